// Push over the live channel: a notification goes as "push:notification" to the sockets of its user, or of
// everyone, on every node. This reaches every running app (and the web app) whatever push service it has.
import type { Db } from '../db/connection.js';
import { callMutedUserIds } from '../db/notifications.js';
import type { PushMessage, PushResult, PushSender, PushTarget } from '../domain/notifications.js';
import { type RealtimeServer, userRoom } from './events.js';

export const LIVE_SENDER = 'live';

export function livePushSender(io: RealtimeServer, db: Db): PushSender {
  return {
    name: LIVE_SENDER,
    async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
      const muted = 'userId' in target || !target.exceptCallMuted ? [] : await callMutedUserIds(db);
      const to = 'userId' in target ? io.to(userRoom(target.userId)) : io.except(muted.map(userRoom));
      const reached = (await to.fetchSockets()).length;
      to.emit('push:notification', { data: message.data, notification: message.notification });
      return { sent: reached, failed: 0, removed: 0 };
    },
  };
}
