// The main page over the real signalling (on a real Socket.IO server), call engine and active-call
// record: its tabs, ringing pages, the banner of a call in progress and coming back on resume.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type RecordedRequest } from '../../../test/fakes';
import { config } from '../../config';
import { AdvisorDummyData } from '../../core/models/advisor-builders';
import { CallState } from '../../core/models/call-state';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { FakeSignalingServer, run } from '../../../test/fake-signaling-server';
import { SignalingService } from '../../core/services/signaling-service';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { fakeAudioRoomEngineFactory } from '../../platform/audio-rooms/fake-audio-room-engine';
import { FakeLifecycle } from '../../platform/lifecycle/fake-lifecycle';
import { setLifecycleForTesting } from '../../platform/lifecycle/lifecycle';
import { MainScaffold } from './main-scaffold';

const server = new FakeSignalingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let engine: ReturnType<typeof fakeAudioRoomEngineFactory>;
let requests: RecordedRequest[];
let lifecycle: FakeLifecycle;
let log: ReturnType<typeof vi.spyOn>;

const lines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));
const registrations = () => server.sent.filter(([event]) => event === 'advisor:register').map(([, payload]) => payload);


/** Opens the scaffold and waits until it has made the user reachable. */
async function open(initialIndex = 0) {
  const nav = new NavigatorState(() => <MainScaffold initialIndex={initialIndex} />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
  await run(() => {}, () => registrations().length === 1);
  return nav;
}

const bar = () => screen.getByRole('navigation', { name: 'Main' });
const selected = () => within(bar()).getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'page')?.textContent;
const callPages = () => [...document.querySelectorAll('[data-screen="CallScreen"]')];

/** A connected call to Meera Nair (call 5) that has run for nine seconds. */
async function callInProgress() {
  await run(() => ActiveCallManager.instance.startCallSession(5, AdvisorDummyData.all[3]!, 'call_5', false));
  await run(() => vi.advanceTimersByTimeAsync(9000));
}

describe('main scaffold', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ({ requests } = installFakeBackend({ 'POST /api/v1/call/end': { body: { success: true } } }));
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    engine = fakeAudioRoomEngineFactory();
    WebRtcCallService.resetForTesting({ createEngine: engine.factory });
    SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [] });
    ActiveCallManager.resetForTesting();
    lifecycle = new FakeLifecycle();
    setLifecycleForTesting(lifecycle);
  });

  afterEach(() => {
    cleanup();
    ActiveCallManager.resetForTesting();
    WebRtcCallService.resetForTesting();
    SignalingService.resetForTesting({ pollBases: [] });
    server.reset();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('opens on its tab; Calls shows the history without a back arrow; a user without e-mail registers as "1"', async () => {
    installMemoryPreferences();
    await open(2);
    expect(selected()).toBe('Wallet');
    fireEvent.click(within(bar()).getByRole('button', { name: 'Calls' }));
    expect(selected()).toBe('Calls');
    const history = document.querySelector('[data-screen="CallHistoryScreen"]') as HTMLElement;
    expect(within(history).queryByRole('button', { name: 'Back' })).toBeNull();
    expect(registrations()).toEqual([{ advisorId: '1', token: config.signalingRegistrationToken }]);
    expect(engine.profiles).toEqual([{ scenario: 'standardVoiceCall' }]);
  });

  it('rings once per call however often it is reported', async () => {
    installMemoryPreferences({ user_email: 'meera@advisors.tarvo.dev' });
    const nav = await open();
    await run(() => server.deliver('call:incoming', { roomId: 'call_88' }));
    await run(() => server.deliver('call:incoming', { roomId: 'call_88', callId: '88' }));
    await run(() => server.deliver('call:incoming', { roomId: 'call_89', callerName: 'Asha' }));
    expect(nav.entries).toHaveLength(3);
    const pages = document.querySelectorAll('[data-screen="IncomingCallScreen"]');
    expect([...pages].map((p) => p.getAttribute('data-room'))).toEqual(['call_88', 'call_89']);
    expect(screen.getByText('Tarvo User')).toBeTruthy();
    expect(ActiveCallManager.instance.state).toBe(CallState.ringing);
    await run(() => nav.remove(nav.entries[2]!.id));
    await run(() => nav.remove(nav.entries[1]!.id));
    expect(ActiveCallManager.instance.state).toBe(CallState.idle);
  });

  it('shows the banner of a call in progress; a tap returns to the call, the button hangs up', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    const nav = await open();
    expect(screen.queryByTestId('active-call-banner')).toBeNull();
    await callInProgress();
    const banner = screen.getByTestId('active-call-banner');
    expect(banner.textContent).toContain('📞 Active Call: Meera Nair');
    expect(banner.textContent).toContain('Duration: 00:09 • Tap to return');

    await run(() => fireEvent.click(banner));
    expect(nav.entries).toHaveLength(2);
    expect(callPages().map((p) => p.getAttribute('data-connected'))).toEqual(['true']);
    await run(() => nav.remove(nav.entries[1]!.id));
    expect(ActiveCallManager.instance.state).toBe(CallState.away);

    await run(
      () => fireEvent.click(within(screen.getByTestId('active-call-banner')).getByRole('button', { name: 'Hang up' })),
      () => server.callEvents().length === 1,
    );
    expect(server.callEvents()).toEqual([['call:end', { roomId: 'call_5', advisorId: '4' }]]);
    expect(requests.filter((r) => r.path === '/api/v1/call/end').map((r) => r.body)).toEqual([{ call_id: 5, duration_seconds: 9 }]);
    expect(screen.queryByTestId('active-call-banner')).toBeNull();
    expect(nav.entries).toHaveLength(1);
  });

  it('on resume brings back the page of a call that was left, and never stacks it twice', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    const nav = await open();
    await callInProgress();
    await run(() => fireEvent.click(screen.getByTestId('active-call-banner')));
    await run(() => lifecycle.emit('resumed'));
    await run(() => vi.advanceTimersByTimeAsync(0));
    expect(callPages()).toHaveLength(1);

    await run(() => nav.remove(nav.entries[1]!.id));
    await run(() => lifecycle.emit('resumed'));
    expect(callPages()).toHaveLength(0);
    await run(() => vi.advanceTimersByTimeAsync(0));
    expect(callPages().map((p) => p.getAttribute('data-connected'))).toEqual(['true']);
    expect(lines().filter((l) => l.startsWith('[MainScaffold] App RESUMED'))).toEqual([
      '[MainScaffold] App RESUMED. Call active=true',
      '[MainScaffold] App RESUMED. Call active=true',
    ]);
  });
});
