// Push tokens of the app's installations, each linked to the account signed in on that device, or to
// none. Stored by the token's hash because push tokens can be longer than an index entry allows.
import { type Db, nowIso } from './connection.js';
import { hashToken } from './sessions.js';

/** Records the token, or moves it to `userId` (null: no account) when the device is already known. */
export async function saveDeviceToken(db: Db, token: string, userId: number | null): Promise<void> {
  const updatedAt = nowIso();
  await db
    .insertInto('device_tokens')
    .values({ token_hash: hashToken(token), token, user_id: userId, updated_at: updatedAt })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ user_id: userId, updated_at: updatedAt }))
    .execute();
}
