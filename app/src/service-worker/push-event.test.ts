/*
 * Checks a push from payload text to notification, with a fixed time and no browser. The builders
 * at the top make the JSON text a push would carry. The first group passes that text to
 * `decidePush` alone and compares its decision, covering visibility, ring time and unusable
 * payloads. The second group runs `handlePush` against an in-memory notification list and a
 * made-up window list, so it also covers what is shown, replaced and closed across several pushes.
 */
import { describe, expect, it } from 'vitest';
import { shownNotificationData } from '../platform/local-notifications/notification-taps';
import { decidePush, handlePush, type PushDecision, type WorkerNotifications } from './push-event';

/**
 * Passed in place of the clock, so results don't depend on when the tests run. The ring below
 * lasts until 30 seconds after it; a ring ending at or before this instant would be ignored.
 */
const NOW = Date.parse('2026-12-21T10:00:00Z');

const RING = {
  type: 'incoming_call',
  call_id: '77',
  room_id: 'call_77',
  caller_name: 'Aarav Sharma',
  caller_photo: 'https://cdn.example.com/aarav.jpg',
  action_token: 'tok-77',
  ring_until: '2026-12-21T10:00:30Z',
  title: '📞 Incoming call from Aarav Sharma',
  body: 'Voice Call Request',
};
/**
 * Overrides are spread last, so they win over `RING`. They change only the data map: the
 * notification part keeps `RING`'s texts, which a ring's decision doesn't read, as it takes title
 * and body from the data.
 */
const ring = (data: Record<string, string> = {}) => JSON.stringify({ data: { ...RING, ...data }, notification: { title: RING.title, body: RING.body } });
const ended = JSON.stringify({ data: { type: 'call_ended', call_id: '77', room_id: 'call_77', reason: 'caller_hangup' }, notification: { title: 'Call ended', body: '' } });
/**
 * With the default null notification part, the title and body fall back to the data's texts, then
 * to the defaults.
 */
const message = (data: Record<string, string>, notification: object | null = null) => JSON.stringify({ data, notification });

/** The decision with its notification's data read back as the click handler will, so tables compare plain values. */
function decided(text: string | null, visible: boolean) {
  const decision = decidePush(text, visible, NOW);
  // Anything not shown is reduced to its kind, so a table row can expect plain 'ignore' or
  // 'close'. The reason for ignoring and the tag to close are not compared here.
  if (decision.kind !== 'show') return decision.kind;
  // `data` is taken out because its payload is JSON text; parsed below, it compares by value
  // rather than by key order or spacing.
  const { data, ...options } = decision.options;
  const shown = shownNotificationData(data);
  return { title: decision.title, ...options, payload: JSON.parse(shown.payload) as unknown, quietActions: shown.quietActions };
}

describe('a push reaching the worker', () => {
  it.each<[string, string | null, boolean, ReturnType<typeof decided> | Record<string, unknown>]>([
    [
      'a ring with no window in sight rings as a notification with Accept and Decline',
      ring(),
      false,
      {
        title: '📞 Incoming call from Aarav Sharma',
        body: 'Voice Call Request',
        tag: 'call-77',
        renotify: true,
        requireInteraction: true,
        vibrate: [500, 250, 500, 250, 500],
        icon: 'https://cdn.example.com/aarav.jpg',
        actions: [
          { action: 'call_accept', title: 'Accept' },
          { action: 'call_decline', title: 'Decline' },
        ],
        payload: RING,
        quietActions: ['call_decline'],
      },
    ],
    ['a ring while a window is visible is left to the page', ring(), true, 'ignore'],
    ['a ring whose time is up', ring({ ring_until: '2026-12-21T09:59:59Z' }), false, 'ignore'],
    ['a ring with no readable ring time', ring({ ring_until: 'soon' }), false, 'ignore'],
    ['a ring missing its action token', message(Object.fromEntries(Object.entries(RING).filter(([key]) => key !== 'action_token'))), false, 'ignore'],
    ['the end of a ring, no window in sight', ended, false, 'close'],
    ['the end of a ring, a window visible', ended, true, 'close'],
    [
      'a call prompt shows as the page shows it: its texts, its buttons, the notification id as tag',
      message({ type: 'call_prompt', notification_id: '42', title: 'Data title', body: 'Data body' }, { title: 'Meera is online', body: 'Call now' }),
      false,
      {
        title: 'Meera is online',
        body: 'Call now',
        tag: '42',
        renotify: true,
        actions: [
          { action: 'action_call_now', title: '📞 Call Now' },
          { action: 'action_dismiss', title: '✕ Dismiss' },
        ],
        payload: { type: 'call_prompt', notification_id: '42', title: 'Data title', body: 'Data body' },
        quietActions: ['action_dismiss'],
      },
    ],
    [
      "an offer without a notification part takes the data's texts",
      message({ type: 'offer', notification_id: '9', title: '50% extra', body: 'Today only' }),
      false,
      { title: '50% extra', body: 'Today only', tag: '9', actions: [{ action: 'action_claim_offer', title: '🎁 Claim Offer' }], quietActions: [] },
    ],
    [
      'a missed call without an id gets a notification of its own',
      message({ type: 'missed_call', body: 'You missed Aarav' }),
      false,
      { title: 'Tarvo Call', body: 'You missed Aarav', renotify: false, actions: [], quietActions: [] },
    ],
    ['an announcement while a window is visible is left to the page', message({ type: 'normal', notification_id: '5' }), true, 'ignore'],
    ['no payload', null, false, 'ignore'],
    ['a payload that is not JSON', 'hello', false, 'ignore'],
    ['JSON without a data map', JSON.stringify({ notification: { title: 'x' } }), false, 'ignore'],
  ])('%s', (_name, text, visible, expected) => {
    const result = decided(text, visible);
    // A partial match: fields a row leaves out, such as `badge`, go unchecked. Arrays must still
    // match in length, so `actions: []` does mean no buttons.
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatchObject(expected);
  });

  // The row starting with two slashes matters because it looks like a path but names another host,
  // so a test for one leading slash would not be enough to tell it from the portrait path.
  it.each([
    ['', '/icons/icon-192.png'],
    ['javascript:alert(1)', '/icons/icon-192.png'],
    ['//elsewhere.example.com/a.jpg', '/icons/icon-192.png'],
    ['/api/portraits/women/7.jpg', '/api/portraits/women/7.jpg'],
  ])('a ring whose photo is %j shows %s', (photo, icon) => {
    const decision = decidePush(ring({ caller_photo: photo }), false, NOW);
    // If the push were not shown, the left side would be false, which equals no icon, so a wrong
    // kind fails here too.
    expect(decision.kind === 'show' && decision.options.icon).toBe(icon);
  });

  it('a message without an id asks for no renotify, which a browser refuses without a tag', () => {
    const untagged = decidePush(message({ type: 'normal' }), false, NOW);
    expect(untagged.kind === 'show' && [untagged.options.tag, untagged.options.renotify]).toEqual([undefined, false]);
  });
});

/** The registration's notifications in memory: showing with a tag replaces, as a browser does. */
class ShownNotifications implements WorkerNotifications {
  shown: Array<{ title: string; tag: string | undefined; closed: boolean }> = [];
  async showNotification(title: string, options: { tag?: string }) {
    // Without a tag nothing is removed, so untagged notifications pile up. With one, the old entry
    // goes and the new one is added at the end, which moves a repeated call to last place.
    this.shown = this.shown.filter((n) => options.tag === undefined || n.tag !== options.tag);
    this.shown.push({ title, tag: options.tag, closed: false });
  }
  async getNotifications({ tag }: { tag: string }) {
    // Closing only marks the entry, which stays in `shown` for the test to inspect but is no
    // longer found by later lookups.
    return this.shown.filter((n) => n.tag === tag && !n.closed).map((n) => ({ close: () => void (n.closed = true) }));
  }
}

/**
 * Called with no states it gives an empty window list, which counts as nothing visible, just like
 * hidden windows.
 */
const windowsOf = (...states: string[]) => ({ matchAll: async () => states.map((visibilityState) => ({ visibilityState })) });

describe('handling a push', () => {
  it('rings behind hidden windows, and the end of the ring closes that call only', async () => {
    const notifications = new ShownNotifications();
    await handlePush(notifications, windowsOf('hidden'), ring(), NOW);
    // The tag comes from `call_id`, so this second call gets 'call-78' and stands beside the
    // first.
    await handlePush(notifications, windowsOf('hidden'), ring({ call_id: '78', room_id: 'call_78' }), NOW);
    // Repeated (the push service retried): still one notification for the call.
    await handlePush(notifications, windowsOf(), ring(), NOW);
    // After two rings the list is 77, 78; the repeat removes 77 and appends it again, giving 78,
    // 77.
    expect(notifications.shown.map((n) => n.tag)).toEqual(['call-78', 'call-77']);
    // The window is visible on purpose: the end of a ring is decided before visibility is looked
    // at, so a notification shown earlier still gets closed.
    const decision: PushDecision = await handlePush(notifications, windowsOf('visible'), ended, NOW);
    expect(decision).toEqual({ kind: 'close', tag: 'call-77' });
    expect(notifications.shown.map((n) => [n.tag, n.closed])).toEqual([
      ['call-78', false],
      ['call-77', true],
    ]);
  });

  it('shows nothing while any window of the app is visible', async () => {
    const notifications = new ShownNotifications();
    // One visible window among hidden ones is enough to suppress the push. The offer that follows
    // checks the same for a message that isn't a ring.
    await handlePush(notifications, windowsOf('hidden', 'visible'), ring(), NOW);
    await handlePush(notifications, windowsOf('hidden', 'visible'), message({ type: 'offer', notification_id: '3' }), NOW);
    expect(notifications.shown).toEqual([]);
  });
});
