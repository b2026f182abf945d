// Tests: local notifications that keep what was shown (a later one with the same id replacing the
// earlier, as on a device; closing by tag takes them off), the channels created, and let the test tap a notification or one of its
// buttons, or refuse to show.
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationResponse } from './local-notifications';

export class FakeLocalNotifications implements LocalNotifications {
  /** The notifications on the device now, oldest first. */
  shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  /** How often `initialize` ran. */
  initializations = 0;
  /** The tap that launched the app, handed out once. */
  launchResponse: NotificationResponse | null = null;
  private _onResponse: ((response: NotificationResponse) => void) | null = null;
  private _failure: Error | null = null;

  /** Makes every later `show` reject with `error`. */
  fail(error: Error = new Error('Notification permission is denied')): void {
    this._failure = error;
  }

  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    this.initializations += 1;
    this._onResponse = onResponse;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this._failure) throw this._failure;
    this.shown = [...this.shown.filter((n) => n.id !== notification.id), notification];
  }

  /** The tags closed, in order. */
  readonly closedTags: string[] = [];

  async closeByTag(tag: string): Promise<void> {
    this.closedTags.push(tag);
    this.shown = this.shown.filter((n) => (n.tag ?? String(n.id)) !== tag);
  }

  async takeLaunchResponse(): Promise<NotificationResponse | null> {
    const response = this.launchResponse;
    this.launchResponse = null;
    return response;
  }

  /** Taps the notification (`actionId` null) or one of its buttons; it leaves the list, as auto-cancel does. */
  tap(notification: LocalNotification, actionId: string | null = null): void {
    this.shown = this.shown.filter((n) => n !== notification);
    this.respond({ actionId, payload: notification.payload });
  }

  /** Hands a response to the app as the platform would, whatever its payload. */
  respond(response: NotificationResponse): void {
    this._onResponse?.(response);
  }
}
