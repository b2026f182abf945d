// Delivers notifications. They are written to the table by whoever has one to give (the admin tool, a separate
// process; the call engine), so every node looks for undelivered ones on a short timer, claims each with a
// conditional update (exactly one node wins it) and hands it to every push road. Delivery is at most once: a
// claimed notification is not tried again, and one that is no longer worth a push is claimed and left listed.
import type { FastifyBaseLogger } from 'fastify';
import { type Clock, isoAt } from '../clock.js';
import type { Db } from '../db/connection.js';
import { callNotificationsOn, claimNotification, undeliveredNotifications } from '../db/notifications.js';
import type { Notification } from '../db/schema.js';
import { type PushSender, type PushTarget, isCallNotification, parseActionData, pushMessage, staleForPush } from '../domain/notifications.js';
import type { Metrics } from '../metrics.js';
import type { Background } from './background.js';

const BATCH = 50;

export interface NotifierDeps {
  db: Db;
  clock: Clock;
  background: Background;
  log: FastifyBaseLogger;
  pollMs: number;
  senders: readonly PushSender[];
  /** Where server paths in the action data (an advisor's photo) become URLs; null leaves them paths. */
  publicUrl: string | null;
  metrics: Pick<Metrics, 'pushSends'>;
}

export class Notifier {
  /** Notifications from well before this are stale: a push for them would come late. */
  private readonly startedAtMs: number;
  private cancel: (() => void) | undefined;
  private running = false;

  constructor(private readonly deps: NotifierDeps) {
    this.startedAtMs = deps.clock.now();
  }

  start(): void {
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.cancel?.();
    this.cancel = undefined;
  }

  private schedule(): void {
    if (!this.running) return;
    this.cancel = this.deps.background.after(this.deps.pollMs, 'notifications', async () => {
      try {
        await this.deliverPending();
      } finally {
        this.schedule();
      }
    });
  }

  /** Delivers every notification no node has claimed yet. */
  async deliverPending(): Promise<void> {
    for (;;) {
      const batch = await undeliveredNotifications(this.deps.db, BATCH);
      for (const notification of batch) await this.deliver(notification);
      if (batch.length < BATCH) return;
    }
  }

  private async deliver(notification: Notification): Promise<void> {
    const { db, clock, log, senders, metrics } = this.deps;
    const nowMs = clock.now();
    if (!(await claimNotification(db, notification.id, isoAt(nowMs)))) return;
    if (staleForPush(notification, nowMs, this.startedAtMs)) return;
    const calls = isCallNotification(notification.type);
    if (notification.user_id !== null && calls && !(await callNotificationsOn(db, notification.user_id))) return;
    const target: PushTarget = notification.user_id === null ? { everyone: true, exceptCallMuted: calls } : { userId: notification.user_id };
    const message = pushMessage(notification, this.withUrls(parseActionData(notification.action_data)));
    for (const sender of senders) {
      try {
        const result = await sender.send(target, message);
        log.info({ notificationId: notification.id, sender: sender.name, ...result }, 'notification pushed');
        metrics.pushSends.inc({ sender: sender.name, result: 'sent' }, result.sent);
        metrics.pushSends.inc({ sender: sender.name, result: 'failed' }, result.failed);
      } catch (error) {
        metrics.pushSends.inc({ sender: sender.name, result: 'error' });
        log.error({ err: error, notificationId: notification.id, sender: sender.name }, 'notification push failed');
      }
    }
  }

  private withUrls(actionData: Record<string, unknown>): Record<string, unknown> {
    const { photo } = actionData;
    const { publicUrl } = this.deps;
    if (publicUrl === null || typeof photo !== 'string' || !photo.startsWith('/')) return actionData;
    return { ...actionData, photo: `${publicUrl}${photo}` };
  }
}
