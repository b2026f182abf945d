// Account storage: the one create-user path (used by sign-in, the seed and the admin tool) and its updates.
import { createHash } from 'node:crypto';
import { LedgerKind } from '@tarvo/contract/vocabulary';
import type { Updateable } from 'kysely';
import { type Db, inTransaction, nowIso } from './connection.js';
import type { Role, User, UsersTable } from './schema.js';
import { postLedgerEntry } from './wallet.js';

export interface NewUser {
  email: string;
  name: string;
  phone?: string;
  profilePhoto?: string | null;
  googleSub?: string | null;
  role?: Role;
  devAccount?: boolean;
}

/** Trimmed and lower-cased: the one form in which e-mails are stored and compared. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function findUserByGoogleSub(db: Db, sub: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('google_sub', '=', sub)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Who a person is for the one welcome credit, kept when their account is deleted: SHA-256 over a fixed prefix and
 * the Google subject, which stays the same when the Google account changes its address and is never reused, or,
 * for an account that never signed in with Google, the lower-cased e-mail. Only the hash is stored.
 */
function welcomeIdentityHash(identity: { googleSub?: string | null; email: string }): string {
  const subject = identity.googleSub != null && identity.googleSub !== '' ? `sub:${identity.googleSub}` : `email:${normaliseEmail(identity.email)}`;
  return createHash('sha256').update(`tarvo-welcome-credit\n${subject}`, 'utf8').digest('hex');
}

/** Whether a deleted account of this person already had its welcome credit (by subject or by e-mail). */
async function hadWelcomeCredit(db: Db, input: NewUser): Promise<boolean> {
  const hashes = [welcomeIdentityHash({ email: input.email })];
  if (input.googleSub != null && input.googleSub !== '') hashes.push(welcomeIdentityHash(input));
  const row = await db.selectFrom('welcome_credit_identities').select('identity_hash').where('identity_hash', 'in', hashes).executeTakeFirst();
  return row !== undefined;
}

/**
 * Creates the account and, when configured, its welcome credit as the first ledger row, atomically; a person
 * whose deleted account had the credit gets none.
 */
export async function createUser(db: Db, input: NewUser, welcomeCreditPaise: number): Promise<User> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const { id } = await trx
      .insertInto('users')
      .values({
        email: normaliseEmail(input.email),
        name: input.name,
        phone: input.phone ?? '',
        profile_photo: input.profilePhoto ?? null,
        google_sub: input.googleSub ?? null,
        role: input.role ?? 'user',
        dev_account: input.devAccount ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (welcomeCreditPaise > 0 && !(await hadWelcomeCredit(trx, input))) {
      await postLedgerEntry(trx, { userId: id, amountPaise: welcomeCreditPaise, kind: LedgerKind.WelcomeCredit });
    }
    return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  });
}

type ProfileChanges = Pick<Updateable<UsersTable>, 'email' | 'name' | 'phone' | 'profile_photo' | 'google_sub'>;

export async function updateUser(db: Db, id: number, changes: ProfileChanges): Promise<User> {
  const now = nowIso();
  return db
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Deletion keeps the row (its ledger stays for audit) but strips everything that identifies the person,
 * ends every session and detaches the devices, so a later sign-in with the same Google account starts afresh.
 */
export async function anonymiseUser(db: Db, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const now = nowIso();
    // The person's identity, hashed, stays behind once they have had the welcome credit, so that signing in again
    // does not give it twice.
    const person = await trx.selectFrom('users').select(['email', 'google_sub', 'deleted_at']).where('id', '=', id).executeTakeFirst();
    const credited = await trx
      .selectFrom('wallet_ledger')
      .select('id')
      .where('user_id', '=', id)
      .where('kind', '=', LedgerKind.WelcomeCredit)
      .executeTakeFirst();
    if (person && person.deleted_at === null && credited) {
      await trx
        .insertInto('welcome_credit_identities')
        .values({ identity_hash: welcomeIdentityHash({ email: person.email, googleSub: person.google_sub }), created_at: now })
        .onConflict((oc) => oc.column('identity_hash').doNothing())
        .execute();
    }
    await trx
      .updateTable('users')
      .set({
        email: `deleted-${id}@deleted.invalid`,
        name: 'Deleted user',
        phone: '',
        profile_photo: null,
        google_sub: null,
        dev_account: 0,
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
    await trx.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', id).where('revoked_at', 'is', null).execute();
    await trx.updateTable('device_tokens').set({ user_id: null, updated_at: now }).where('user_id', '=', id).execute();
    // An advisor who leaves must disappear from the directory as well.
    await trx.updateTable('listeners').set({ approved: 0, forced_offline: 1 }).where('user_id', '=', id).execute();
  });
}

export async function listUsers(db: Db, options: { devOnly?: boolean } = {}): Promise<User[]> {
  let query = db.selectFrom('users').selectAll().where('deleted_at', 'is', null);
  if (options.devOnly) query = query.where('dev_account', '=', 1);
  return query.orderBy('id').execute();
}
