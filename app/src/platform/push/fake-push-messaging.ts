// Tests: push messaging whose messages, opened-app taps and tokens the test delivers; the live
// channel handed to `onMessage` is subscribed to like the web's, so a test can feed either road.
import type { LiveChannel, PushMessage, PushMessaging } from './push-messaging';
import { liveChannelMessage } from './push-messaging';

export class FakePushMessaging implements PushMessaging {
  /** The token `getToken` answers with. */
  token: string | null = null;
  /** How often permission was asked. */
  permissionRequests = 0;
  /** Resolves the pending permission request; set while one is waiting for the user. */
  answerPermission: (() => void) | null = null;
  /** Whether a permission request waits for `answerPermission` (a prompt the user has not answered). */
  holdPermission = false;
  private readonly _messages = new Set<(message: PushMessage) => void>();
  private readonly _opened = new Set<(message: PushMessage) => void>();
  private readonly _tokens = new Set<(token: string) => void>();

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    if (!this.holdPermission) return;
    await new Promise<void>((resolve) => {
      this.answerPermission = resolve;
    });
  }

  onMessage(listener: (message: PushMessage) => void, liveChannel: LiveChannel): () => void {
    this._messages.add(listener);
    const stopLive = liveChannel((payload) => {
      const message = liveChannelMessage(payload);
      if (message) listener(message);
    });
    return () => {
      this._messages.delete(listener);
      stopLive();
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._tokens.add(listener);
    return () => this._tokens.delete(listener);
  }

  /** The tags whose delivered notifications were taken off, in order. */
  readonly closedTags: string[] = [];

  async closeDelivered(tag: string): Promise<void> {
    this.closedTags.push(tag);
  }

  /** A message arriving while the app runs. */
  deliver(message: Partial<PushMessage> & Pick<PushMessage, 'data'>): void {
    for (const listener of [...this._messages]) listener({ notification: null, messageId: null, ...message });
  }

  /** The app brought up by a tap on the system's notification of a message. */
  open(message: Partial<PushMessage> & Pick<PushMessage, 'data'>): void {
    for (const listener of [...this._opened]) listener({ notification: null, messageId: null, ...message });
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this._tokens]) listener(token);
  }
}
