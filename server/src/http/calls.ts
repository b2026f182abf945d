// Calls over HTTP, every change through the call engine: /api/v1/call/initiate, /call/status, /call/end,
// /call/active (the user's live call, to find it again after a restart), /call/pending-incoming (the advisor's
// ringing poll), /call/ring-action (a ringing call's push buttons, with its action token and no session), and
// /api/v1/user/call-history, under /user/ but a list of calls.
import { CallStatus } from '@tarvo/contract/vocabulary';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CALL_HISTORY_PAGE, CallHistoryAnswer, type CallHistoryEntry, type CallHistoryListener, CallHistoryRequest } from '@tarvo/contract/call-history';
import {
  ActiveCallAnswer,
  CallStatusAnswer,
  CallStatusQuery,
  EndCallAnswer,
  EndCallRequest,
  InitiateAnswer,
  InitiateRequest,
  PendingIncomingAnswer,
  PendingIncomingQuery,
} from '@tarvo/contract/calls';
import { RingActionAnswer, RingActionRequest } from '@tarvo/contract/push';
import type { FastifyRequest } from 'fastify';
import { isoAt } from '../clock.js';
import type { Config } from '../config.js';
import { callNames } from '../db/call-names.js';
import { type CallHistory, PartyBusyError, callHistory, findCall, findRingingCallFor, listRingingAdvisors, recordReportedDuration } from '../db/calls.js';
import { findCallableListener, parseLanguages } from '../db/listeners.js';
import { blockBetween } from '../db/safety.js';
import type { Call, Listener } from '../db/schema.js';
import { normaliseEmail } from '../db/users.js';
import { walletBalancePaise } from '../db/wallet.js';
import { minimumBalancePaise } from '../domain/billing.js';
import { incomingCall, partyOf, roomIdOf } from '../domain/calls.js';
import { readableDate } from '../domain/dates.js';
import { paiseToRupees } from '../domain/money.js';
import { MAX_SERIAL } from '@tarvo/contract/schema-kit';
import type { AppDeps } from './deps.js';
import { HttpError, forbidden } from './errors.js';
import { errorAnswers, pageFrom, pageOf, ratingJson } from './schemas.js';
import { requireAccount, requireKeptSession, requireSession } from './session.js';
import { absoluteUrl } from './urls.js';

/** Shown for the other party of an incoming call who has no listing of their own. */
const CALLER_CATEGORY = 'Caller';

const initiateSchema = {
  body: InitiateRequest,
  response: { 200: InitiateAnswer, ...errorAnswers(400, 401, 402, 403, 404, 409, 429) },
};

const statusSchema = {
  querystring: CallStatusQuery,
  response: { 200: CallStatusAnswer, ...errorAnswers(400, 401, 404) },
};

const endSchema = {
  body: EndCallRequest,
  response: { 200: EndCallAnswer, ...errorAnswers(400, 401, 404, 429) },
};

const ringActionSchema = {
  body: RingActionRequest,
  response: { 200: RingActionAnswer, ...errorAnswers(400, 403, 409, 429) },
};

const pendingSchema = {
  querystring: PendingIncomingQuery,
  response: { 200: PendingIncomingAnswer, ...errorAnswers(400, 401, 403) },
};

// The other party in the history's shape, which call/active gives too.
type HistoryListenerJson = CallHistoryListener;

const activeSchema = {
  response: { 200: ActiveCallAnswer, ...errorAnswers(401) },
};

const historySchema = {
  querystring: CallHistoryRequest,
  response: { 200: CallHistoryAnswer, ...errorAnswers(400, 401, 403) },
};

/**
 * The app's call screen knows four states: it closes on "declined" and "completed". A missed call
 * reads as declined and a cancelled one as completed, so both close it.
 */
function publicStatus(status: CallStatus): string {
  if (status === CallStatus.Missed) return CallStatus.Declined;
  if (status === CallStatus.Cancelled) return CallStatus.Completed;
  return status;
}

/** "MM:SS" with at least two digits of minutes and no upper limit (3725 s is "62:05"). */
function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function listingJson(config: Config, request: FastifyRequest, listing: Listener): HistoryListenerJson {
  return {
    id: listing.id,
    name: listing.name,
    profile_photo: absoluteUrl(config, request, listing.profile_photo),
    category: listing.category,
    rating: ratingJson(listing.rating),
    rate_per_min: paiseToRupees(listing.rate_per_min_paise),
    experience_years: listing.experience_years,
    languages: parseLanguages(listing.languages),
  };
}

/** The listings and accounts a set of calls names: a history, or the names of one call (db/call-names.ts). */
type PartyNames = Pick<CallHistory, 'listings' | 'users'>;

/**
 * The other party of an entry, in the shape of an advisor because the app offers to call it again.
 * An outgoing call names the advisor's listing. An incoming call names the caller: by their own listing
 * when they are an advisor too (so calling back reaches them), otherwise by their account with id 0,
 * which names no listing (the app treats it as no advisor to place a billed call to).
 */
function otherPartyJson(config: Config, request: FastifyRequest, call: Call, userId: number, names: PartyNames): HistoryListenerJson {
  const incoming = call.advisor_user_id === userId;
  const otherId = incoming ? call.caller_user_id : call.advisor_user_id;
  const listing = incoming
    ? names.listings.find((l) => l.user_id === otherId && l.approved === 1)
    : names.listings.find((l) => l.id === call.listener_id);
  if (listing) return listingJson(config, request, listing);
  const account = names.users.find((u) => u.id === otherId);
  return {
    id: 0,
    name: account?.name ?? call.caller_name,
    profile_photo: absoluteUrl(config, request, account?.profile_photo ?? null),
    category: incoming ? CALLER_CATEGORY : '',
    rating: 0,
    rate_per_min: paiseToRupees(call.rate_per_min_paise),
    experience_years: 0,
    languages: [],
  };
}

function historyEntry(
  config: Config,
  request: FastifyRequest,
  call: Call,
  userId: number,
  names: PartyNames,
): CallHistoryEntry {
  return {
    id: call.id,
    status: call.status,
    duration_seconds: call.billed_seconds,
    duration_formatted: formatDuration(call.billed_seconds),
    cost: paiseToRupees(call.cost_paise),
    date: readableDate(call.created_at, config.timeZone),
    created_at: call.created_at,
    direction: call.caller_user_id === userId ? 'outgoing' : 'incoming',
    listener: otherPartyJson(config, request, call, userId, names),
  };
}

export const callRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, clock, calls, config, answers }) => {
  app.post('/call/initiate', { schema: initiateSchema, config: { rateLimit: { max: config.rateLimits.callsPerMinute } } }, async (request) => {
    const user = await requireSession(db, request);
    const listing = await findCallableListener(db, request.body.listener_id, isoAt(clock.now()));
    if (!listing) throw new HttpError(404, 'Advisor not found');
    if (listing.user_id === user.id) throw new HttpError(409, 'You cannot call yourself');
    // A block bars calls both ways; the advisor who blocked a caller is, to that caller, just not available.
    const block = await blockBetween(db, user.id, listing.user_id);
    if (block === 'caller') throw new HttpError(403, 'You have blocked this advisor');
    if (block === 'advisor') throw new HttpError(409, `${listing.name} is offline right now`);
    // The advisor chose in the Studio not to take calls for now (a break, or offline): nothing rings.
    if (listing.availability !== 'online') throw new HttpError(409, `${listing.name} is not taking calls right now`);
    const live = await calls.liveCallOf(user.id);
    if (live) {
      // One ringing call per caller: calling again (a retry, another advisor) gives up the earlier ring.
      // Only one that rings from this caller's side; an answered call, or one ringing for them, stays.
      if (live.status !== CallStatus.Ringing || live.caller_user_id !== user.id) throw new HttpError(409, 'You are already in a call');
      await calls.hangUp(live, 'caller');
    }
    if (await calls.liveCallOf(listing.user_id)) throw new HttpError(409, `${listing.name} is on another call`);
    // Asked again when busy: settling an overdue call of the advisor above may just have freed them.
    const available = listing.available === 1 || (await findCallableListener(db, listing.id, isoAt(clock.now())))?.available === 1;
    if (!available) throw new HttpError(409, `${listing.name} is offline right now`);
    if (user.wallet_balance_paise < minimumBalancePaise(listing.rate_per_min_paise)) {
      throw new HttpError(402, `Insufficient balance. Please recharge your wallet to call ${listing.name}.`);
    }
    try {
      const call = await calls.place({
        callerUserId: user.id,
        callerEmail: user.email,
        listenerId: listing.id,
        advisorUserId: listing.user_id,
        ratePerMinPaise: listing.rate_per_min_paise,
        callerName: user.name,
        callerPhoto: user.profile_photo,
      });
      return { success: true, call_id: call.id, room_id: call.room_id ?? '' };
    } catch (error) {
      // Another call reached one of the two first, on this node or another.
      if (error instanceof PartyBusyError) throw new HttpError(409, `${listing.name} is on another call`);
      throw error;
    }
  });

  app.get('/call/status', { schema: statusSchema }, async (request) => {
    const user = await requireSession(db, request);
    const id = Number(request.query.call_id);
    const found = id <= MAX_SERIAL ? await findCall(db, id) : undefined;
    // Somebody else's call answers as a missing one, so call ids say nothing about other people's calls.
    if (!found || partyOf(found, user.id) === undefined) throw new HttpError(404, 'Call not found');
    const call = await calls.settle(found);
    const answer = { success: true, status: publicStatus(call.status), call_id: call.id, end_reason: call.end_reason };
    if (call.status !== CallStatus.Ongoing || call.caller_user_id !== user.id || call.deadline_at === null) return answer;
    return { ...answer, seconds_left: Math.max(0, Math.floor((Date.parse(call.deadline_at) - clock.now()) / 1000)) };
  });

  app.get('/call/active', { schema: activeSchema }, async (request) => {
    const user = await requireSession(db, request);
    const call = await calls.liveCallOf(user.id);
    if (!call || (call.status !== CallStatus.Ringing && call.status !== CallStatus.Ongoing)) return { success: true, call: null };
    const names = await callNames(db, user.id, [call]);
    const role = call.caller_user_id === user.id ? ('caller' as const) : ('advisor' as const);
    const callerEmail = role === 'caller' ? user.email : (names.users.find((u) => u.id === call.caller_user_id)?.email ?? '');
    // By the server's clock, which bills the call; the phone's own clock may be off.
    const elapsedMs = call.status === CallStatus.Ongoing && call.accepted_at !== null ? clock.now() - Date.parse(call.accepted_at) : 0;
    return {
      success: true,
      call: {
        call_id: call.id,
        room_id: call.room_id ?? roomIdOf(call.id),
        status: call.status,
        role,
        elapsed_seconds: Math.max(0, Math.floor(elapsedMs / 1000)),
        listener: otherPartyJson(config, request, call, user.id, names),
        caller: { user_id: callerEmail, name: call.caller_name, photo: absoluteUrl(config, request, call.caller_photo) },
      },
    };
  });

  app.post('/call/end', { schema: endSchema }, async (request) => {
    const user = await requireSession(db, request);
    const { call_id: id, duration_seconds: reported } = request.body;
    const found = await findCall(db, id);
    const party = found && partyOf(found, user.id);
    // As in call/status: somebody else's call answers as a missing one.
    if (!found || party === undefined) throw new HttpError(404, 'Call not found');
    // Idempotent: a call that is already over is answered with the figures it was billed with.
    const call = (await calls.hangUp(found, party))?.call ?? found;
    await recordReportedDuration(db, call.id, reported);
    const balance = await walletBalancePaise(db, user.id);
    return {
      success: true,
      status: publicStatus(call.status),
      duration_seconds: call.billed_seconds,
      cost: paiseToRupees(call.cost_paise),
      // The asker's own balance: the caller's for the caller; an advisor is not shown the caller's wallet.
      wallet_balance: paiseToRupees(balance),
    };
  });

  // The service worker answers a ring from its notification without the app, so without a session: the
  // action token the ring's pushes carried is the right to accept or decline that one call while it rings.
  app.post('/call/ring-action', { schema: ringActionSchema }, async (request) => {
    const { call_id: callId, token, action } = request.body;
    const outcome = await calls.ringAction(callId, token, action);
    if (outcome.kind === 'not-allowed') throw new HttpError(403, 'Not allowed');
    if (outcome.kind === 'not-ringing') throw new HttpError(409, 'The call is no longer ringing');
    return { success: true as const, status: publicStatus(outcome.call.status) };
  });

  app.get('/call/pending-incoming', { schema: pendingSchema }, async (request) => {
    // Every advisor's app asks this three times every 3 s: mostly answered from memory (poll-answers.ts).
    const user = await requireKeptSession(db, answers, request);
    // The app appends the e-mail unencoded, so a "+" in it arrives as a space; e-mails hold no spaces.
    if (normaliseEmail(request.query.listener_id).replaceAll(' ', '+') !== user.email) throw forbidden();
    const ringing = await answers.ringingAdvisors(() => listRingingAdvisors(db, isoAt(clock.now())));
    const call = ringing.has(user.userId) ? await findRingingCallFor(db, user.userId, isoAt(clock.now())) : undefined;
    const incoming = call && incomingCall(call, config.platformCommissionPercent);
    if (!incoming) return { success: true, has_incoming: false };
    return { success: true, has_incoming: true, call_data: { ...incoming, callerPhoto: absoluteUrl(config, request, incoming.callerPhoto) ?? '' } };
  });

  app.get('/user/call-history', { schema: historySchema }, async (request) => {
    const user = await requireAccount(db, request, request.query.email);
    const { beforeId, limit } = pageOf(request.query, CALL_HISTORY_PAGE);
    // One more than the page: whether it is there says whether a next page is.
    const history = await callHistory(db, user.id, limit + 1, beforeId);
    const page = pageFrom(history.calls, limit);
    return {
      success: true,
      calls: page.rows.map((call) => historyEntry(config, request, call, user.id, history)),
      next_before: page.nextBefore,
    };
  });
};
