// /api/v1/user/notifications (the signed-in user's own notifications and everyone's, newest first),
// /api/v1/notifications/track (what the app did with one: a view, a click, a started call, a claimed offer) and
// /api/v1/user/settings (the "Call Notifications" switch, which keeps call prompts and missed calls off the devices).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  type NotificationItem,
  NotificationsAnswer,
  NotificationsRequest,
  SaveUserSettingsRequest,
  TrackNotificationRequest,
  UserSettingsAnswer,
} from '@tarvo/contract/notifications';
import { SuccessOnlyAnswer } from '@tarvo/contract/schema-kit';
import type { FastifyRequest } from 'fastify';
import { isoAt } from '../clock.js';
import { callNotificationsOn, findTrackableNotification, listNotificationsFor, recordNotificationEvent, setCallNotifications } from '../db/notifications.js';
import type { Notification } from '../db/schema.js';
import { readableDate } from '../domain/dates.js';
import { parseActionData, timeAgo, timeLeft } from '../domain/notifications.js';
import { PRIVATE_REVALIDATED, answerTag, sendTagged } from './conditional.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { errorAnswers } from './schemas.js';
import { requireAccount, requireSession } from './session.js';
import { absoluteUrl } from './urls.js';

/** The newest this many: the app reports a view of every item it lists, each time it lists them. */
const LIST_LIMIT = 50;

const listSchema = {
  querystring: NotificationsRequest,
  response: { 200: NotificationsAnswer, ...errorAnswers(400, 401, 403) },
};

const trackSchema = {
  body: TrackNotificationRequest,
  response: { 200: SuccessOnlyAnswer, ...errorAnswers(400, 401, 403, 404, 429) },
};

const getSettingsSchema = {
  querystring: NotificationsRequest,
  response: { 200: UserSettingsAnswer, ...errorAnswers(400, 401, 403) },
};

const setSettingsSchema = {
  body: SaveUserSettingsRequest,
  response: { 200: UserSettingsAnswer, ...errorAnswers(400, 401, 403, 429) },
};

export const notificationRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, config, clock }) => {
  /** The session's user; an e-mail, when the request names one, must be theirs. */
  const signedIn = (request: FastifyRequest, email: string | null | undefined) =>
    typeof email === 'string' ? requireAccount(db, request, email) : requireSession(db, request);

  app.get('/user/notifications', { schema: listSchema }, async (request, reply) => {
    const user = await signedIn(request, request.query.email);
    const nowMs = clock.now();
    const rows = await listNotificationsFor(db, user.id, LIST_LIMIT);
    const toJson = (n: Notification): NotificationItem => {
      const actionData = parseActionData(n.action_data);
      if (typeof actionData.photo === 'string') actionData.photo = absoluteUrl(config, request, actionData.photo);
      const { remainingSeconds, isExpired } = timeLeft(n.type, n.ends_at, nowMs);
      return {
        id: n.id,
        type: n.type,
        title: n.title,
        body: n.body,
        time_ago: timeAgo(Date.parse(n.created_at), nowMs),
        date: readableDate(n.created_at, config.timeZone),
        action_data: actionData,
        remaining_seconds: remainingSeconds,
        is_expired: isExpired,
      };
    };
    const text = reply.serialize({ success: true, notifications: rows.map(toJson) }) as string;
    return sendTagged(request, reply, { text, tag: answerTag(text, user.id) }, PRIVATE_REVALIDATED);
  });

  app.post('/notifications/track', { schema: trackSchema }, async (request) => {
    const { notification_id: id, action_type: actionType, email } = request.body;
    // Without a session the event counts for nobody: the app reports impressions of everyone's notifications
    // before sign-in (rate limited by its address). A token that is sent must be valid, as everywhere else.
    const user =
      typeof email === 'string'
        ? await requireAccount(db, request, email)
        : request.headers.authorization === undefined
          ? null
          : await requireSession(db, request);
    // Each reports only on what their list shows; somebody else's notification answers as a missing one.
    if (!(await findTrackableNotification(db, id, user?.id ?? null))) throw new HttpError(404, 'Notification not found');
    await recordNotificationEvent(db, { notificationId: id, userId: user?.id ?? null, actionType, at: isoAt(clock.now()) });
    return { success: true };
  });

  app.get('/user/settings', { schema: getSettingsSchema }, async (request) => {
    const user = await signedIn(request, request.query.email);
    return { success: true, settings: { call_notifications: await callNotificationsOn(db, user.id) } };
  });

  app.post('/user/settings', { schema: setSettingsSchema }, async (request) => {
    const user = await signedIn(request, request.body.email);
    await setCallNotifications(db, user.id, request.body.call_notifications);
    return { success: true, settings: { call_notifications: request.body.call_notifications } };
  });
};
