// Call rows and what hangs off them: the parties a live call occupies, the devices it rang, and the history a
// user reads; what a completed call bills is in wallet.ts. State changes are conditional on the state they start from.
import { CallStatus } from '@tarvo/contract/vocabulary';
import type { Updateable } from 'kysely';
import { roomIdOf } from '../domain/calls.js';
import { type CallNames, callNames } from './call-names.js';
import { type Db, inTransaction, reusableQuery } from './connection.js';
import type { Call, CallsTable } from './schema.js';

/** One of the two parties is already in a live call (found while creating the new one). */
export class PartyBusyError extends Error {
  constructor() {
    super('A party is already in a live call');
    this.name = 'PartyBusyError';
  }
}

export interface NewCall {
  callerUserId: number;
  listenerId: number;
  advisorUserId: number;
  ratePerMinPaise: number;
  callerName: string;
  callerPhoto: string | null;
  now: string;
  deadline: string;
  /** The advisor's devices the new call rings at once, recorded with it (see recordRing). */
  ringSocketIds: readonly string[];
  /** The hash of the action token its pushes carry; null when it is rung by socket alone. */
  ringTokenHash: string | null;
}

/**
 * Creates a ringing call and marks both parties busy, atomically: of two calls racing for the same
 * person (on any node), the second finds the party row taken and nothing of it is written.
 */
export async function createCall(db: Db, input: NewCall): Promise<Call> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('calls')
      .values({
        caller_user_id: input.callerUserId,
        listener_id: input.listenerId,
        advisor_user_id: input.advisorUserId,
        room_id: null,
        status: CallStatus.Ringing,
        rate_per_min_paise: input.ratePerMinPaise,
        caller_name: input.callerName,
        caller_photo: input.callerPhoto,
        created_at: input.now,
        accepted_at: null,
        ended_at: null,
        deadline_at: input.deadline,
        reported_duration_seconds: null,
        end_reason: null,
        ring_token_hash: input.ringTokenHash,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // "Do nothing" rather than a failing insert: a failed statement aborts the whole transaction on PostgreSQL.
    // In id order, so two people calling each other at once wait for one another instead of deadlocking.
    const parties = [input.callerUserId, input.advisorUserId].sort((a, b) => a - b);
    const taken = await trx
      .insertInto('call_parties')
      .values(parties.map((userId) => ({ user_id: userId, call_id: id })))
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .execute();
    if (taken.length !== 2) throw new PartyBusyError();
    if (input.ringSocketIds.length > 0) {
      await trx
        .insertInto('call_rings')
        .values(input.ringSocketIds.map((socketId) => ({ call_id: id, socket_id: socketId })))
        .execute();
    }
    return trx.updateTable('calls').set({ room_id: roomIdOf(id) }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
  });
}

export async function findCall(db: Db, id: number): Promise<Call | undefined> {
  return db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
}

const liveCallQuery = reusableQuery((db: Db, userId: number) =>
  db.selectFrom('call_parties').innerJoin('calls', 'calls.id', 'call_parties.call_id').selectAll('calls').where('call_parties.user_id', '=', userId),
);

/** The live call this user is a party to, on either side, if any. */
export async function findLiveCallOf(db: Db, userId: number): Promise<Call | undefined> {
  return (await liveCallQuery(db, userId))[0];
}

export async function listLiveCalls(db: Db): Promise<Call[]> {
  return db.selectFrom('calls').selectAll().where('status', 'in', [CallStatus.Ringing, CallStatus.Ongoing]).execute();
}

/** Live calls whose deadline or drop check has passed by `now`: what a node that timed them would have ended. */
export async function listDueCalls(db: Db, now: string): Promise<Call[]> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('status', 'in', [CallStatus.Ringing, CallStatus.Ongoing])
    .where((eb) => eb.or([eb('deadline_at', '<=', now), eb('drop_check_at', '<=', now)]))
    .execute();
}

/** The moments the parties of an ongoing call left its room (null while there), as a change was decided from them. */
export type Absences = Pick<Call, 'caller_left_at' | 'advisor_left_at'>;

/**
 * Applies `changes` only if the call is still in `from` (and, when given, its parties' absences are still the
 * ones the change was decided from); undefined when another change got there first.
 */
export async function updateCallIf(db: Db, id: number, from: CallStatus, changes: Updateable<CallsTable>, absences?: Absences): Promise<Call | undefined> {
  let update = db.updateTable('calls').set(changes).where('id', '=', id).where('status', '=', from);
  if (absences !== undefined) {
    for (const column of ['caller_left_at', 'advisor_left_at'] as const) {
      const at = absences[column];
      update = at === null ? update.where(column, 'is', null) : update.where(column, '=', at);
    }
  }
  return update.returningAll().executeTakeFirst();
}

/** A call that is over frees its parties and its room. */
export async function releaseCall(db: Db, call: Call): Promise<void> {
  await db.deleteFrom('call_parties').where('call_id', '=', call.id).execute();
  await db.deleteFrom('call_rings').where('call_id', '=', call.id).execute();
  if (call.room_id !== null) {
    // Members before their streams, in the order every other change of a room takes its rows: a member
    // leaving at the same moment would otherwise hold what this waits for while waiting for what this holds.
    await db.deleteFrom('room_members').where('room_id', '=', call.room_id).execute();
    await db.deleteFrom('room_streams').where('room_id', '=', call.room_id).execute();
  }
}

/** True the first time a device is recorded as rung for a call, false on every later attempt. */
export async function recordRing(db: Db, callId: number, socketId: string): Promise<boolean> {
  const inserted = await db
    .insertInto('call_rings')
    .values({ call_id: callId, socket_id: socketId })
    .onConflict((oc) => oc.columns(['call_id', 'socket_id']).doNothing())
    .returning('socket_id')
    .execute();
  return inserted.length > 0;
}

/** The phone's own count is kept once, from the first end that carries one. */
export async function recordReportedDuration(db: Db, id: number, seconds: number): Promise<void> {
  await db
    .updateTable('calls')
    .set({ reported_duration_seconds: seconds })
    .where('id', '=', id)
    .where('reported_duration_seconds', 'is', null)
    .execute();
}

export type PendingCall = Call & { caller_email: string };

/** The newest call ringing for this advisor whose ring has not timed out by `now`. */
export async function findRingingCallFor(db: Db, advisorUserId: number, now: string): Promise<PendingCall | undefined> {
  return db
    .selectFrom('calls')
    .innerJoin('users', 'users.id', 'calls.caller_user_id')
    .selectAll('calls')
    .select('users.email as caller_email')
    .where('calls.advisor_user_id', '=', advisorUserId)
    .where('calls.status', '=', CallStatus.Ringing)
    .where('calls.deadline_at', '>', now)
    .orderBy('calls.id', 'desc')
    .executeTakeFirst();
}

// The pending-call poll's question, asked on every poll while the poll cache is off or has just been cleared.
const ringingAdvisorsQuery = reusableQuery((db: Db, now: string) =>
  db.selectFrom('calls').select('advisor_user_id').where('status', '=', CallStatus.Ringing).where('deadline_at', '>', now),
);

/** The advisors (user ids) with a call ringing at `now` (ISO): few at any moment, through the status index. */
export async function listRingingAdvisors(db: Db, now: string): Promise<Set<number>> {
  const rows = await ringingAdvisorsQuery(db, now);
  return new Set(rows.map((r) => r.advisor_user_id));
}

export interface CallHistory extends CallNames {
  calls: Call[];
}

/**
 * A page of a user's calls in both directions, newest first (by id, so calls placed meanwhile do not shift it),
 * with what their entries show about the other party. With `beforeId`, the calls older than that one.
 * Each side is the top of its own index range (`calls_caller_id`, `calls_advisor_id`); the two tops are merged
 * and cut, so a page costs the same however many calls the user has had.
 */
export async function callHistory(db: Db, userId: number, limit: number, beforeId?: number): Promise<CallHistory> {
  const side = (party: 'caller_user_id' | 'advisor_user_id') => {
    let query = db.selectFrom('calls').selectAll().where(party, '=', userId);
    // A call to oneself would be on both sides: the advisor's side leaves it to the caller's.
    if (party === 'advisor_user_id') query = query.where('caller_user_id', '<>', userId);
    if (beforeId !== undefined) query = query.where('id', '<', beforeId);
    return query.orderBy('id', 'desc').limit(limit);
  };
  const calls = await db
    .selectFrom(side('caller_user_id').as('outgoing'))
    .selectAll()
    .unionAll(db.selectFrom(side('advisor_user_id').as('incoming')).selectAll())
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return { calls, ...(await callNames(db, userId, calls)) };
}
