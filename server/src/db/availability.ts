// The availability an advisor chose for their listing (online, away, offline), the run of missed calls that
// sets it to away, and the advisor's missed calls as the Studio lists them.
import type { Availability } from '@tarvo/contract/availability';
import { CallStatus } from '@tarvo/contract/vocabulary';
import { MISSES_BEFORE_AWAY, setAwayNotification } from '../domain/availability.js';
import type { Db } from './connection.js';
import { insertNotification } from './notifications.js';
import type { Call } from './schema.js';

/** Stores the advisor's choice; a choice made by hand starts the run of missed calls afresh. */
export async function setAvailability(db: Db, listingId: number, availability: Availability): Promise<Availability> {
  const row = await db
    .updateTable('listeners')
    .set({ availability, missed_in_a_row: 0 })
    .where('id', '=', listingId)
    .returning('availability')
    .executeTakeFirstOrThrow();
  return row.availability;
}

/**
 * Counts how a ringing call to the listing ended, in the call's own transaction (`db`): answered or declined
 * ends the run; missed adds to it, and the one that makes it `MISSES_BEFORE_AWAY` sets an online advisor to away
 * with an announcement to them. True when it did.
 */
export async function countRingOutcome(
  db: Db,
  call: Pick<Call, 'listener_id' | 'advisor_user_id'>,
  outcome: 'missed' | 'reached',
  at: string,
): Promise<boolean> {
  if (call.listener_id === null) return false;
  if (outcome === 'reached') {
    await db.updateTable('listeners').set({ missed_in_a_row: 0 }).where('id', '=', call.listener_id).where('missed_in_a_row', '!=', 0).execute();
    return false;
  }
  const row = await db
    .updateTable('listeners')
    .set((eb) => ({ missed_in_a_row: eb('missed_in_a_row', '+', 1) }))
    .where('id', '=', call.listener_id)
    .returning(['missed_in_a_row', 'availability'])
    .executeTakeFirst();
  if (!row || row.missed_in_a_row < MISSES_BEFORE_AWAY || row.availability !== 'online') return false;
  await db.updateTable('listeners').set({ availability: 'away', missed_in_a_row: 0 }).where('id', '=', call.listener_id).execute();
  await insertNotification(db, { ...setAwayNotification(), userId: call.advisor_user_id, createdAt: at });
  return true;
}

export type MissedCallRow = Pick<Call, 'id' | 'caller_name' | 'caller_photo' | 'created_at'>;

/** The advisor's missed calls, newest first, at most `limit`, only those older than call `before` when given. */
export async function listMissedCalls(db: Db, advisorUserId: number, limit: number, before?: number): Promise<MissedCallRow[]> {
  let query = db
    .selectFrom('calls')
    .select(['id', 'caller_name', 'caller_photo', 'created_at'])
    .where('advisor_user_id', '=', advisorUserId)
    .where('status', '=', CallStatus.Missed);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.orderBy('id', 'desc').limit(limit).execute();
}
