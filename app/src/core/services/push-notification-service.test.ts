/*
 * Drives the push notification service from both ends: fakes feed messages and taps in, and the
 * recorded notifications, tracked actions, tokens, handler calls and log lines are checked on the
 * way out. Before each test a new service instance is built over new fakes, and a test calls
 * `initialize` before feeding messages, because that call subscribes the listeners. Showing and
 * token registration run as unawaited promises, so tests let them settle before looking. Two
 * groups reach further: the background one goes through the backend request code to a fake
 * backend, and the last one runs the signalling service against a fake server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { FakeSignalingServer, until } from '../../../test/fake-signaling-server';
import type { JsonObject } from '../../json';
import { FakeLocalNotifications } from '../../platform/local-notifications/fake-local-notifications';
import type { LocalNotification } from '../../platform/local-notifications/local-notifications';
import { FakePushMessaging } from '../../platform/push/fake-push-messaging';
import type { LiveChannel } from '../../platform/push/push-messaging';
import {
  buttonsFor,
  localNotificationIdOf,
  notificationIdOf,
  PushNotificationService,
  SpareNotificationIds,
  type NotificationTapHandler,
} from './push-notification-service';
import { SignalingService } from './signaling-service';

let log: ReturnType<typeof vi.spyOn>;
/**
 * Takes only the first argument of each console.log call, so a line is compared as one finished
 * string.
 */
const lines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

/** A live channel the test feeds, as the app's socket would. */
function fakeLiveChannel() {
  // The listeners live in a set per channel, so a payload goes to whoever is subscribed at the
  // moment of sending.
  const listeners = new Set<(payload: JsonObject) => void>();
  const channel: LiveChannel = (listener) => {
    listeners.add(listener);
    // The service keeps this function among its subscriptions and runs it when the instance is
    // replaced, after which `send` no longer reaches that instance.
    return () => listeners.delete(listener);
  };
  return { channel, send: (payload: JsonObject) => listeners.forEach((l) => l(payload)) };
}

let push: FakePushMessaging;
let local: FakeLocalNotifications;
let live: ReturnType<typeof fakeLiveChannel>;
let tracked: Array<[number, string]>;
let tokens: string[];
let taps: unknown[][];
let pushSyncs: number;
/**
 * Rest arguments keep the length of the call: a tap without a button is recorded as `[data]`,
 * which differs from `[data, undefined]`, so the tests can tell that the button was left out.
 */
const onTap: NotificationTapHandler = (...args) => void taps.push(args);

/** Lets started work (tracking, showing) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  push = new FakePushMessaging();
  local = new FakeLocalNotifications();
  live = fakeLiveChannel();
  tracked = [];
  tokens = [];
  taps = [];
  pushSyncs = 0;
  // All six dependencies are given, so none of the service's defaults is used unless a test resets
  // the service again. `push` and `localNotifications` are functions that read the variables above
  // when called.
  PushNotificationService.resetForTesting({
    push: () => push,
    localNotifications: () => local,
    liveChannel: live.channel,
    // The push happens before the async function returns its promise, so an action is in `tracked`
    // as soon as the service has made the call, with no settling needed.
    trackNotification: async (id, action) => void tracked.push([id, action]),
    updateDeviceToken: async (token) => void tokens.push(token),
    syncPushSubscription: async () => void (pushSyncs += 1),
  });
});

afterEach(() => {
  // Ends the subscriptions of the test's instance. The one put in its place has the default
  // dependencies but starts nothing until it is initialized.
  PushNotificationService.resetForTesting();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('notification ids', () => {
  // Each row gives the id used for tracking and the id used on the device, which can differ:
  // 3000000000 is kept for tracking but exceeds 2147483647, the largest signed 32-bit integer, so
  // the notification gets a spare id.
  it.each<[string, JsonObject, number, number | 'spare']>([
    ['"notification_id"', { notification_id: '42' }, 42, 42],
    ['a number', { notification_id: 42 }, 42, 42],
    ['"id" without "notification_id"', { id: '7' }, 7, 7],
    ['"notification_id" before "id"', { notification_id: '8', id: '9' }, 8, 8],
    ['a text that is no integer', { notification_id: 'abc' }, 0, 'spare'],
    ['a decimal', { notification_id: '4.5' }, 0, 'spare'],
    ['no id at all', {}, 0, 'spare'],
    ['zero', { notification_id: '0' }, 0, 'spare'],
    ['a negative id', { notification_id: '-3' }, -3, 'spare'],
    ['an id past 32 bits', { notification_id: '3000000000' }, 3_000_000_000, 'spare'],
  ])('%s', (_name, data, trackedId, localId) => {
    expect(notificationIdOf(data)).toBe(trackedId);
    // A new source of spare ids for each row, so rows do not influence each other's counting.
    const id = localNotificationIdOf(data, new SpareNotificationIds());
    if (localId === 'spare') {
      expect(id).toBeLessThan(0);
      // The lower bound is the last id `take` hands out before it starts again at -1; anything
      // below would not fit 32 bits.
      expect(id).toBeGreaterThanOrEqual(-(2 ** 31));
    } else expect(id).toBe(localId);
  });

  it('messages without a usable id each keep a notification of their own', async () => {
    await PushNotificationService.initialize(onTap);
    push.deliver({ data: { type: 'normal', title: 'One' } });
    push.deliver({ data: { type: 'normal', title: 'Two', notification_id: 'abc' } });
    await settle();
    expect(local.shown.map((n) => n.title)).toEqual(['One', 'Two']);
    // The first message takes spare id -1 and the second -2. With one shared id, such as the 0
    // both have for tracking, they could not be told apart.
    expect(new Set(local.shown.map((n) => n.id)).size).toBe(2);
    // Both have tracking id 0, and the service reports only ids above 0.
    expect(tracked).toEqual([]);
  });
});

describe('buttons by type', () => {
  // The `constructor` row guards the lookup by type: in a plain object that name finds an
  // inherited function instead of nothing, and the type comes from the message.
  it.each<[string, Array<[string, string, boolean]>]>([
    ['call_prompt', [['action_call_now', '📞 Call Now', true], ['action_dismiss', '✕ Dismiss', false]]],
    ['offer', [['action_claim_offer', '🎁 Claim Offer', true]]],
    ['incoming_call', [['call_accept', 'Accept', true], ['call_decline', 'Decline', false]]],
    ['missed_call', []],
    ['normal', []],
    ['constructor', []],
  ])('%s', (type, buttons) => {
    expect(buttonsFor(type).map((b) => [b.id, b.title, b.foreground])).toEqual(buttons);
  });
});

/**
 * A template for ringing notifications already on the device; the test that uses it sets its own
 * id and tag for each call.
 */
const ringShown: LocalNotification = {
  id: 0,
  title: '📞 Incoming call from Aarav',
  body: 'Voice Call Request',
  summary: '',
  color: '#10B981',
  channel: { id: 'tarvo_incoming_calls_channel', name: 'Incoming calls', description: '' },
  buttons: buttonsFor('incoming_call'),
  payload: '{}',
};

describe('a message while the app runs', () => {
  it('tracks a view and shows it under its id, with the type\'s buttons and the whole data as payload', async () => {
    await PushNotificationService.initialize(onTap);
    const data = { type: 'call_prompt', notification_id: '42', advisor_id: 'listener_3', rate_per_min: '12.5' };
    live.send({ data, notification: { title: 'Meera is online', body: 'Talk now' } });
    await settle();
    // The text "42" in the data is reported as the number 42.
    expect(tracked).toEqual([[42, 'view']]);
    const [shown] = local.shown;
    expect(shown).toMatchObject({
      id: 42,
      title: 'Meera is online',
      body: 'Talk now',
      channel: { id: 'tarvo_announcements_channel' },
      buttons: buttonsFor('call_prompt'),
    });
    // A tap hands back only this payload, and the service parses the data for the tap handler out
    // of it, so a key lost here would be lost to the handler too.
    expect(JSON.parse(shown!.payload)).toEqual(data);
    expect(lines()).toContain(`[PushNotification FG] Received: ${JSON.stringify(data)}`);
  });

  it.each<[string, { data: JsonObject; notification?: { title: string | null; body: string | null } }, [string, string]]>([
    ['the data\'s title and body without a notification part', { data: { title: 'Offer', body: '50% off' } }, ['Offer', '50% off']],
    ['the notification part first', { data: { title: 'D', body: 'd' }, notification: { title: 'N', body: 'n' } }, ['N', 'n']],
    ['"Tarvo Call" and no body when neither has them', { data: { type: 'normal' } }, ['Tarvo Call', '']],
  ])('title and body: %s', async (_name, message, [title, body]) => {
    await PushNotificationService.initialize(onTap);
    push.deliver(message);
    await settle();
    // Matching against a list of one also checks that exactly one notification was shown.
    expect(local.shown).toMatchObject([{ title, body }]);
  });

  it("a ringing call's push shows nothing (the socket rings its page), and its end closes the call's ringing notification", async () => {
    await PushNotificationService.initialize(onTap);
    // Two calls are ringing, so the test shows that the end of call 77 leaves call 78 alone.
    await local.show({ ...ringShown, id: -1_073_741_901, tag: 'call-77' });
    await local.show({ ...ringShown, id: -1_073_741_902, tag: 'call-78' });
    // The service returns on this type before it tracks or shows, even though the message has a
    // notification part with a title and body.
    push.deliver({
      data: { type: 'incoming_call', call_id: '79', room_id: 'call_79', caller_name: 'Aarav', action_token: 't', ring_until: '2099-01-01T00:00:00Z' },
      notification: { title: '📞 Incoming call from Aarav', body: 'Voice Call Request' },
    });
    // The tag to close is built from `call_id`: "77" gives `call-77`. The `room_id` is not used
    // for it.
    push.deliver({ data: { type: 'call_ended', call_id: '77', room_id: 'call_77', reason: 'caller_hangup' }, notification: { title: 'Call ended', body: '' } });
    await settle();
    expect(local.shown.map((n) => n.tag)).toEqual(['call-78']);
    expect(local.closedTags).toEqual(['call-77']);
    // Natively the system may have shown the ring from the push itself.
    expect(push.closedTags).toEqual(['call-77']);
    expect(tracked).toEqual([]);
  });

  it('a notification that cannot be shown leaves a log line and nothing else', async () => {
    await PushNotificationService.initialize(onTap);
    local.fail();
    push.deliver({ data: { notification_id: '5' } });
    await settle();
    // The view is reported before showing is tried, so it stands although the notification never
    // appears.
    expect(tracked).toEqual([[5, 'view']]);
    expect(lines()).toContain('showNotificationFromData error: Notification permission is denied');
  });
});

describe('taps', () => {
  const callPrompt = { type: 'call_prompt', notification_id: '42', advisor_id: 'listener_3' };

  async function shownPrompt(): Promise<LocalNotification> {
    await PushNotificationService.initialize(onTap);
    push.deliver({ data: callPrompt });
    await settle();
    return local.shown[0]!;
  }

  // The service does not compare the button with the message's type, so a call prompt can carry
  // the claim button here. Only `action_call_now` is tracked as `call_initiated`; other buttons
  // and a plain tap count as `click`.
  it.each<[string | null, string, unknown[]]>([
    ['action_call_now', 'call_initiated', [callPrompt, 'action_call_now']],
    ['action_dismiss', 'click', [callPrompt, 'action_dismiss']],
    ['action_claim_offer', 'click', [callPrompt, 'action_claim_offer']],
    [null, 'click', [callPrompt]],
  ])('button %s tracks "%s" and hands the data (and the button) to the tap handler', async (actionId, action, args) => {
    const notification = await shownPrompt();
    // Showing the prompt has already tracked a view; emptying the list leaves only what the tap
    // adds.
    tracked.length = 0;
    local.tap(notification, actionId);
    expect(tracked).toEqual([[42, action]]);
    expect(taps).toEqual([args]);
    expect(lines()).toContain(`[PushNotification Click] ActionId=${actionId ?? 'null'}, Payload=${notification.payload}`);
  });

  // An empty or absent payload ends after the first log line. The other two rows fail inside the
  // same try block, one in parsing and one in the object check. The wording of the SyntaxError is
  // the JavaScript engine's own, so that row depends on the runtime.
  it.each<[string, string | null, string[]]>([
    ['an empty payload', '', ['[PushNotification Click] ActionId=null, Payload=']],
    ['no payload', null, ['[PushNotification Click] ActionId=null, Payload=null']],
    ['text that is no JSON', 'oops', ['[PushNotification Click] ActionId=null, Payload=oops', 'Error parsing notification payload: SyntaxError: Unexpected token \'o\', "oops" is not valid JSON']],
    ['a JSON list', '[1]', ['[PushNotification Click] ActionId=null, Payload=[1]', 'Error parsing notification payload: TypeError: Expected a JSON object, got an array']],
  ])('%s: only log lines', async (_name, payload, logged) => {
    await PushNotificationService.initialize(onTap);
    // Drops whatever was logged during initialization, since the lines are compared as a complete
    // list.
    log.mockClear();
    local.respond({ actionId: null, payload });
    expect(lines()).toEqual(logged);
    expect(tracked).toEqual([]);
    expect(taps).toEqual([]);
  });

  it('a message that opened the app tracks a click and reaches the tap handler without an action', async () => {
    await PushNotificationService.initialize(onTap);
    push.open({ data: { type: 'offer', notification_id: '9' } });
    expect(tracked).toEqual([[9, 'click']]);
    expect(taps).toEqual([[{ type: 'offer', notification_id: '9' }]]);
    expect(lines()).toContain('[PushNotification Opened] Data: {"type":"offer","notification_id":"9"}');
  });

  it.each<[string, string | null, unknown[]]>([
    ['Accept', 'call_accept', ['call_accept']],
    ['the notification itself', null, []],
  ])("%s on a ringing call's system notification reaches the tap handler with its button", async (_name, actionId, button) => {
    await PushNotificationService.initialize(onTap);
    const data = { type: 'incoming_call', call_id: '77', room_id: 'call_77' };
    push.open({ data, actionId });
    expect(taps).toEqual([[data, ...button]]);
    // The data has no notification id, so the tracking id is 0 and no click is reported.
    expect(tracked).toEqual([]);
  });
});

describe('initialize', () => {
  it('does not wait for the permission answer; the token is registered after it, and every new one', async () => {
    // With the permission answer held back, the `initialize` call below can resolve only if it
    // does not wait for that answer.
    push.holdPermission = true;
    push.token = 'fcm-token-0123456789abcdef';
    await PushNotificationService.initialize(onTap);
    expect(local.initializations).toBe(1);
    expect(pushSyncs).toBe(1);
    expect(local.channels).toEqual([
      { id: 'tarvo_announcements_channel', name: 'Tarvo Announcements & Offers', description: 'Notifications for calls, special offers, and messages' },
      { id: 'tarvo_incoming_calls_channel', name: 'Incoming calls', description: 'Calls ringing for you', importance: 'high' },
    ]);
    // Gives token registration a chance to run, so the empty list below shows that it is waiting
    // for the permission and not merely late.
    await settle();
    expect(tokens).toEqual([]);
    push.answerPermission?.();
    await settle();
    expect(tokens).toEqual(['fcm-token-0123456789abcdef']);
    // The service subscribes to new tokens only after it has dealt with the first one, so the
    // refresh has to come after the settling above.
    push.refreshToken('fcm-token-2');
    expect(tokens).toEqual(['fcm-token-0123456789abcdef', 'fcm-token-2']);
    // The token is named in the log, not written out whole.
    expect(lines().filter((l) => l.startsWith('[FCM Token] '))).toEqual(['[FCM Token] fcm-token-01…']);
  });

  it('a failing step ends it with a log line; the tap handler stays', async () => {
    // This step comes before the channels, the subscriptions and the token, so none of them is
    // reached. The tap handler is stored earlier still.
    local.initialize = () => Promise.reject(new Error('plugin missing'));
    await PushNotificationService.initialize(onTap);
    expect(lines()).toEqual(['[PushNotification] Init Error: plugin missing']);
    // Called directly, because the failed step is the one that would have connected the platform's
    // taps to the service.
    PushNotificationService.handleNotificationResponse({ actionId: null, payload: '{"type":"normal"}' });
    expect(taps).toEqual([[{ type: 'normal' }]]);
  });
});

describe('a message handled in the background', () => {
  it('sends the impression without a session\'s e-mail and shows the notification', async () => {
    // An e-mail is stored on purpose: the request body below must lack it even though one could be
    // read.
    installMemoryPreferences({ user_email: 'asha@example.com' });
    // The background impression bypasses the `trackNotification` dependency and calls the backend
    // itself, so it is seen in these requests and not in `tracked`.
    const { requests } = installFakeBackend({ 'POST /api/v1/notifications/track': { body: { success: true } } });
    await PushNotificationService.handleBackgroundMessage({ data: { type: 'offer', notification_id: '12' }, notification: null, messageId: 'm-1' });
    // The service awaits the showing but not the impression, so the request may still be under way
    // when the call above resolves.
    await until(() => requests.length === 1);
    expect(requests[0]!.body).toEqual({ notification_id: 12, action_type: 'view' });
    expect(local.shown).toMatchObject([{ id: 12, buttons: buttonsFor('offer') }]);
    expect(lines()).toEqual(['[PushNotification BG] Message received: m-1, data: {"type":"offer","notification_id":"12"}']);
  });
});

describe('the live channel on the app\'s socket', () => {
  const server = new FakeSignalingServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  afterEach(() => {
    server.reset();
    // An empty list of poll bases leaves the pending-call poll nothing to ask.
    SignalingService.resetForTesting({ pollBases: [] });
  });

  it('delivers "push:notification" from the socket opened after start-up, and from the one that replaces it', async () => {
    installMemoryPreferences({ auth_token: 'tok' });
    SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [] });
    // The service's own live channel: the signalling service's socket.
    PushNotificationService.resetForTesting({ push: () => push, localNotifications: () => local, trackNotification: async () => {} });
    // The live channel loads the signalling service with a dynamic import and subscribes once that
    // has loaded, which may be after this call resolves.
    await PushNotificationService.initialize(onTap);
    const message = (id: string) => ({ data: { type: 'normal', notification_id: id, title: `N${id}` }, notification: { title: `N${id}`, body: '' } });

    SignalingService.instance.registerAdvisor('a@x.in');
    await until(() => server.phoneConnected);
    await server.deliver('push:notification', message('1'));
    // Signed out and in again: another socket.
    SignalingService.instance.disconnect();
    server.reset();
    // The push service is not initialized again: its one subscription has to carry over to the
    // second socket.
    SignalingService.instance.registerAdvisor('b@x.in');
    await until(() => server.phoneConnected);
    await server.deliver('push:notification', message('2'));
    await until(() => local.shown.length === 2);
    // Exactly two notifications in order: neither socket's message was lost or shown twice.
    expect(local.shown.map((n) => n.id)).toEqual([1, 2]);
  });
});
