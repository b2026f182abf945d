// Runs calls: the one place where a call changes state (through the domain's transition table), is billed when
// it completes, has its deadline timed, and where the parties' sockets are told. HTTP routes (through the domain's
// CallControl, which this implements) and socket events both come through here, so every path behaves the same.
import type { FastifyBaseLogger } from 'fastify';
import type { Updateable } from 'kysely';
import { type Clock, isoAt } from '../clock.js';
import type { Config } from '../config.js';
import {
  type PendingCall,
  createCall,
  findCall,
  findLiveCallOf,
  findRingingCallFor,
  insertEarning,
  listLiveCalls,
  recordRing,
  releaseCall,
  updateCallIf,
} from '../db/calls.js';
import { type Db, inTransaction } from '../db/connection.js';
import { connectedDevices } from '../db/presence.js';
import type { Call, CallsTable } from '../db/schema.js';
import { postLedgerEntry, walletBalancePaise } from '../db/wallet.js';
import { advisorEarningPaise, billableSeconds, chargeForCall, secondsCovered } from '../domain/billing.js';
import type { CallControl, Outcome, PlaceCall } from '../domain/call-control.js';
import { CallEvent, CallStatus, IGNORED, type Transition, deadlineEvent, isLive, transition } from '../domain/call-state.js';
import { type Party, callRef, incomingCall } from '../domain/calls.js';
import type { Background } from './background.js';
import { type RealtimeServer, audioRoom, userRoom } from './events.js';

export interface CallEngineDeps {
  db: Db;
  io: RealtimeServer;
  config: Config;
  clock: Clock;
  background: Background;
  log: FastifyBaseLogger;
}

/** ISO text cannot hold years past 9999; no balance comes near, but a deadline must still be storable. */
const LATEST_DEADLINE_MS = Date.UTC(9999, 11, 31);
// Two changes racing for the same call settle in one retry; a third lap means something is wrong.
const MAX_ATTEMPTS = 3;

type Audience = 'caller' | 'advisor' | 'advisor-others';
type Told = 'call:accepted' | 'call:answered-elsewhere' | 'call:rejected' | 'call:ended';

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
      return [
        ['caller', 'call:rejected'],
        ['caller', 'call:ended'],
        ['advisor', 'call:ended'],
      ];
    case CallStatus.Cancelled:
      return [['advisor', 'call:ended']];
    case CallStatus.Completed:
      if (t.event === CallEvent.CallerHangUp) return [['advisor', 'call:ended']];
      if (t.event === CallEvent.AdvisorHangUp) return [['caller', 'call:ended']];
      // The server ended it (the money ran out): neither side knows yet.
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

export class CallEngine implements CallControl<Call> {
  /** This node's deadline timers by call id; other nodes may time the same call, harmlessly. */
  private readonly deadlines = new Map<number, () => void>();

  constructor(private readonly deps: CallEngineDeps) {}

  /** Times every live call, overdue ones at once: after a restart nothing else would. */
  async resume(): Promise<void> {
    for (const call of await listLiveCalls(this.deps.db)) this.timeDeadline(call);
  }

  /** Creates a ringing call, rings the advisor's devices and starts the ring timeout. Throws PartyBusyError. */
  async place(input: PlaceCall): Promise<Call> {
    const nowMs = this.deps.clock.now();
    const call = await createCall(this.deps.db, {
      ...input,
      now: isoAt(nowMs),
      deadline: isoAt(nowMs + this.deps.config.callRingTimeoutMs),
    });
    this.timeDeadline(call);
    await this.ring({ ...call, caller_email: input.callerEmail });
    return call;
  }

  /**
   * Shows a ringing call to the advisor's connected devices that have not been shown it yet (or to the one
   * device named), each exactly once however often this runs and on whichever node.
   */
  async ring(call: PendingCall, onlySocketId?: string): Promise<void> {
    if (call.status !== CallStatus.Ringing) return;
    const { db, io, clock } = this.deps;
    const sockets = onlySocketId ? [onlySocketId] : await connectedDevices(db, call.advisor_user_id, isoAt(clock.now()));
    const payload = incomingCall(call);
    for (const socketId of sockets) {
      if (await recordRing(db, call.id, socketId)) io.to(socketId).emit('call:incoming', payload);
    }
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

  /** The call as it stands now: a deadline that has passed is applied first. */
  async settle(call: Call): Promise<Call> {
    const event = deadlineEvent(call.status);
    if (event === undefined || !isOverdue(call, this.deps.clock.now())) return call;
    return (await this.apply(call.id, event))?.call ?? call;
  }

  /** A party hangs up: an end from the caller or from the advisor, whatever the state. */
  async hangUp(call: Call, party: Party, actorSocketId?: string): Promise<Outcome<Call> | undefined> {
    return this.apply(call.id, party === 'caller' ? CallEvent.CallerHangUp : CallEvent.AdvisorHangUp, actorSocketId);
  }

  /** After the grace period of a dropped socket: a caller with no socket left gives up a ringing call. */
  async callerMayHaveGone(userId: number): Promise<void> {
    const call = await findLiveCallOf(this.deps.db, userId);
    if (call?.status !== CallStatus.Ringing || call.caller_user_id !== userId) return;
    // Asked of every node through the adapter, so only after the database says there is a call to give up.
    const sockets = await this.deps.io.in(userRoom(userId)).fetchSockets();
    if (sockets.length === 0) await this.apply(call.id, CallEvent.CallerGone);
  }

  /**
   * Applies one event to one call, once: the change is conditional on the state it was decided from, so of
   * two racing events (two accepts, two ends, on any node) exactly one changes the call and bills it.
   */
  async apply(callId: number, requested: CallEvent, actorSocketId?: string): Promise<Outcome<Call> | undefined> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const nowMs = this.deps.clock.now();
      const outcome = await inTransaction(this.deps.db, async (trx) => {
        const call = await findCall(trx, callId);
        if (!call) return undefined;
        const overdue = isOverdue(call, nowMs);
        const due = deadlineEvent(call.status);
        // A timer that fires before the stored deadline (moved since, or a clock a hair early) changes nothing.
        if (requested === due && !overdue) return { call, transition: undefined };
        // A deadline that has passed decides first: an accept after the ring timeout finds a missed call.
        const t = transition(call.status, overdue && due !== undefined ? due : requested);
        if (t === IGNORED) return { call, transition: undefined };
        const changes = await this.changesFor(trx, call, t, nowMs);
        const changed = await updateCallIf(trx, call.id, t.from, changes);
        if (!changed) return 'retry' as const;
        if (t.to === CallStatus.Completed) await this.bill(trx, changed, nowMs);
        if (!isLive(t.to)) await releaseCall(trx, changed);
        return { call: changed, transition: t };
      });
      if (outcome === 'retry') continue;
      if (outcome?.transition) {
        this.timeDeadline(outcome.call);
        this.announce(outcome.call, outcome.transition, actorSocketId);
      }
      return outcome;
    }
    throw new Error(`Call ${callId} kept changing under ${requested}`);
  }

  private async changesFor(trx: Db, call: Call, t: Transition, nowMs: number): Promise<Updateable<CallsTable>> {
    const now = isoAt(nowMs);
    if (t.to === CallStatus.Ongoing) {
      // The money-runs-out deadline, from the balance as it is at the accept.
      const balance = await walletBalancePaise(trx, call.caller_user_id);
      const covered = secondsCovered(balance, call.rate_per_min_paise);
      return { status: t.to, accepted_at: now, deadline_at: isoAt(Math.min(nowMs + covered * 1000, LATEST_DEADLINE_MS)) };
    }
    const ended = { status: t.to, ended_at: now, deadline_at: null, end_reason: t.event };
    if (t.to !== CallStatus.Completed || call.accepted_at === null) return ended;
    const seconds = billableSeconds(Date.parse(call.accepted_at), nowMs);
    const charge = chargeForCall(call.rate_per_min_paise, seconds, await walletBalancePaise(trx, call.caller_user_id));
    return { ...ended, billed_seconds: charge.seconds, cost_paise: charge.costPaise };
  }

  /** Debits the caller and credits the advisor's earnings with the figures the completing change fixed. */
  private async bill(trx: Db, call: Call, nowMs: number): Promise<void> {
    if (call.cost_paise > 0) {
      await postLedgerEntry(trx, { userId: call.caller_user_id, amountPaise: -call.cost_paise, kind: 'call_charge', reference: `call:${call.id}` });
    }
    await insertEarning(trx, call, advisorEarningPaise(call.cost_paise), isoAt(nowMs));
  }

  private announce(call: Call, t: Transition, actorSocketId: string | undefined): void {
    const { io } = this.deps;
    const ref = callRef(call);
    for (const [audience, event] of announcements(t)) {
      const userId = audience === 'caller' ? call.caller_user_id : call.advisor_user_id;
      const target = audience === 'advisor-others' && actorSocketId ? io.to(userRoom(userId)).except(actorSocketId) : io.to(userRoom(userId));
      if (event === 'call:ended') target.emit(event, { ...ref, reason: t.event });
      else target.emit(event, ref);
    }
    if (!isLive(call.status) && call.room_id !== null) io.in(audioRoom(call.room_id)).socketsLeave(audioRoom(call.room_id));
    this.deps.log.info({ callId: call.id, event: t.event, from: t.from, to: t.to }, 'call changed');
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
