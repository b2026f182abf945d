// The advisor's ringing page over the real signalling (on a real Socket.IO server): the ringtone starts with
// the page and stops at once on every way the ring ends; a hidden page rings as a system notification too;
// Accept or Decline tapped on a notification of the call does what the page's buttons do.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { resetCallServices } from '../../../test/call-services';
import { FakeSignalingServer, run, until } from '../../../test/fake-signaling-server';
import { incomingCallFromData } from '../../core/models/incoming-call';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { RingTaps, type RingTap } from '../../core/services/ring-taps';
import { SignalingService } from '../../core/services/signaling-service';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { fakeAudioRoomEngineFactory, type FakeAudioRoomEngine } from '../../platform/audio-rooms/fake-audio-room-engine';
import { FakeLifecycle } from '../../platform/lifecycle/fake-lifecycle';
import { setLifecycleForTesting } from '../../platform/lifecycle/lifecycle';
import { FakeLocalNotifications } from '../../platform/local-notifications/fake-local-notifications';
import { setLocalNotificationsForTesting } from '../../platform/local-notifications/local-notifications';
import type { FakePermissions } from '../../platform/permissions/fake-permissions';
import { permissions } from '../../platform/permissions/permissions';
import { FakeRingTones } from '../../platform/ring-tones/fake-ring-tones';
import { setRingTonesForTesting } from '../../platform/ring-tones/ring-tones';
import { IncomingCallScreen } from './incoming-call-screen';

/**
 * The whole file shares one listening server. The wait on `sent` in beforeEach counts from zero,
 * so it relies on the `server.reset()` that afterEach runs between tests.
 */
const server = new FakeSignalingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * One address plays every part of the answering side: the stored user, the advisor registered for
 * signalling and the listener of the ringing call. That is why it comes back in the `call:reject`
 * payload and in the `listener_` name of the room login.
 */
const ADVISOR = 'meera@advisors.tarvo.dev';
let tones: FakeRingTones;
let notifications: FakeLocalNotifications;
let lifecycle: FakeLifecycle;
let engine: FakeAudioRoomEngine;

/**
 * Pages are counted over the whole document, not within one render, because a test may have two
 * navigators on screen at once.
 */
const ringingPages = () => document.querySelectorAll('[data-screen="IncomingCallScreen"]').length;
const callPages = () => document.querySelectorAll('[data-screen="CallScreen"]').length;

/**
 * Opens a ringing page for a room and hands back its navigator. The call id is the room id without
 * its prefix, so `call_88` gives `88`. Each call renders a navigator of its own, so ringing twice
 * puts two independent pages side by side.
 */
async function ring(roomId = 'call_88') {
  const call = incomingCallFromData({ roomId, callId: roomId.slice('call_'.length), callerName: 'Aarav Sharma' }, ADVISOR);
  // The page below gives the ringing page something to pop to: Decline and a remote end leave
  // through `maybePop`.
  const navigator = new NavigatorState(() => <div data-screen="Below" />);
  // The push settles only when the page closes, so awaiting it here would hang the test.
  void navigator.push(() => <IncomingCallScreen {...call} />);
  render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
  await run(() => {});
  return navigator;
}

describe('incoming call page', () => {
  beforeEach(async () => {
    // Only the timeout and interval functions are faked. `Date` stays real, so the 30-second ring
    // deadlines below are measured on the real clock, and the other scheduling that the real
    // socket server depends on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    installMemoryPreferences({ user_email: ADVISOR, user_name: 'Meera Nair' });
    installFakeBackend({});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The test keeps the engine that belongs to the factory given to the call service, so
    // `engine.commands` shows what the service asked of the audio room.
    const control = fakeAudioRoomEngineFactory();
    engine = control.engine;
    WebRtcCallService.resetForTesting({ createEngine: control.factory });
    ActiveCallManager.resetForTesting();
    tones = new FakeRingTones();
    setRingTonesForTesting(tones);
    notifications = new FakeLocalNotifications();
    setLocalNotificationsForTesting(notifications);
    lifecycle = new FakeLifecycle();
    setLifecycleForTesting(lifecycle);
    RingTaps.resetForTesting();
    SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [] }).registerAdvisor(ADVISOR);
    // Registration travels over a real socket. Until the server has received something, an event
    // it delivers could find no advisor to reach.
    await until(() => server.sent.length > 0);
  });

  afterEach(() => {
    // Unmounting comes first, because the pages' effect cleanups stop the tone, release the
    // prepared answer and report to the call record; they should meet this test's services, not
    // ones already reset.
    cleanup();
    setLocalNotificationsForTesting(null);
    RingTaps.resetForTesting();
    resetCallServices();
    server.reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each page holds the stop function of its own ringtone. The end of `call_88` reaches both
  // pages, but only the one whose room matches stops, so two live tones become one, not none.
  it('rings from the moment it opens, and two ringing calls keep ringing until both have ended', async () => {
    await ring('call_88');
    expect(tones.live).toEqual(['ringtone']);
    await ring('call_89');
    expect(tones.live).toEqual(['ringtone', 'ringtone']);
    await run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'caller_hangup' }));
    expect(tones.live).toEqual(['ringtone']);
  });

  // Every way a ring ends, and whether it leaves a call page.
  const RING_ENDS: Array<[string, () => Promise<unknown>, { ringing: number; calls: number }]> = [
    ['Accept is pressed', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' }))), { ringing: 0, calls: 1 }],
    ['Decline is pressed', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'Decline' }))), { ringing: 0, calls: 0 }],
    ['the caller cancels', () => run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'caller_hangup' })), { ringing: 0, calls: 0 }],
    ['nobody answers in time', () => run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'ring_timeout' })), { ringing: 0, calls: 0 }],
    ['another device answers', () => run(() => server.deliver('call:answered-elsewhere', { roomId: 'call_88' })), { ringing: 0, calls: 0 }],
    ['the page closes', () => run(() => cleanup()), { ringing: 0, calls: 0 }],
  ];

  it.each(RING_ENDS)('stops the ringtone at once when %s', async (_name, end, after) => {
    await ring();
    expect(tones.live).toEqual(['ringtone']);
    await end();
    expect(tones.live).toEqual([]);
    // The log must hold a single stop. On most of these ways out the page asks twice, once in the
    // handler and once more when its effect is cleaned up, so the second request must have no
    // effect.
    expect(tones.log).toEqual(['start ringtone', 'stop ringtone']);
    expect({ ringing: ringingPages(), calls: callPages() }).toEqual(after);
  });

  it.each(RING_ENDS)('prepares the answer while it rings, and when %s joins with it or lets it go', async (_name, end, after) => {
    // Granted before the page opens, because the page starts preparing the answer as soon as it
    // mounts.
    (permissions() as FakePermissions).statuses.microphone = 'granted';
    await ring();
    // Keeps just the steps of preparing, releasing and joining. The login is matched by its prefix
    // because the room and the user follow it in the same string.
    const prepared = () => engine.commands.filter((c) => c === 'prepareToPublish' || c === 'releasePrepared' || c.startsWith('loginRoom'));
    expect(prepared()).toEqual(['prepareToPublish']);
    await end();
    await run(() => {});
    // After Accept the ringing page unmounts too, yet no `releasePrepared` may appear: the
    // accepted flag is set before the page is replaced. The single login also shows that the call
    // screen waited for the join already started instead of making a second one.
    expect(prepared()).toEqual(
      after.calls === 1 ? ['prepareToPublish', `loginRoom call_88 listener_${ADVISOR} Tarvo User`] : ['prepareToPublish', 'releasePrepared'],
    );
  });

  // Both events go through the same room check. `call_87` is not this page's `call_88`, so neither
  // the tone nor the page may change.
  it("keeps ringing through another call's events", async () => {
    await ring('call_88');
    await run(() => server.deliver('call:ended', { roomId: 'call_87', reason: 'caller_hangup' }));
    await run(() => server.deliver('call:answered-elsewhere', { roomId: 'call_87' }));
    expect(tones.live).toEqual(['ringtone']);
    expect(ringingPages()).toBe(1);
  });

  const callEvents = () => server.callEvents().filter(([, payload]) => (payload as { roomId?: string }).roomId !== 'call_marker');
  // A null answer stands for a tap on the notification's body, which chooses neither button.
  const tapOn = (answer: RingTap['answer']) => RingTaps.instance.tapped({ callId: '88', roomId: 'call_88', answer, ringUntilMs: Date.now() + 30_000 });

  it.each<[string, RingTap['answer'], { ringing: number; calls: number; sent: Array<[string, unknown]> }]>([
    ['Accept', 'accept', { ringing: 0, calls: 1, sent: [['call:accept', { roomId: 'call_88' }]] }],
    ['Decline', 'decline', { ringing: 0, calls: 0, sent: [['call:reject', { roomId: 'call_88', advisorId: ADVISOR }]] }],
    ['the notification itself', null, { ringing: 1, calls: 0, sent: [] }],
  ])('%s tapped before the page rings is done as soon as it rings', async (_name, answer, after) => {
    // No page is listening yet, so the tap has to be kept until the page for call `88` subscribes
    // on mount. The page fills in its handlers while rendering, before that subscription, so a
    // kept answer finds the real Accept or Decline.
    tapOn(answer);
    await ring('call_88');
    await run(() => {});
    expect({ ringing: ringingPages(), calls: callPages(), sent: callEvents() }).toEqual(after);
    expect(tones.live).toEqual(after.ringing === 1 ? ['ringtone'] : []);
  });

  it.each<[string, RingTap['answer'], { ringing: number; calls: number; sent: string[] }]>([
    ['Accept', 'accept', { ringing: 0, calls: 1, sent: ['call:accept'] }],
    ['Decline', 'decline', { ringing: 0, calls: 0, sent: ['call:reject'] }],
    ['the notification itself', null, { ringing: 1, calls: 0, sent: [] }],
  ])('%s tapped while the page rings is done at once', async (_name, answer, after) => {
    await ring('call_88');
    await run(() => tapOn(answer));
    // Only the event names are compared here; the table above already checks the payloads.
    expect({ ringing: ringingPages(), calls: callPages(), sent: callEvents().map(([event]) => event) }).toEqual(after);
  });

  // Taps are matched by call id, so an answer for `87` must neither accept `88` nor send anything
  // to the server.
  it("an Accept for another call leaves this page ringing", async () => {
    await ring('call_88');
    await run(() => RingTaps.instance.tapped({ callId: '87', roomId: 'call_87', answer: 'accept', ringUntilMs: Date.now() + 30_000 }));
    expect({ ringing: ringingPages(), calls: callPages(), sent: callEvents() }).toEqual({ ringing: 1, calls: 0, sent: [] });
  });

  describe('out of sight', () => {
    // The expected notification is matched in part, so other fields may be present. Its tag is
    // built from the call id, `call-88`, and the same tag must be used to close it.
    const ringNotice = {
      tag: 'call-88',
      title: '📞 Incoming call from Aarav Sharma',
      body: 'Voice Call Request',
      requireInteraction: true,
      channel: { id: 'tarvo_incoming_calls_channel', name: 'Incoming calls' },
    };

    it.each<[string, () => Promise<unknown>]>([
      ['Accept is pressed', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' })))],
      ['Decline is pressed', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'Decline' })))],
      ['Accept is tapped on the notification', () => run(() => RingTaps.instance.tapped({ callId: '88', roomId: 'call_88', answer: 'accept', ringUntilMs: null }))],
      ['the caller cancels', () => run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'caller_hangup' }))],
      ['nobody answers in time', () => run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'ring_timeout' }))],
      ['another device answers', () => run(() => server.deliver('call:answered-elsewhere', { roomId: 'call_88' }))],
    ])('rings as a system notification from its start when hidden, closed when %s', async (_name, end) => {
      // The state is set without emitting a change, so this covers a page that mounts already
      // hidden and has to read the state for itself.
      lifecycle.state = 'paused';
      await ring('call_88');
      // Showing is queued behind a promise, so it needs one more turn before the result can be
      // read.
      await run(() => {});
      expect(notifications.shown).toMatchObject([ringNotice]);
      const [shown] = notifications.shown;
      expect(shown!.buttons.map((b) => [b.id, b.title, b.foreground])).toEqual([
        ['call_accept', 'Accept', true],
        ['call_decline', 'Decline', false],
      ]);
      // More than one entry means an on-and-off pattern rather than a single pulse. A missing
      // vibration fails here as well.
      expect(shown!.vibration?.length).toBeGreaterThan(1);
      expect(JSON.parse(shown!.payload)).toMatchObject({ type: 'incoming_call', call_id: '88', room_id: 'call_88' });
      await end();
      // The close waits in the same queue as the show, so it lands a turn after the page has gone.
      await run(() => {});
      expect(notifications.shown).toEqual([]);
      expect(notifications.closedTags).toEqual(['call-88']);
    });

    it('shows the notification when the page becomes hidden, and again each time it does', async () => {
      await ring('call_88');
      await run(() => {});
      expect(notifications.shown).toEqual([]);
      await run(() => lifecycle.emit('paused'));
      expect(notifications.shown).toMatchObject([ringNotice]);
      // Back in sight: the notification stays until the ring ends; hidden again, it alerts again.
      await run(() => lifecycle.emit('resumed'));
      // Emptied by hand, because the first notification is still up and would otherwise make the
      // next check pass without a second show.
      notifications.shown = [];
      await run(() => lifecycle.emit('paused'));
      expect(notifications.shown).toMatchObject([ringNotice]);
    });

    // The page closes its tag when it unmounts without asking whether it showed anything, so
    // `call-88` is closed even though this page's own list stayed empty.
    it('a page rung in sight shows nothing, and at its end still closes a ring the worker may have shown', async () => {
      await ring('call_88');
      await run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'caller_hangup' }));
      expect(notifications.shown).toEqual([]);
      expect(notifications.closedTags).toEqual(['call-88']);
    });
  });
});
