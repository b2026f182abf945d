// Push tokens of the app's installations, each linked to the account signed in on that device, or to
// none. Stored by the token's hash because push tokens can be longer than an index entry allows.
import { type Db, inTransaction, nowIso } from './connection.js';
import { hashToken } from './sessions.js';

/** Devices kept per account; registering one more drops the least recently registered. */
export const MAX_DEVICE_TOKENS_PER_USER = 20;

/**
 * Records the token. With `userId` (the registering session's own user) the device is linked to that
 * account, wherever it was linked before. Without one it is only recorded: a request with no session
 * never unlinks or moves a device that somebody's session linked.
 */
export async function saveDeviceToken(db: Db, token: string, userId: number | null): Promise<void> {
  const updatedAt = nowIso();
  const row = { token_hash: hashToken(token), token, user_id: userId, updated_at: updatedAt };
  if (userId === null) {
    await db
      .insertInto('device_tokens')
      .values(row)
      .onConflict((oc) => oc.column('token_hash').doUpdateSet({ updated_at: updatedAt }).where('device_tokens.user_id', 'is', null))
      .execute();
    return;
  }
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('device_tokens')
      .values(row)
      .onConflict((oc) => oc.column('token_hash').doUpdateSet({ user_id: userId, updated_at: updatedAt }))
      .execute();
    const kept = trx
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('token_hash')
      .limit(MAX_DEVICE_TOKENS_PER_USER);
    await trx.deleteFrom('device_tokens').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  });
}

/** Unlinks the device from `userId` (on that account's own sign-out); a device linked to anyone else is left alone. */
export async function unlinkDeviceToken(db: Db, token: string, userId: number): Promise<void> {
  await db
    .updateTable('device_tokens')
    .set({ user_id: null, updated_at: nowIso() })
    .where('token_hash', '=', hashToken(token))
    .where('user_id', '=', userId)
    .execute();
}
