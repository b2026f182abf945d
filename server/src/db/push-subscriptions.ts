// Browsers' Web Push subscriptions, each linked to one account and to the session that made it. Kept by the
// endpoint's hash (an endpoint can be longer than an index entry allows): the same browser subscribing again,
// under this account or another, moves its one row.
import { MAX_PUSH_SUBSCRIPTIONS } from '@tarvo/contract/push';
import type { PushTarget } from '../domain/notifications.js';
import { type Db, inTransaction } from './connection.js';
import type { PushSubscriptionsTable } from './schema.js';
import { hashToken } from './sessions.js';

export type PushSubscriptionRow = Pick<PushSubscriptionsTable, 'endpoint_hash' | 'endpoint' | 'p256dh' | 'auth'>;

export interface NewPushSubscription {
  endpoint: string;
  /** base64url, unpadded. */
  p256dh: string;
  auth: string;
  userId: number;
  /** The hash of the subscribing session's bearer token. */
  sessionHash: string;
  createdAt: string;
}

/** Stores the subscription for `userId`, wherever it was before; past MAX_PUSH_SUBSCRIPTIONS the account's oldest go. */
export async function savePushSubscription(db: Db, subscription: NewPushSubscription): Promise<void> {
  const endpointHash = hashToken(subscription.endpoint);
  const row = {
    endpoint: subscription.endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    user_id: subscription.userId,
    session_hash: subscription.sessionHash,
    created_at: subscription.createdAt,
  };
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('push_subscriptions')
      .values({ endpoint_hash: endpointHash, ...row })
      .onConflict((oc) => oc.column('endpoint_hash').doUpdateSet(row))
      .execute();
    // The new one is always kept, whatever the clock says of the others.
    const keptOthers = trx
      .selectFrom('push_subscriptions')
      .select('endpoint_hash')
      .where('user_id', '=', subscription.userId)
      .where('endpoint_hash', '!=', endpointHash)
      .orderBy('created_at', 'desc')
      .orderBy('endpoint_hash')
      .limit(MAX_PUSH_SUBSCRIPTIONS - 1);
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', subscription.userId)
      .where('endpoint_hash', '!=', endpointHash)
      .where('endpoint_hash', 'not in', keptOthers)
      .execute();
  });
}

/** Removes the endpoint's subscription if it is `userId`'s; anyone else's stays. */
export async function deletePushSubscription(db: Db, endpoint: string, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint_hash', '=', hashToken(endpoint)).where('user_id', '=', userId).execute();
}

/** Removes the subscriptions a session made (at its sign-out). */
export async function deleteSessionPushSubscriptions(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash).execute();
}

/** Removes every subscription of the account (at its deletion). */
export async function deleteUserPushSubscriptions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

/** Forgets a subscription its push service says is gone. */
export async function forgetPushSubscription(db: Db, endpointHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint_hash', '=', endpointHash).execute();
}

/**
 * One page of the subscriptions a target reaches, in hash order after `afterHash`: one user's, or everyone's
 * less those of users whom the message's kind may not reach.
 */
export async function pushSubscriptionsPage(db: Db, target: PushTarget, afterHash: string, limit: number): Promise<PushSubscriptionRow[]> {
  let query = db.selectFrom('push_subscriptions').select(['endpoint_hash', 'endpoint', 'p256dh', 'auth']).where('endpoint_hash', '>', afterHash);
  if ('userId' in target) {
    query = query.where('user_id', '=', target.userId);
  } else if (target.exceptCallMuted) {
    query = query.where('user_id', 'not in', (eb) => eb.selectFrom('users').select('id').where('call_notifications', '=', 0));
  }
  return query.orderBy('endpoint_hash').limit(limit).execute();
}
