// Advisor listings: the public directory query, and the operator's create, change and remove paths
// (used by the admin tool and the seed). Languages are stored as a JSON array of names.
import { randomUUID } from 'node:crypto';
import type { Insertable, Updateable } from 'kysely';
import { type Db, inTransaction, nowIso, reusableQuery } from './connection.js';
import { availableFlag, presenceChangesAt, presenceRank } from './presence.js';
import type { Listener, ListenersTable, User } from './schema.js';
import { createUser, findUserByEmail } from './users.js';

export type NewListener = Omit<Insertable<ListenersTable>, 'id' | 'user_id' | 'created_at'>;
export type ListenerChanges = Omit<Updateable<ListenersTable>, 'id' | 'user_id' | 'created_at'>;
/** `available` is 1 when the advisor can take a call at the moment asked about (see presence.ts). */
export type ListenerWithPresence = Listener & { available: number };
export type ListenerWithEmail = ListenerWithPresence & { email: string };
/** A directory row: `presence` says how it shows, one of `PRESENCE` (see presence.ts). */
export type DirectoryListener = Listener & { presence: number };

/** Reads what the admin tool and the seed wrote; anything else (a hand-edited row) reads as no languages. */
export function parseLanguages(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * A directory row: `presence` says how it shows (one of `PRESENCE`, see presence.ts), and `changes_at` (ISO) when
 * that could change with nothing written, by time alone: its last fresh device running out or its live call's
 * deadline passing; null when only a write can change it.
 */
export type DirectoryListing = DirectoryListener & { changes_at: string | null };

/**
 * Every listing the public may see, in directory order: online at `now` (ISO) first, then those in a call, then
 * those away, then the offline ones (`PRESENCE`); within each, featured first, then best rated. One statement whatever the number of advisors. With `userIds`,
 * only the listings of those accounts (a patch of the directory after their change).
 */
export async function listApprovedListeners(db: Db, now: string, userIds?: readonly number[]): Promise<DirectoryListing[]> {
  // One account is the common patch (an advisor's own change), asked for as often as the directory is polled.
  if (userIds?.length === 1) return (await directoryRowsOfAccount(db, userIds[0]!, now)) as DirectoryListing[];
  let query = directoryRows(db, now);
  if (userIds !== undefined) query = query.where('listeners.user_id', 'in', userIds.length > 0 ? [...userIds] : [0]);
  return query.orderBy('presence', 'desc').orderBy('listeners.is_featured', 'desc').orderBy('listeners.rating', 'desc').orderBy('listeners.id').execute();
}

function directoryRows(db: Db, now: string) {
  return db
    .selectFrom('listeners')
    .innerJoin('users', 'users.id', 'listeners.user_id')
    .selectAll('listeners')
    .select((eb) => [presenceRank(eb, now).as('presence'), presenceChangesAt(eb, now).as('changes_at')])
    .where('listeners.approved', '=', 1)
    .where('users.deleted_at', 'is', null);
}

const directoryRowsOfAccount = reusableQuery((db: Db, userId: number, now: string) => directoryRows(db, now).where('listeners.user_id', '=', userId).orderBy('listeners.id'));

/** The `meta` key whose value changes with every change to listings written by another process (the admin tool). */
const DIRECTORY_REVISION_KEY = 'directory_revision';

/** Tells the server nodes, which keep the directory in memory, to read it again in full. */
export async function markDirectoryChanged(db: Db): Promise<void> {
  const value = randomUUID();
  await db
    .insertInto('meta')
    .values({ key: DIRECTORY_REVISION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The mark `markDirectoryChanged` last left; null before the first. */
export async function directoryRevision(db: Db): Promise<string | null> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', DIRECTORY_REVISION_KEY).executeTakeFirst();
  return row?.value ?? null;
}

/** The approved listing an account works through, if any: what makes the account an advisor. */
export async function approvedListingOf(db: Db, userId: number): Promise<Listener | undefined> {
  return db.selectFrom('listeners').selectAll().where('user_id', '=', userId).where('approved', '=', 1).orderBy('id').limit(1).executeTakeFirst();
}

/** A listing the public may see (and review), or undefined. */
export async function findApprovedListener(db: Db, id: number): Promise<Listener | undefined> {
  return db
    .selectFrom('listeners')
    .innerJoin('users', 'users.id', 'listeners.user_id')
    .selectAll('listeners')
    .where('listeners.id', '=', id)
    .where('listeners.approved', '=', 1)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
}

// Asked twice by every call placed.
const callableListenerQuery = reusableQuery((db: Db, id: number, now: string) =>
  db
    .selectFrom('listeners')
    .innerJoin('users', 'users.id', 'listeners.user_id')
    .selectAll('listeners')
    .select((eb) => availableFlag(eb, now).as('available'))
    .where('listeners.id', '=', id)
    .where('listeners.approved', '=', 1)
    .where('users.deleted_at', 'is', null),
);

/** A listing that can be called, with its advisor's availability at `now` (ISO), or undefined. */
export async function findCallableListener(db: Db, id: number, now: string): Promise<ListenerWithPresence | undefined> {
  return (await callableListenerQuery(db, id, now))[0];
}

/** All listings of live accounts, approved or not, with their availability now, for the operator. */
export async function listListeners(db: Db): Promise<ListenerWithEmail[]> {
  return db
    .selectFrom('listeners')
    .innerJoin('users', 'users.id', 'listeners.user_id')
    .selectAll('listeners')
    .select((eb) => availableFlag(eb, nowIso()).as('available'))
    .select('users.email')
    .where('users.deleted_at', 'is', null)
    .orderBy('listeners.id')
    .execute();
}

export async function findListenerByEmail(db: Db, email: string): Promise<(Listener & { email: string }) | undefined> {
  const user = await findUserByEmail(db, email);
  if (!user) return undefined;
  const listener = await db.selectFrom('listeners').selectAll().where('user_id', '=', user.id).executeTakeFirst();
  return listener && { ...listener, email: user.email };
}

export async function insertListener(db: Db, userId: number, values: NewListener): Promise<Listener> {
  return db
    .insertInto('listeners')
    .values({ ...values, user_id: userId, created_at: nowIso() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface NewAdvisor {
  email: string;
  name: string;
  listing: NewListener;
}

/**
 * Gives an account a listing, creating the account (a dev account, so it can sign in in dev mode) when
 * there is none, all at once. An existing account becomes an advisor; one listing per account.
 */
export async function createAdvisor(
  db: Db,
  input: NewAdvisor,
  welcomeCreditPaise: number,
): Promise<{ user: User; listener: Listener; createdAccount: boolean }> {
  return inTransaction(db, async (trx) => {
    let user = await findUserByEmail(trx, input.email);
    const createdAccount = user === undefined;
    if (!user) {
      user = await createUser(
        trx,
        { email: input.email, name: input.name, profilePhoto: input.listing.profile_photo ?? null, role: 'advisor', devAccount: true },
        welcomeCreditPaise,
      );
    } else {
      const existing = await trx.selectFrom('listeners').select('id').where('user_id', '=', user.id).executeTakeFirst();
      if (existing) throw new Error(`${user.email} already has an advisor listing`);
      if (user.role !== 'advisor') {
        user = await trx
          .updateTable('users')
          .set({ role: 'advisor', updated_at: nowIso() })
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      }
    }
    const listener = await insertListener(trx, user.id, {
      ...input.listing,
      profile_photo: input.listing.profile_photo ?? user.profile_photo,
    });
    return { user, listener, createdAccount };
  });
}

export async function updateListener(db: Db, id: number, changes: ListenerChanges): Promise<Listener> {
  return db.updateTable('listeners').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Removes the listing (its reviews go with it, by the foreign key); the account stays. */
export async function deleteListener(db: Db, id: number): Promise<void> {
  await db.deleteFrom('listeners').where('id', '=', id).execute();
}
