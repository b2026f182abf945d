// Users' blocks of advisors and their reports of them. A block is per user and listing, with the listing's
// account beside it: the blocker's directory and history leave the advisor out, and no call is placed between
// the two either way. Reports are kept for the operator, open until closed; the functions take plain filters so
// that the admin tool and an operator console read them the same way.
import { type Db, inTransaction, nowIso } from './connection.js';
import type { AdvisorReport } from './schema.js';

export interface BlockedListing {
  listenerId: number;
  name: string;
  profilePhoto: string | null;
}

/** The listings `userId` has blocked, newest first, with what the app shows of each. */
export async function listBlockedListings(db: Db, userId: number): Promise<BlockedListing[]> {
  const rows = await db
    .selectFrom('advisor_blocks')
    .innerJoin('listeners', 'listeners.id', 'advisor_blocks.listener_id')
    .select(['advisor_blocks.listener_id', 'listeners.name', 'listeners.profile_photo'])
    .where('advisor_blocks.user_id', '=', userId)
    .orderBy('advisor_blocks.created_at', 'desc')
    .orderBy('advisor_blocks.listener_id', 'desc')
    .execute();
  return rows.map((r) => ({ listenerId: r.listener_id, name: r.name, profilePhoto: r.profile_photo }));
}

/** The listing ids `userId` has blocked. */
export async function blockedListingIds(db: Db, userId: number): Promise<ReadonlySet<number>> {
  const rows = await db.selectFrom('advisor_blocks').select('listener_id').where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => r.listener_id));
}

/** Blocks a listing for `userId`; blocking it again changes nothing. */
export async function blockListing(db: Db, userId: number, listing: { id: number; user_id: number }): Promise<void> {
  await db
    .insertInto('advisor_blocks')
    .values({ user_id: userId, listener_id: listing.id, advisor_user_id: listing.user_id, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'listener_id']).doNothing())
    .execute();
}

/** Lifts the block; true when there was one. */
export async function unblockListing(db: Db, userId: number, listenerId: number): Promise<boolean> {
  const result = await db.deleteFrom('advisor_blocks').where('user_id', '=', userId).where('listener_id', '=', listenerId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Whether a call from `callerUserId` to the advisor `advisorUserId` is barred by a block: "caller" when the caller
 * has blocked the advisor, "advisor" when the advisor has blocked the caller (an advisor too), else undefined.
 */
export async function blockBetween(db: Db, callerUserId: number, advisorUserId: number): Promise<'caller' | 'advisor' | undefined> {
  const rows = await db
    .selectFrom('advisor_blocks')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', callerUserId), eb('advisor_user_id', '=', advisorUserId)]),
        eb.and([eb('user_id', '=', advisorUserId), eb('advisor_user_id', '=', callerUserId)]),
      ]),
    )
    .execute();
  if (rows.some((r) => r.user_id === callerUserId)) return 'caller';
  return rows.length > 0 ? 'advisor' : undefined;
}

export interface NewReport {
  reporterUserId: number;
  listing: { id: number; user_id: number };
  reason: string;
  details: string;
}

/** Stores a report with the last call between the reporter and the advisor, either way; answers its id. */
export async function createReport(db: Db, report: NewReport): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { reporterUserId: reporter, listing } = report;
    const lastCall = await trx
      .selectFrom('calls')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('caller_user_id', '=', reporter), eb('advisor_user_id', '=', listing.user_id)]),
          eb.and([eb('caller_user_id', '=', listing.user_id), eb('advisor_user_id', '=', reporter)]),
        ]),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const { id } = await trx
      .insertInto('advisor_reports')
      .values({
        reporter_user_id: reporter,
        listener_id: listing.id,
        advisor_user_id: listing.user_id,
        reason: report.reason,
        details: report.details,
        call_id: lastCall?.id ?? null,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** A report with the names the operator reads it by. */
export interface ReportWithNames extends AdvisorReport {
  reporter_email: string;
  listing_name: string | null;
}

/** Reports, newest first: the open ones unless `all`. */
export async function listReports(db: Db, options: { all?: boolean; limit?: number } = {}): Promise<ReportWithNames[]> {
  let query = db
    .selectFrom('advisor_reports')
    .innerJoin('users', 'users.id', 'advisor_reports.reporter_user_id')
    .leftJoin('listeners', 'listeners.id', 'advisor_reports.listener_id')
    .selectAll('advisor_reports')
    .select(['users.email as reporter_email', 'listeners.name as listing_name']);
  if (!options.all) query = query.where('advisor_reports.closed_at', 'is', null);
  return query
    .orderBy('advisor_reports.created_at', 'desc')
    .orderBy('advisor_reports.id', 'desc')
    .limit(options.limit ?? 100)
    .execute();
}

/** Closes an open report; false when there is no such report or it is closed already. */
export async function closeReport(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('advisor_reports').set({ closed_at: nowIso() }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
