// Notifications and what users do with them: writing one (for a user, or for everyone when user_id is null),
// a user's list, the delivery claim that lets one server node push each once, the devices a push goes to
// (push tokens, with the "Call Notifications" switch applied), the tracked events and the operator's counts.
import { NOTIFICATION_ACTIONS, type NotificationAction } from '@tarvo/contract/vocabulary';
import { type ActionData, type NotificationContent, type PushTarget, missedCallNotification } from '../domain/notifications.js';
import type { Db } from './connection.js';
import { hashToken } from './sessions.js';
import type { Notification } from './schema.js';

export interface NewNotification extends NotificationContent {
  userId: number | null;
  createdAt: string;
  endsAt?: string | null;
  /** Set for notifications that are history already (the demo seed): never pushed. */
  pushedAt?: string | null;
}

export async function insertNotification(db: Db, input: NewNotification): Promise<Notification> {
  return db
    .insertInto('notifications')
    .values({
      user_id: input.userId,
      type: input.type,
      title: input.title,
      body: input.body,
      action_data: JSON.stringify(input.actionData satisfies ActionData),
      created_at: input.createdAt,
      ends_at: input.endsAt ?? null,
      pushed_at: input.pushedAt ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The advisor's note of a call that was missed, written with the call's change (`db` may be its transaction). */
export async function insertMissedCall(db: Db, call: { advisor_user_id: number; caller_name: string }, at: string): Promise<void> {
  await insertNotification(db, { ...missedCallNotification(call.caller_name), userId: call.advisor_user_id, createdAt: at });
}

/** A user's own notifications and everyone's, newest first. */
export async function listNotificationsFor(db: Db, userId: number, limit: number): Promise<Notification[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

async function findNotification(db: Db, id: number): Promise<Notification | undefined> {
  return db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The notification `id` if `userId` may report on it: everyone's, or their own. Null (no session) may report
 * only on everyone's. A missing one and another user's read alike, as undefined.
 */
export async function findTrackableNotification(db: Db, id: number, userId: number | null): Promise<Notification | undefined> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)])))
    .executeTakeFirst();
}

export async function recordNotificationEvent(
  db: Db,
  event: { notificationId: number; userId: number | null; actionType: NotificationAction; at: string },
): Promise<void> {
  await db
    .insertInto('notification_events')
    .values({ notification_id: event.notificationId, user_id: event.userId, action_type: event.actionType, created_at: event.at })
    .execute();
}

/** Notifications no node has claimed for delivery yet, oldest first. */
export async function undeliveredNotifications(db: Db, limit: number): Promise<Notification[]> {
  return db.selectFrom('notifications').selectAll().where('pushed_at', 'is', null).orderBy('id').limit(limit).execute();
}

/** Claims a notification for delivery; of several nodes asking, exactly one gets true. */
export async function claimNotification(db: Db, id: number, at: string): Promise<boolean> {
  const result = await db.updateTable('notifications').set({ pushed_at: at }).where('id', '=', id).where('pushed_at', 'is', null).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function callNotificationsOn(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('call_notifications').where('id', '=', userId).executeTakeFirst();
  return row?.call_notifications !== 0;
}

export async function setCallNotifications(db: Db, userId: number, on: boolean): Promise<void> {
  await db.updateTable('users').set({ call_notifications: on ? 1 : 0 }).where('id', '=', userId).execute();
}

/** Users who turned call notifications off. */
export async function callMutedUserIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('call_notifications', '=', 0).where('deleted_at', 'is', null).execute();
  return rows.map((r) => r.id);
}

export interface PushToken {
  token_hash: string;
  token: string;
}

/**
 * One page of the push tokens a target reaches, in hash order after `afterHash`. Everyone means every
 * registered device, signed in or not, less those of users whom the message's kind may not reach.
 */
export async function pushTokensPage(db: Db, target: PushTarget, afterHash: string, limit: number): Promise<PushToken[]> {
  let query = db.selectFrom('device_tokens').select(['token_hash', 'token']).where('token_hash', '>', afterHash);
  if ('userId' in target) {
    query = query.where('user_id', '=', target.userId);
  } else if (target.exceptCallMuted) {
    query = query.where((eb) =>
      eb.or([eb('user_id', 'is', null), eb('user_id', 'not in', eb.selectFrom('users').select('id').where('call_notifications', '=', 0))]),
    );
  }
  return query.orderBy('token_hash').limit(limit).execute();
}

/** Forgets a token the push service no longer knows. */
export async function deletePushToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('device_tokens').where('token_hash', '=', hashToken(token)).execute();
}

export type ActionCounts = Record<NotificationAction, number>;

function noCounts(): ActionCounts {
  return Object.fromEntries(NOTIFICATION_ACTIONS.map((a) => [a, 0])) as ActionCounts;
}

async function countsOf(db: Db, ids: readonly number[]): Promise<Map<number, ActionCounts>> {
  const counts = new Map<number, ActionCounts>(ids.map((id) => [id, noCounts()]));
  if (ids.length === 0) return counts;
  const rows = await db
    .selectFrom('notification_events')
    .select(['notification_id', 'action_type', (eb) => eb.fn.countAll<number>().as('count')])
    .where('notification_id', 'in', ids)
    .groupBy(['notification_id', 'action_type'])
    .execute();
  for (const row of rows) {
    const entry = counts.get(row.notification_id);
    if (entry && (NOTIFICATION_ACTIONS as readonly string[]).includes(row.action_type)) entry[row.action_type as NotificationAction] = Number(row.count);
  }
  return counts;
}

export type NotificationWithCounts = Notification & { email: string | null; counts: ActionCounts };

/** The newest notifications with their addressee's e-mail (null for everyone) and their event counts. */
export async function listNotificationsWithCounts(db: Db, limit: number): Promise<NotificationWithCounts[]> {
  const rows = await db
    .selectFrom('notifications')
    .leftJoin('users', 'users.id', 'notifications.user_id')
    .selectAll('notifications')
    .select('users.email')
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(limit)
    .execute();
  const counts = await countsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => ({ ...row, counts: counts.get(row.id) ?? noCounts() }));
}

/** Event counts per action type of one notification, or undefined when there is no such notification. */
export async function notificationStats(db: Db, id: number): Promise<{ notification: Notification; counts: ActionCounts } | undefined> {
  const notification = await findNotification(db, id);
  if (!notification) return undefined;
  return { notification, counts: (await countsOf(db, [id])).get(id) ?? noCounts() };
}
