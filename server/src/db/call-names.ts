// What answers about a user's calls show of the other party of each: the listing called, a caller's
// own listing when they are an advisor too, and the other party's account.
import type { Db } from './connection.js';
import type { Call, Listener, User } from './schema.js';

export interface CallNames {
  /** The listings the calls name: the advisor called, and callers' own approved listings. */
  listings: Listener[];
  /** The other party's account of every call. */
  users: Pick<User, 'id' | 'name' | 'profile_photo' | 'email'>[];
}

/** The names `calls` of `userId` show, in two statements whatever their number. */
export async function callNames(db: Db, userId: number, calls: readonly Call[]): Promise<CallNames> {
  if (calls.length === 0) return { listings: [], users: [] };
  const listingIds = [...new Set(calls.flatMap((c) => (c.caller_user_id === userId && c.listener_id !== null ? [c.listener_id] : [])))];
  const callerIds = [...new Set(calls.filter((c) => c.advisor_user_id === userId).map((c) => c.caller_user_id))];
  const otherIds = [...new Set(calls.map((c) => (c.caller_user_id === userId ? c.advisor_user_id : c.caller_user_id)))];
  const listings =
    listingIds.length + callerIds.length === 0
      ? []
      : await db
          .selectFrom('listeners')
          .selectAll()
          .where((eb) =>
            eb.or([
              ...(listingIds.length > 0 ? [eb('id', 'in', listingIds)] : []),
              ...(callerIds.length > 0 ? [eb.and([eb('user_id', 'in', callerIds), eb('approved', '=', 1)])] : []),
            ]),
          )
          .execute();
  const users = await db.selectFrom('users').select(['id', 'name', 'profile_photo', 'email']).where('id', 'in', otherIds).execute();
  return { listings, users };
}
