// Runs calls: the one place where a call changes state (through the domain's transition table), is billed when
// it completes, has its deadline timed, and where the parties' sockets are told. HTTP routes (through the domain's
// CallControl, which this implements) and socket events both come through here, so every path behaves the same.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type CallEndReason, CallEvent, CallStatus, type RingAction } from '@tarvo/contract/vocabulary';
import type { FastifyBaseLogger } from 'fastify';
import type { Updateable } from 'kysely';
import { type Clock, isoAt } from '../clock.js';
import type { Config } from '../config.js';
import { countRingOutcome } from '../db/availability.js';
import {
  type Absences,
  type PendingCall,
  createCall,
  findCall,
  findLiveCallOf,
  findRingingCallFor,
  listDueCalls,
  listLiveCalls,
  recordRing,
  releaseCall,
  updateCallIf,
} from '../db/calls.js';
import { type Db, inTransaction, isTransactionConflict } from '../db/connection.js';
import { partiesOnStoppedNodes } from '../db/nodes.js';
import { insertMissedCall } from '../db/notifications.js';
import { connectedDevices, hasPushRoad } from '../db/presence.js';
import { hashToken } from '../db/sessions.js';
import { hasConnectedMember } from '../db/rooms.js';
import type { Call, CallsTable } from '../db/schema.js';
import { billCall, walletBalancePaise } from '../db/wallet.js';
import { type Charge, billableSeconds, chargeForCall, secondsCovered } from '../domain/billing.js';
import type { CallControl, Outcome, PlaceCall, RingActionOutcome } from '../domain/call-control.js';
import { IGNORED, type Transition, deadlineEvent, isLive, transition } from '../domain/call-state.js';
import { type Party, callRef, incomingCall, partyOf } from '../domain/calls.js';
import { paiseToRupees } from '../domain/money.js';
import type { PushMessage, PushSender } from '../domain/notifications.js';
import { callEndedPush, incomingCallPush } from '../domain/ring-pushes.js';
import type { Metrics } from '../metrics.js';
import type { PollAnswers } from '../poll-answers.js';
import { type Background, RETRY_FOR_MS } from './background.js';
import { type DepartureNote, type RealtimeServer, audioRoom, userRoom } from './events.js';
import { sharedAcrossNodes } from './redis-adapter.js';

export interface CallEngineDeps {
  db: Db;
  /** This process's id among the nodes sharing the database (realtime/nodes.ts). */
  nodeId: string;
  io: RealtimeServer;
  config: Config;
  clock: Clock;
  background: Background;
  log: FastifyBaseLogger;
  metrics: Pick<Metrics, 'callsStarted' | 'callsEnded' | 'billedSeconds'>;
  answers: Pick<PollAnswers, 'callsChanged'>;
  /** The push roads that reach a closed app (Web Push, FCM): a ringing call goes through each besides the socket. */
  ringSenders: readonly PushSender[];
}

/** ISO text cannot hold years past 9999; no balance comes near, but a deadline must still be storable. */
const LATEST_DEADLINE_MS = Date.UTC(9999, 11, 31);
// Two changes racing for the same call settle in one retry; a third lap means something is wrong.
const MAX_ATTEMPTS = 3;

type Audience = 'caller' | 'advisor' | 'advisor-others';
type Told = 'call:accepted' | 'call:answered-elsewhere' | 'call:rejected' | 'call:ended';

/** Compares two hex hashes in constant time. */
function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Who hears of a transition, and as what. */
function announcements(t: Transition): [Audience, Told][] {
  switch (t.to) {
    case CallStatus.Ongoing:
      return [
        ['caller', 'call:accepted'],
        ['advisor-others', 'call:answered-elsewhere'],
      ];
    case CallStatus.Declined:
      // The advisor's other devices still show the incoming page.
      return [
        ['caller', 'call:rejected'],
        ['advisor-others', 'call:ended'],
      ];
    case CallStatus.Missed:
      // Nobody declined it: the caller hears only the end, with its reason, which tells an unanswered call.
      if (t.event === CallEvent.AdvisorUnavailable) return [['caller', 'call:ended']];
      return [
        ['caller', 'call:ended'],
        ['advisor', 'call:ended'],
      ];
    case CallStatus.Cancelled:
      return [['advisor', 'call:ended']];
    case CallStatus.Completed:
      if (t.event === CallEvent.CallerHangUp) return [['advisor', 'call:ended']];
      if (t.event === CallEvent.AdvisorHangUp) return [['caller', 'call:ended']];
      // The server ended it (the money ran out, or a party dropped): neither side knows yet.
      return [
        ['caller', 'call:ended'],
        ['advisor', 'call:ended'],
      ];
    case CallStatus.Ringing:
      return [];
  }
}

function isOverdue(call: Call, nowMs: number): boolean {
  return isLive(call.status) && call.deadline_at !== null && Date.parse(call.deadline_at) <= nowMs;
}

const LEFT_AT = { caller: 'caller_left_at', advisor: 'advisor_left_at' } as const;

function awayMoments(absences: Absences): number[] {
  return [absences.caller_left_at, absences.advisor_left_at].flatMap((at) => (at === null ? [] : [Date.parse(at)]));
}

/**
 * The earliest moment a drop can fall due: each party away drops once its own absence has lasted the grace
 * period, whatever the other does. Null while both are there.
 */
function dropCheckOf(absences: Absences, graceMs: number): string | null {
  const away = awayMoments(absences);
  return away.length === 0 ? null : isoAt(Math.min(...away) + graceMs);
}

/** A party has stayed away from the call's room for the grace period, counted from the moment it left. */
function hasDropped(call: Call, nowMs: number, graceMs: number): boolean {
  return call.status === CallStatus.Ongoing && awayMoments(call).some((leftMs) => leftMs + graceMs <= nowMs);
}

/** Where a completed call's billing stops: now, or the moment a party that is still away left, if earlier. */
function billingEndMs(call: Call, nowMs: number): number {
  return Math.min(nowMs, ...awayMoments(call));
}

/** A party whose sockets went with a dead node: away since `leftAt`, the last moment it was seen there. */
export interface GoneParty {
  callId: number;
  userId: number;
  leftAt: string;
}

/** A departure not written yet, and until when this node counts it: its own until it is settled, another node's for as long as that node keeps trying. */
interface Unwritten {
  leftAt: string;
  untilMs: number;
}

export class CallEngine implements CallControl<Call> {
  /** This node's deadline timers by call id; other nodes may time the same call, harmlessly. */
  private readonly deadlines = new Map<number, () => void>();
  /** This node's drop-check timers by call id, as harmless to repeat on another node. */
  private readonly dropChecks = new Map<number, () => void>();
  /** Departures not written yet, this node's and those the other nodes told of, by call id, then user id. */
  private readonly unwritten = new Map<number, Map<number, Unwritten>>();
  private readonly shared: boolean;

  constructor(private readonly deps: CallEngineDeps) {
    // A hang-up may be billed on another node than the one a departure happened on, so each tells the others.
    this.shared = sharedAcrossNodes(deps.io);
    if (!this.shared) return;
    deps.io.on('calls:departure', ({ callId, userId, leftAt }) => {
      this.pruneUnwritten();
      this.setUnwritten(callId, userId, { leftAt, untilMs: deps.clock.now() + RETRY_FOR_MS });
    });
    deps.io.on('calls:departure-settled', ({ callId, userId, leftAt }) => this.clearUnwritten(callId, userId, leftAt));
    deps.io.on('calls:party-back', ({ callId, userId }) => this.clearUnwritten(callId, userId));
  }

  /**
   * After a start: times every live call, overdue ones at once, since nothing else would. Parties whose sockets
   * went with a stopped process are marked away by the nodes' liveness (realtime/nodes.ts), which sees that
   * process as a dead node; nothing here moves a drop check, so a restart gives nobody a longer grace period.
   */
  async resume(): Promise<void> {
    const { db, config, background } = this.deps;
    this.sweepDueCalls();
    for (const call of await listLiveCalls(db)) {
      this.watch(call);
      if (call.status !== CallStatus.Ringing) continue;
      background.after(config.roomGraceMs, 'ringing call after start', async () => {
        await this.callerMayHaveGone(call.caller_user_id);
        await this.advisorMayBeUnavailable(call.id);
      });
    }
  }

  /**
   * Ends, on any node, the calls whose deadline or drop check has passed without the node that timed them
   * (it stopped); the timer of a node still running usually gets there first, and the second change is a no-op.
   */
  private sweepDueCalls(): void {
    const { background, config, clock, db } = this.deps;
    background.after(config.dueSweepMs, 'due calls sweep', async () => {
      this.sweepDueCalls();
      const nowMs = clock.now();
      for (const call of await listDueCalls(db, isoAt(nowMs))) {
        const due = hasDropped(call, nowMs, config.roomGraceMs) ? CallEvent.Dropped : deadlineEvent(call.status);
        if (due !== undefined) await this.apply(call.id, due);
      }
    });
  }

  /** Creates a ringing call, rings the advisor's devices and starts the ring timeout. Throws PartyBusyError. */
  async place(input: PlaceCall): Promise<Call> {
    const { db, io, clock } = this.deps;
    const nowMs = clock.now();
    // The devices connected now are rung at once, their rings written with the call in one commit; one that
    // registers later is rung by ringNewDevice.
    const devices = await connectedDevices(db, input.advisorUserId, isoAt(nowMs));
    // The pushes carry a token that accepts or declines this call alone, kept only as its hash.
    const actionToken = this.deps.ringSenders.length > 0 && (await hasPushRoad(db, input.advisorUserId)) ? randomBytes(32).toString('base64url') : null;
    const call = await createCall(db, {
      ...input,
      now: isoAt(nowMs),
      deadline: isoAt(nowMs + this.deps.config.callRingTimeoutMs),
      ringSocketIds: devices,
      ringTokenHash: actionToken === null ? null : hashToken(actionToken),
    });
    const payload = this.incomingPayload({ ...call, caller_email: input.callerEmail });
    for (const socketId of devices) io.to(socketId).emit('call:incoming', payload);
    if (actionToken !== null) {
      const ringUntilMs = Date.parse(call.deadline_at ?? isoAt(nowMs));
      this.pushRing(call, incomingCallPush({ ...call, caller_photo: payload.callerPhoto }, actionToken, ringUntilMs, nowMs));
    }
    this.deps.metrics.callsStarted.inc();
    this.deps.answers.callsChanged([call.caller_user_id, call.advisor_user_id]);
    this.timeDeadline(call);
    // Every device of the advisor left in the last seconds: one may still come back and be rung (and with a
    // push road the call rings its whole time).
    if (devices.length === 0) this.deps.background.after(this.deps.config.roomGraceMs, 'advisor unavailable', () => this.advisorMayBeUnavailable(call.id));
    return call;
  }

  /** Sends a ringing call's push through every push road of the advisor's account, without holding the caller. */
  private pushRing(call: Call, message: PushMessage): void {
    const { background, log, ringSenders } = this.deps;
    void background.run('ring push', async () => {
      await Promise.all(
        ringSenders.map(async (sender) => {
          try {
            const result = await sender.send({ userId: call.advisor_user_id }, message);
            log.info({ callId: call.id, push: message.data.type, sender: sender.name, ...result }, 'ring pushed');
          } catch (error) {
            log.warn({ err: error, callId: call.id, push: message.data.type, sender: sender.name }, 'ring push failed');
          }
        }),
      );
    });
  }

  /**
   * Accepts or declines a ringing call with the action token its pushes carried: only that call's token, only
   * while it rings, once (the token is cleared as the call leaves ringing).
   */
  async ringAction(callId: number, token: string, action: RingAction): Promise<RingActionOutcome<Call>> {
    const found = await findCall(this.deps.db, callId);
    const stored = found?.ring_token_hash;
    if (!found || !stored || !sameHash(stored, hashToken(token))) return { kind: 'not-allowed' };
    const event = action === 'accept' ? CallEvent.Accept : CallEvent.Reject;
    const outcome = await this.apply(callId, event);
    // Nothing changed, or the ring timeout that had passed decided first.
    if (outcome?.transition?.event !== event) return { kind: 'not-ringing', call: outcome?.call ?? found };
    return { kind: 'done', call: outcome.call };
  }

  /** "call:incoming": the caller's stored photo path as a URL on PUBLIC_URL; without one the path, which the app's page resolves. */
  private incomingPayload(call: Parameters<typeof incomingCall>[0]): ReturnType<typeof incomingCall> {
    const payload = incomingCall(call, this.deps.config.platformCommissionPercent);
    const { publicUrl } = this.deps.config;
    return publicUrl !== null && payload.callerPhoto.startsWith('/') ? { ...payload, callerPhoto: `${publicUrl}${payload.callerPhoto}` } : payload;
  }

  /**
   * Shows a ringing call to the advisor's connected devices that have not been shown it yet (or to the one
   * device named), each exactly once however often this runs and on whichever node.
   */
  async ring(call: PendingCall, onlySocketId?: string): Promise<number> {
    if (call.status !== CallStatus.Ringing) return 0;
    const { db, io, clock } = this.deps;
    const sockets = onlySocketId ? [onlySocketId] : await connectedDevices(db, call.advisor_user_id, isoAt(clock.now()));
    const payload = this.incomingPayload(call);
    for (const socketId of sockets) {
      if (await recordRing(db, call.id, socketId)) io.to(socketId).emit('call:incoming', payload);
    }
    return sockets.length;
  }

  /** Rings one freshly registered device with the call waiting for its user, if any. */
  async ringNewDevice(userId: number, socketId: string): Promise<void> {
    const call = await findRingingCallFor(this.deps.db, userId, isoAt(this.deps.clock.now()));
    if (call) await this.ring(call, socketId);
  }

  /** The live call a user is in, after settling one whose deadline has passed unnoticed. */
  async liveCallOf(userId: number): Promise<Call | undefined> {
    const call = await findLiveCallOf(this.deps.db, userId);
    if (!call || !isOverdue(call, this.deps.clock.now())) return call;
    const settled = await this.settle(call);
    return isLive(settled.status) ? settled : undefined;
  }

  /**
   * The call as it stands now: a deadline that has passed is applied first, and so is a drop whose check fell
   * due unapplied (the database was away then), so a party back after its grace period finds the call over.
   */
  async settle(call: Call): Promise<Call> {
    const nowMs = this.deps.clock.now();
    let current = call;
    if (current.status === CallStatus.Ongoing) {
      // A departure noted but not written yet counts once its grace period is over: it is written first, so
      // that the drop is decided, and billed, from the row as for any other.
      for (const userId of [current.caller_user_id, current.advisor_user_id]) {
        const leftAt = this.notedLeftAt(current.id, userId, nowMs);
        if (leftAt !== null && Date.parse(leftAt) + this.deps.config.roomGraceMs <= nowMs) {
          current = (await this.markAbsence(this.deps.db, current.id, userId, leftAt)) ?? current;
        }
      }
      if (hasDropped(current, nowMs, this.deps.config.roomGraceMs)) return (await this.apply(current.id, CallEvent.Dropped))?.call ?? current;
    }
    const event = deadlineEvent(current.status);
    if (event === undefined || !isOverdue(current, nowMs)) return current;
    return (await this.apply(current.id, event))?.call ?? current;
  }

  /**
   * The user's wallet was credited: their devices hear the balance ("wallet:balance"), and during a call the
   * money-runs-out deadline is taken again from the balance now, which this call has not been debited from
   * yet, counted from its accept.
   */
  async balanceChanged(userId: number): Promise<void> {
    const { db } = this.deps;
    await this.tellBalance(userId);
    const call = await findLiveCallOf(db, userId);
    if (call?.status !== CallStatus.Ongoing || call.caller_user_id !== userId || call.accepted_at === null) return;
    const covered = secondsCovered(await walletBalancePaise(db, userId), call.rate_per_min_paise);
    const deadline = isoAt(Math.min(Date.parse(call.accepted_at) + covered * 1000, LATEST_DEADLINE_MS));
    const moved = await updateCallIf(db, call.id, CallStatus.Ongoing, { deadline_at: deadline });
    if (moved) this.timeDeadline(moved);
  }

  /**
   * The account is being deleted: its live call ends now as a hang-up of its side, billed up to now (or up to
   * when its side left the room), and the other side is told as it is of any hang-up.
   */
  async endCallsOf(userId: number): Promise<void> {
    const call = await findLiveCallOf(this.deps.db, userId);
    const party = call && partyOf(call, userId);
    if (call && party) await this.hangUp(call, party);
  }

  /** A party hangs up: an end from the caller or from the advisor, whatever the state. */
  async hangUp(call: Call, party: Party, actorSocketId?: string, atMs?: number): Promise<Outcome<Call> | undefined> {
    return this.apply(call.id, party === 'caller' ? CallEvent.CallerHangUp : CallEvent.AdvisorHangUp, actorSocketId, atMs);
  }

  /**
   * After the grace period of a dropped socket: a caller with no socket left gives up a ringing call, and a
   * call ringing for an advisor with no device left is missed.
   */
  async partyMayHaveGone(userId: number): Promise<void> {
    const call = await findLiveCallOf(this.deps.db, userId);
    if (call?.status !== CallStatus.Ringing) return;
    if (call.caller_user_id === userId) await this.callerMayHaveGone(userId);
    else await this.advisorMayBeUnavailable(call.id);
  }

  private async callerMayHaveGone(userId: number): Promise<void> {
    const call = await findLiveCallOf(this.deps.db, userId);
    if (call?.status !== CallStatus.Ringing || call.caller_user_id !== userId) return;
    // Asked of every node through the adapter, so only after the database says there is a call to give up.
    const sockets = await this.deps.io.in(userRoom(userId)).fetchSockets();
    if (sockets.length === 0) await this.apply(call.id, CallEvent.CallerGone);
  }

  /** Misses a ringing call whose advisor has neither a connected device nor a push road it was rung through. */
  private async advisorMayBeUnavailable(callId: number): Promise<void> {
    const { db, clock } = this.deps;
    const call = await findCall(db, callId);
    if (call?.status !== CallStatus.Ringing) return;
    if ((await connectedDevices(db, call.advisor_user_id, isoAt(clock.now()))).length > 0) return;
    if (call.ring_token_hash !== null && (await hasPushRoad(db, call.advisor_user_id))) return;
    await this.apply(call.id, CallEvent.AdvisorUnavailable);
  }

  /**
   * Every device of a party has left the ongoing call's room, the last of them at `leftAt`: unless the party
   * is back within the grace period from then, the call ends as dropped, billed up to `leftAt`.
   */
  async partyAway(callId: number, userId: number, leftAt: string): Promise<void> {
    const updated = await this.markAbsence(this.deps.db, callId, userId, leftAt);
    if (updated) this.timeDropCheck(updated);
  }

  /**
   * Parties whose sockets went with a dead node, marked away in the caller's transaction (that of the node's
   * release), each from its own moment; the calls changed, for `watch` once it commits.
   */
  async partiesGone(trx: Db, parties: readonly GoneParty[]): Promise<Call[]> {
    const changed: Call[] = [];
    for (const { callId, userId, leftAt } of parties) {
      const call = await this.markAbsence(trx, callId, userId, leftAt);
      if (call) changed.push(call);
    }
    return changed;
  }

  /**
   * A party's device left the call's room at `leftAt` and the database has not taken it yet (an outage): until
   * the returned function is called (the departure written, or given up), this node bills the call as if it
   * had. Only for billing: whether the call has dropped is decided from what is written.
   */
  noteDeparture(callId: number, userId: number, leftAt: string): () => void {
    const note: DepartureNote = { callId, userId, leftAt };
    this.setUnwritten(callId, userId, { leftAt, untilMs: Number.POSITIVE_INFINITY });
    if (this.shared) this.deps.io.serverSideEmit('calls:departure', note);
    return () => {
      this.clearUnwritten(callId, userId, leftAt);
      if (this.shared) this.deps.io.serverSideEmit('calls:departure-settled', note);
    };
  }

  private setUnwritten(callId: number, userId: number, unwritten: Unwritten): void {
    const byUser = this.unwritten.get(callId) ?? new Map<number, Unwritten>();
    this.unwritten.set(callId, byUser);
    byUser.set(userId, unwritten);
  }

  /** Forgets the party's unwritten departure: the one at `leftAt`, or whichever when undefined (the party is back). */
  private clearUnwritten(callId: number, userId: number, leftAt?: string): void {
    const byUser = this.unwritten.get(callId);
    if (!byUser || (leftAt !== undefined && byUser.get(userId)?.leftAt !== leftAt)) return;
    byUser.delete(userId);
    if (byUser.size === 0) this.unwritten.delete(callId);
  }

  /** When the party left, by a departure this node or another has noted and not written yet; null when none counts now. */
  private notedLeftAt(callId: number, userId: number, nowMs: number): string | null {
    const unwritten = this.unwritten.get(callId)?.get(userId);
    return unwritten !== undefined && unwritten.untilMs >= nowMs ? unwritten.leftAt : null;
  }

  /** Drops what other nodes told of and stopped trying to write, including tellings whose end never arrived (Redis away then). */
  private pruneUnwritten(): void {
    const nowMs = this.deps.clock.now();
    for (const [callId, byUser] of this.unwritten) {
      for (const [userId, { untilMs }] of byUser) if (untilMs < nowMs) this.clearUnwritten(callId, userId);
    }
  }

  /**
   * The call's absences as billing sees them: as written, else as noted but not written yet, else (PostgreSQL)
   * since the party was last known in the room when every node its sockets were on has stopped, though nobody
   * has found that node dead yet. An absence counts from the accept at the earliest.
   */
  private async absencesForBilling(trx: Db, call: Call): Promise<Call> {
    const nowMs = this.deps.clock.now();
    const noted = (userId: number) => this.notedLeftAt(call.id, userId, nowMs);
    const leftAt: Record<number, string | null> = {
      [call.caller_user_id]: call.caller_left_at ?? noted(call.caller_user_id),
      [call.advisor_user_id]: call.advisor_left_at ?? noted(call.advisor_user_id),
    };
    const here = Object.keys(leftAt).map(Number).filter((userId) => leftAt[userId] === null);
    if (this.deps.config.database.kind === 'postgres' && call.room_id !== null && here.length > 0) {
      for (const [userId, lastKnown] of await partiesOnStoppedNodes(trx, call.room_id, here, this.deps.nodeId)) leftAt[userId] = lastKnown;
    }
    const accepted = call.accepted_at ?? '';
    const from = (at: string | null | undefined) => (at ? (at > accepted ? at : accepted) : null);
    return { ...call, caller_left_at: from(leftAt[call.caller_user_id]), advisor_left_at: from(leftAt[call.advisor_user_id]) };
  }

  /** (Re)times the call's deadline and drop check on this node from the row as given. */
  watch(call: Call): void {
    this.timeDeadline(call);
    this.timeDropCheck(call);
  }

  /** A party of the call has a connected device in its room again. */
  async partyBack(callId: number, userId: number): Promise<void> {
    this.clearUnwritten(callId, userId);
    if (this.shared) this.deps.io.serverSideEmit('calls:party-back', { callId, userId });
    const updated = await this.markAbsence(this.deps.db, callId, userId, null);
    if (updated) this.timeDropCheck(updated);
  }

  /**
   * Sets when the party left (null: it is back) and the drop check that follows from both parties' absences.
   * An absence that is still running keeps its own moment, and one that started before the accept counts from
   * the accept. Undefined when nothing changed or the call is not ongoing.
   */
  private async markAbsence(db: Db, callId: number, userId: number, leftAt: string | null): Promise<Call | undefined> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const call = await findCall(db, callId);
      const party = call && partyOf(call, userId);
      if (call?.status !== CallStatus.Ongoing || !party || call.accepted_at === null) return undefined;
      const column = LEFT_AT[party];
      const from = leftAt === null || leftAt > call.accepted_at ? leftAt : call.accepted_at;
      const next = { ...call, [column]: leftAt === null ? null : (call[column] ?? from) };
      const dropCheck = dropCheckOf(next, this.deps.config.roomGraceMs);
      if (next[column] === call[column] && dropCheck === call.drop_check_at) return undefined;
      const changes = { [column]: next[column], drop_check_at: dropCheck };
      const updated = await updateCallIf(db, callId, CallStatus.Ongoing, changes, call);
      if (updated) return updated;
    }
    throw new Error(`Call ${callId} kept changing while a party came or went`);
  }

  /**
   * Applies one event to one call, once: the change is conditional on the state it was decided from, so of
   * two racing events (two accepts, two ends, on any node) exactly one changes the call and bills it.
   */
  async apply(callId: number, requested: CallEvent, actorSocketId?: string, atMs?: number): Promise<Outcome<Call> | undefined> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // An event written late (after a database outage) is decided, and billed, as of when it happened.
      const nowMs = atMs ?? this.deps.clock.now();
      const outcome = await inTransaction(this.deps.db, async (trx) => {
        const call = await findCall(trx, callId);
        if (!call) return undefined;
        const overdue = isOverdue(call, nowMs);
        const due = deadlineEvent(call.status);
        // A timer that fires before the stored deadline (moved since, or a clock a hair early) changes nothing,
        // and neither does a drop check that the party's return has cleared.
        if (requested === due && !overdue) return { call, transition: undefined };
        if (requested === CallEvent.Dropped && !hasDropped(call, nowMs, this.deps.config.roomGraceMs)) return { call, transition: undefined };
        // A deadline that has passed decides first: an accept after the ring timeout finds a missed call.
        const t = transition(call.status, overdue && due !== undefined ? due : requested);
        if (t === IGNORED) return { call, transition: undefined };
        // A deadline applied late (its timer failed while the database was away, or its node stopped) takes
        // effect as of the deadline: the ring timed out, or the money ran out, then.
        const atMs = overdue && t.event === due && call.deadline_at !== null ? Math.min(nowMs, Date.parse(call.deadline_at)) : nowMs;
        const charge = t.to === CallStatus.Completed ? await this.price(trx, call, atMs) : undefined;
        const changes = await this.changesFor(trx, call, t, atMs, charge);
        // A drop is decided from the absence as read: a party's return in between makes it try again.
        const guard = t.event === CallEvent.Dropped ? call : undefined;
        const changed = await updateCallIf(trx, call.id, t.from, changes, guard);
        if (!changed) return 'retry' as const;
        if (charge) await billCall(trx, changed, charge, isoAt(atMs));
        // The advisor finds it in their notifications, and their devices are told (realtime/notifier.ts).
        if (t.to === CallStatus.Missed) await insertMissedCall(trx, changed, isoAt(atMs));
        // A run of rings nobody answers sets the advisor to away; an answer or a refusal ends the run.
        if (t.from === CallStatus.Ringing && t.to !== CallStatus.Cancelled) {
          await countRingOutcome(trx, changed, t.to === CallStatus.Missed ? 'missed' : 'reached', isoAt(atMs));
        }
        if (!isLive(t.to)) await releaseCall(trx, changed);
        return { call: changed, transition: t, before: call };
      }).catch((error: unknown) => {
        // Rolled back whole for a conflicting change (a node releasing the room at the same moment): decide again.
        if (isTransactionConflict(error) && attempt < MAX_ATTEMPTS - 1) return 'retry' as const;
        throw error;
      });
      if (outcome === 'retry') continue;
      if (outcome?.transition) {
        this.deps.answers.callsChanged([outcome.call.caller_user_id, outcome.call.advisor_user_id]);
        this.watch(outcome.call);
        this.announce(outcome.call, outcome.transition, actorSocketId);
        // The ring was pushed: every device that shows it closes it, however it stopped.
        if (outcome.transition.from === CallStatus.Ringing && outcome.before.ring_token_hash !== null) {
          this.pushRing(outcome.call, callEndedPush(outcome.call, outcome.transition.event));
        }
        if (!isLive(outcome.call.status)) {
          this.unwritten.delete(callId);
          this.deps.metrics.callsEnded.inc({ reason: outcome.transition.event });
          this.deps.metrics.billedSeconds.inc(outcome.call.billed_seconds);
          if (outcome.call.cost_paise > 0) await this.tellBalance(outcome.call.caller_user_id);
        }
      }
      return outcome;
    }
    throw new Error(`Call ${callId} kept changing under ${requested}`);
  }

  /** What completing the call charges, priced once: the row stores it and the wallet bills it as it is. */
  private async price(trx: Db, call: Call, nowMs: number): Promise<Charge | undefined> {
    if (call.accepted_at === null) return undefined;
    // Nothing is billed for the time a party has been away (a drop, or an end while one is away), including a
    // departure not written yet and one whose node has stopped.
    const seconds = billableSeconds(Date.parse(call.accepted_at), billingEndMs(await this.absencesForBilling(trx, call), nowMs));
    const balance = await walletBalancePaise(trx, call.caller_user_id);
    return chargeForCall(call.rate_per_min_paise, seconds, balance, this.deps.config.platformCommissionPercent);
  }

  private async changesFor(trx: Db, call: Call, t: Transition, nowMs: number, charge: Charge | undefined): Promise<Updateable<CallsTable>> {
    const now = isoAt(nowMs);
    if (t.to === CallStatus.Ongoing) {
      // The money-runs-out deadline, from the balance as it is at the accept.
      const balance = await walletBalancePaise(trx, call.caller_user_id);
      const covered = secondsCovered(balance, call.rate_per_min_paise);
      // A party not in the room yet (the advisor joins it after accepting) must arrive within the grace period.
      const away = async (userId: number) => (call.room_id !== null && (await hasConnectedMember(trx, call.room_id, userId)) ? null : now);
      const absences = { caller_left_at: await away(call.caller_user_id), advisor_left_at: await away(call.advisor_user_id) };
      return {
        status: t.to,
        ring_token_hash: null,
        accepted_at: now,
        deadline_at: isoAt(Math.min(nowMs + covered * 1000, LATEST_DEADLINE_MS)),
        ...absences,
        drop_check_at: dropCheckOf(absences, this.deps.config.roomGraceMs),
      };
    }
    const ended = { status: t.to, ended_at: now, deadline_at: null, end_reason: t.event, ring_token_hash: null };
    return charge ? { ...ended, billed_seconds: charge.seconds, cost_paise: charge.costPaise } : ended;
  }

  private announce(call: Call, t: Transition, actorSocketId: string | undefined): void {
    const { io } = this.deps;
    const ref = callRef(call);
    for (const [audience, event] of announcements(t)) {
      const userId = audience === 'caller' ? call.caller_user_id : call.advisor_user_id;
      const target = audience === 'advisor-others' && actorSocketId ? io.to(userRoom(userId)).except(actorSocketId) : io.to(userRoom(userId));
      // An accept is never announced as an end, so an end's event is always one of the end reasons.
      if (event === 'call:ended') target.emit(event, { ...ref, reason: t.event as CallEndReason });
      else target.emit(event, ref);
    }
    if (!isLive(call.status) && call.room_id !== null) io.in(audioRoom(call.room_id)).socketsLeave(audioRoom(call.room_id));
    this.deps.log.info({ callId: call.id, event: t.event, from: t.from, to: t.to }, 'call changed');
  }

  /** Tells every device of the user the balance as stored now; a failure to read it costs only the message. */
  private async tellBalance(userId: number): Promise<void> {
    try {
      const balance = paiseToRupees(await walletBalancePaise(this.deps.db, userId));
      this.deps.io.to(userRoom(userId)).emit('wallet:balance', { balance });
    } catch (error) {
      this.deps.log.warn({ err: error, userId }, 'wallet balance not told');
    }
  }

  /** (Re)times the call's drop check on this node, or stops when nobody is away or the call is over. */
  private timeDropCheck(call: Call): void {
    this.dropChecks.get(call.id)?.();
    this.dropChecks.delete(call.id);
    if (call.status !== CallStatus.Ongoing || call.drop_check_at === null) return;
    const cancel = this.deps.background.after(Date.parse(call.drop_check_at) - this.deps.clock.now(), `call ${call.id} drop check`, async () => {
      this.dropChecks.delete(call.id);
      const outcome = await this.apply(call.id, CallEvent.Dropped);
      // Moved since (the first to go came back, the other is still away): time it again from what is stored now.
      const later = outcome?.call.drop_check_at;
      if (outcome && !outcome.transition && later && Date.parse(later) > this.deps.clock.now()) this.timeDropCheck(outcome.call);
    });
    this.dropChecks.set(call.id, cancel);
  }

  /** (Re)times the call's deadline on this node, or stops timing a call that is over. */
  private timeDeadline(call: Call): void {
    this.deadlines.get(call.id)?.();
    this.deadlines.delete(call.id);
    const event = deadlineEvent(call.status);
    if (event === undefined || call.deadline_at === null) return;
    const cancel = this.deps.background.after(Date.parse(call.deadline_at) - this.deps.clock.now(), `call ${call.id} ${event}`, async () => {
      this.deadlines.delete(call.id);
      const outcome = await this.apply(call.id, event);
      // Not due after all: time it again from what is stored now.
      if (outcome && !outcome.transition) this.timeDeadline(outcome.call);
    });
    this.deadlines.set(call.id, cancel);
  }
}
