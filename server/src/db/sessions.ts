// Session tokens: random bearer secrets handed to the app at sign-in. Only their sha256 is stored,
// so a copy of the database does not let anyone act as a user.
import { hash, randomBytes } from 'node:crypto';
import { type Db, nowIso, reusableQuery } from './connection.js';
import type { User } from './schema.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  // The one-shot form: a third of the cost of a Hash object for a string this short.
  return hash('sha256', token, 'hex');
}

/** Issues a new session and returns its token; the caller hands it to the app and forgets it. */
export async function createSession(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

// Every request with a session asks this.
const sessionUserQuery = reusableQuery((db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.deleted_at', 'is', null),
);

/** The live account behind a token: not revoked, not expired, not deleted. */
export async function findSessionUser(db: Db, token: string): Promise<User | undefined> {
  // ISO-8601 UTC strings of one fixed format compare correctly as text, on both dialects.
  return findSessionUserByHash(db, hashToken(token));
}

/** As findSessionUser, for a token whose stored hash the caller already holds. */
export async function findSessionUserByHash(db: Db, tokenHash: string): Promise<User | undefined> {
  return (await sessionUserQuery(db, tokenHash, nowIso()))[0];
}

const socketSessionQuery = reusableQuery((db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.deleted_at', 'is', null),
);

/** As findSessionUser, with the moment the session runs out: a socket opened with it must not outlive it. */
export async function findSocketSession(db: Db, token: string): Promise<{ user: User; expiresAt: string } | undefined> {
  const row = (await socketSessionQuery(db, hashToken(token), nowIso()))[0];
  if (!row) return undefined;
  const { session_expires_at: expiresAt, ...user } = row;
  return { user, expiresAt };
}

/** Both dialects take this many values in one statement with room to spare (SQLite's limit is the lower). */
const HASHES_PER_QUERY = 10_000;

/** Which of these stored hashes still name a live session, of an account not deleted. */
export async function liveSessionHashes(db: Db, tokenHashes: readonly string[]): Promise<Set<string>> {
  const live = new Set<string>();
  const now = nowIso();
  for (let start = 0; start < tokenHashes.length; start += HASHES_PER_QUERY) {
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.token_hash')
      .where('sessions.token_hash', 'in', tokenHashes.slice(start, start + HASHES_PER_QUERY))
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', now)
      .where('users.deleted_at', 'is', null)
      .execute();
    for (const row of rows) live.add(row.token_hash);
  }
  return live;
}

/**
 * Ends the session of `token` if it is still live. Returns the session's account and stored hash whenever the
 * token names a session, ended before or not (its sockets are closed in either case), and whether this ended it.
 */
export async function revokeSession(
  db: Db,
  token: string,
): Promise<{ userId: number; tokenHash: string; endedNow: boolean } | undefined> {
  const tokenHash = hashToken(token);
  const ended = await db
    .updateTable('sessions')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .returning('user_id')
    .executeTakeFirst();
  if (ended) return { userId: ended.user_id, tokenHash, endedNow: true };
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row && { userId: row.user_id, tokenHash, endedNow: false };
}
