// The main page over the real signalling (on a real Socket.IO server), call engine and active-call
// record: its tabs, ringing pages, the banner of a call in progress and coming back on resume.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer, type RecordedRequest } from '../../../test/fakes';
import { config } from '../../config';
import { AdvisorDummyData } from '../../core/models/advisor-builders';
import { CallState } from '../../core/models/call-state';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { accountStandingNotifier, storeAccountStanding } from '../../core/services/account-standing';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { FakeSignalingServer, run } from '../../../test/fake-signaling-server';
import { SignalingService } from '../../core/services/signaling-service';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { fakeAudioRoomEngineFactory } from '../../platform/audio-rooms/fake-audio-room-engine';
import { FakeLifecycle } from '../../platform/lifecycle/fake-lifecycle';
import { setLifecycleForTesting } from '../../platform/lifecycle/lifecycle';
import { MainScaffold } from './main-scaffold';
import { resetCallServices } from '../../../test/call-services';

/**
 * One server lasts for the whole file. The tests count what it received, and open() waits for
 * exactly one registration, so afterEach must reset it before the next test runs.
 */
const server = new FakeSignalingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * All four are replaced before each test, so helpers must read them when called and not keep a
 * copy. openWith replaces requests once more when it installs its own backend.
 */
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
  // Registration follows the stored user details and the engine set-up, both awaited in the mount
  // effect, so rendering alone is not enough. The scaffold sets its incoming-call handler in the
  // same step as it registers, so once this returns a delivered call finds a listener.
  await run(() => {}, () => registrations().length === 1);
  return nav;
}

const bar = () => screen.getByRole('navigation', { name: 'Main' });
const tab = (name: string) => within(bar()).getByRole('tab', { name });
const selected = () => within(bar()).getByRole('tab', { selected: true }).textContent;
/** The banner's own button back to the call (beside its hang-up button). */
const bannerReturn = () => within(screen.getByTestId('active-call-banner')).getByRole('button', { name: /^📞 Active Call: / });
/**
 * Searches the whole document, so call pages stacked on each other are all counted.
 */
const callPages = () => [...document.querySelectorAll('[data-screen="CallScreen"]')];

/** A connected call to Meera Nair (call 5) that has run for nine seconds. */
async function callInProgress() {
  await run(() => ActiveCallManager.instance.startCallSession(5, AdvisorDummyData.all[3]!, 'call_5', false));
  // These nine seconds on the fake clock are what later show as 00:09 in the banner and as
  // duration_seconds 9 in the end request.
  await run(() => vi.advanceTimersByTimeAsync(9000));
}

describe('main scaffold', () => {
  beforeEach(() => {
    // Only these four functions are faked. Date and setImmediate stay real because the Studio test
    // needs a real deadline and real turns of the event loop while a module loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ({ requests } = installFakeBackend({ 'POST /api/v1/call/end': { body: { success: true } } }));
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    engine = fakeAudioRoomEngineFactory();
    // The fake engine has to be in place before a test renders, because the scaffold prepares the
    // engine on mount. Tests read its commands or make one fail through engine.engine.
    WebRtcCallService.resetForTesting({ createEngine: engine.factory });
    SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [] });
    ActiveCallManager.resetForTesting();
    lifecycle = new FakeLifecycle();
    // The scaffold subscribes to lifecycle changes when it mounts, so a fake installed after
    // open() would never reach it.
    setLifecycleForTesting(lifecycle);
    // The standing lives in a module-wide notifier that outlasts a render; an advisor left by one
    // test would give the next one a fifth tab.
    accountStandingNotifier.value = null;
  });

  afterEach(() => {
    // Unmounting comes first, so the scaffold's effect clean-up unsubscribes from the services it
    // subscribed to before they are reset, and does so while the timers are still fake.
    cleanup();
    resetCallServices();
    server.reset();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('opens on its tab; Calls shows the history without a back arrow; a user without e-mail registers as "1"', async () => {
    installMemoryPreferences();
    // Indexes count from zero, so 2 is Wallet, the third tab.
    await open(2);
    expect(selected()).toBe('Wallet');
    fireEvent.click(tab('Calls'));
    expect(selected()).toBe('Calls');
    // The search stays inside the history page because the pages of the other tabs remain mounted,
    // only hidden.
    const history = document.querySelector('[data-screen="CallHistoryScreen"]') as HTMLElement;
    expect(within(history).queryByRole('button', { name: 'Back' })).toBeNull();
    expect(registrations()).toEqual([{ advisorId: '1', token: config.signalingRegistrationToken }]);
    expect(engine.profiles).toEqual([{ scenario: 'standardVoiceCall' }]);
  });

  it('the bar is a tab list: the arrow keys, Home and End select a tab and move the focus to it; each tab names its panel', async () => {
    installMemoryPreferences();
    await open(0);
    // Each step starts where the one before ended. With four tabs, ArrowRight from Profile gives
    // (3 + 1) % 4 = 0, Home, and ArrowLeft from Home gives (0 - 1 + 4) % 4 = 3, Profile.
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'Calls'],
      ['ArrowRight', 'Wallet'],
      ['End', 'Profile'],
      ['ArrowRight', 'Home'],
      ['ArrowLeft', 'Profile'],
      ['Home', 'Home'],
      ['ArrowLeft', 'Profile'],
    ];
    // Keys are fired at the focused element and bubble up to the tab list's handler, so a tab must
    // hold the focus before the first one.
    tab('Home').focus();
    for (const [key, expected] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is part of both sides so that a failure names the step. Selection and focus are
      // compared together because the handler moves them separately.
      expect([key, selected(), document.activeElement?.textContent]).toEqual([key, expected, expected]);
    }
    const tabs = within(bar()).getAllByRole('tab');
    // Only the selected tab can be reached with the Tab key; the last step left that at Profile,
    // index 3.
    expect(tabs.map((t) => t.tabIndex)).toEqual([-1, -1, -1, 0]);
    const panel = screen.getByRole('tabpanel', { name: 'Profile' });
    expect(tabs[3]!.getAttribute('aria-controls')).toBe(panel.id);
    expect(panel.getAttribute('data-tab')).toBe('Profile');
    // Role queries skip hidden elements, so the three unselected panels are counted with a plain
    // selector.
    expect(document.querySelectorAll('[role="tabpanel"][hidden]')).toHaveLength(3);
  });

  // The time limit is raised because the loop below may wait 15 real seconds, longer than Vitest
  // allows a test by default.
  it('an advisor, stored from the last launch or reported by the backend, gets a fifth tab, Studio; a user keeps four', { timeout: 30_000 }, async () => {
    installMemoryPreferences({ account_role: 'advisor', listing_id: 7 });
    // Index 4 is the highest the scaffold accepts. It shows Home until the stored standing is
    // restored and the fifth tab exists, then the Studio without another tap.
    await open(4);
    expect(within(bar()).getAllByRole('tab').map((t) => t.textContent)).toEqual(['Home', 'Calls', 'Wallet', 'Profile', 'Studio']);
    expect(selected()).toBe('Studio');
    // The Studio's code is fetched on first use, which takes real time, and React reveals it after a timer.
    const studioShown = () => document.querySelector('[data-screen="StudioScreen"]') !== null;
    const giveUpAt = Date.now() + 15_000;
    while (!studioShown() && Date.now() < giveUpAt) {
      // Each round moves the fake clock for React's reveal, then yields one real turn of the event
      // loop so the import can make progress. Either one alone would leave the Studio unshown.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
        await new Promise((resolve) => setImmediate(resolve));
      });
    }
    expect(studioShown()).toBe(true);
    // The backend says the account no longer has its listing: the Studio goes and Home shows.
    await run(() => storeAccountStanding({ role: 'user', listing_id: null }));
    expect(within(bar()).getAllByRole('tab').map((t) => t.textContent)).toEqual(['Home', 'Calls', 'Wallet', 'Profile']);
    // The requested index is still 4, but with four tabs it is out of range, so the scaffold falls
    // back to index 0.
    expect(selected()).toBe('Home');
  });

  it('rings once per call however often it is reported', async () => {
    installMemoryPreferences({ user_email: 'meera@advisors.tarvo.dev' });
    const nav = await open();
    // This report has no callId, so 88 is taken from the room id; the next report names 88 itself
    // and counts as the same call. The scaffold's registry is a module constant that no reset here
    // reaches, so another test that needs a ringing page must use other call ids.
    await run(() => server.deliver('call:incoming', { roomId: 'call_88' }));
    await run(() => server.deliver('call:incoming', { roomId: 'call_88', callId: '88' }));
    await run(() => server.deliver('call:incoming', { roomId: 'call_89', callerName: 'Asha' }));
    // The scaffold's own entry and one page for each of the two calls.
    expect(nav.entries).toHaveLength(3);
    const pages = document.querySelectorAll('[data-screen="IncomingCallScreen"]');
    expect([...pages].map((p) => p.getAttribute('data-room'))).toEqual(['call_88', 'call_89']);
    expect(screen.getByText('Tarvo User')).toBeTruthy();
    // Each ringing page says who calls, at once.
    expect([...document.querySelectorAll('[data-screen="IncomingCallScreen"] [role="alert"]')].map((a) => a.textContent)).toEqual([
      'Incoming call from Tarvo Caller',
      'Incoming call from Asha',
    ]);
    expect(ActiveCallManager.instance.state).toBe(CallState.ringing);
    // The top page goes first so that index 1 still points at the other ringing page afterwards.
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

    await run(() => fireEvent.click(bannerReturn()));
    expect(nav.entries).toHaveLength(2);
    expect(callPages().map((p) => p.getAttribute('data-connected'))).toEqual(['true']);
    await run(() => nav.remove(nav.entries[1]!.id));
    // Leaving the page does not end the call: it goes on in the away state, the one in which a
    // resume brings the page back.
    expect(ActiveCallManager.instance.state).toBe(CallState.away);

    // The hang-up travels over a real socket, so the second function waits until the server has
    // received it.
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
    await run(() => fireEvent.click(bannerReturn()));
    await run(() => lifecycle.emit('resumed'));
    // The scaffold reopens a page only after the next frame. Letting that pass makes the count
    // below meaningful; without it a second page could still be on its way.
    await run(() => vi.advanceTimersByTimeAsync(0));
    expect(callPages()).toHaveLength(1);

    await run(() => nav.remove(nav.entries[1]!.id));
    await run(() => lifecycle.emit('resumed'));
    // Nothing is pushed during the resume event itself; the page appears once the clock is
    // advanced on the next line.
    expect(callPages()).toHaveLength(0);
    await run(() => vi.advanceTimersByTimeAsync(0));
    expect(callPages().map((p) => p.getAttribute('data-connected'))).toEqual(['true']);
    // The line is logged before the scaffold decides whether to reopen, so the resume that pushed
    // nothing is listed too.
    expect(lines().filter((l) => l.startsWith('[MainScaffold] App RESUMED'))).toEqual([
      '[MainScaffold] App RESUMED. Call active=true',
      '[MainScaffold] App RESUMED. Call active=true',
    ]);
  });

  describe('coming back to a call after a reload', () => {
    const MEERA = { id: 42, name: 'Meera Nair', profile_photo: null, category: 'Career', rating: 4.9, rate_per_min: 12, experience_years: 6, languages: ['English'] };
    const ASHA = { user_id: 'a@x.in', name: 'Asha Rao', photo: '' };
    // The given fields are spread last and override the defaults; with none, this is the caller's
    // ongoing call, 37 seconds old.
    const liveCall = (fields: Record<string, unknown>) => ({
      body: { success: true, call: { call_id: 12, room_id: 'call_12', status: 'ongoing', role: 'caller', elapsed_seconds: 37, listener: MEERA, caller: ASHA, ...fields } },
    });

    /** The scaffold opened by a user the backend finds in `active`; resolves once the start-up check has asked. */
    async function openWith(active: FakeAnswer, user: string, stored: Record<string, string> = {}) {
      installMemoryPreferences({ user_email: user, ...stored });
      // This backend must be installed before open(), because the scaffold asks for the active
      // call soon after it registers.
      ({ requests } = installFakeBackend({ 'GET /api/v1/call/active': active, 'POST /api/v1/call/end': { body: { success: true } } }));
      const nav = await open();
      // This shows only that the question was asked. Tests that depend on the answer wait further,
      // for example with rejoined().
      await run(() => {}, () => requests.some((r) => r.path === '/api/v1/call/active'));
      return nav;
    }

    // A rejoined call is connected but has no page, so it arrives in the away state.
    const rejoined = () => run(() => {}, () => ActiveCallManager.instance.state === CallState.away);

    const logins = () => engine.engine.commands.filter((c) => c.startsWith('loginRoom') || c.startsWith('startPublishingStream'));
    const ends = () => requests.filter((r) => r.path === '/api/v1/call/end').map((r) => r.body);

    // The columns are the user's e-mail, further stored preferences, the engine commands expected
    // in order, the other party's name and whether this user is the listener. The caller's stored
    // room_member supplies the member name for the login; the advisor's is formed from the e-mail.
    it.each<[string, string, Record<string, string>, string[], string, boolean]>([
      ['the caller, as the member it was', 'a@x.in', { room_member: 'call_12 caller_a_x_in_777' },
        ['loginRoom call_12 caller_a_x_in_777 Tarvo User', 'startPublishingStream stream_caller_12'], 'Meera Nair', false],
      ['the advisor', 'meera@advisors.tarvo.dev', {},
        ['loginRoom call_12 listener_meera@advisors.tarvo.dev Tarvo User', 'startPublishingStream stream_listener_call_12'], 'Asha Rao', true],
    ])('an ongoing call rejoins as %s, waits behind the banner with its clock going on, and a tap returns to it', async (_name, user, stored, joined, other, isListener) => {
      const role = isListener ? 'advisor' : 'caller';
      const nav = await openWith(liveCall({ role }), user, stored);
      await rejoined();
      expect(logins()).toEqual(joined);
      const record = ActiveCallManager.instance;
      expect([record.state, record.callId, record.roomId, record.isListener]).toEqual([CallState.away, 12, 'call_12', isListener]);
      // The clock goes on from the backend's 37 elapsed seconds, so three more give 00:40, on the
      // banner and on the reopened page alike.
      await run(() => vi.advanceTimersByTimeAsync(3000));
      const banner = screen.getByTestId('active-call-banner');
      expect(banner.textContent).toContain(`📞 Active Call: ${other}`);
      expect(banner.textContent).toContain('Duration: 00:40');

      await run(() => fireEvent.click(bannerReturn()));
      expect(nav.entries).toHaveLength(2);
      expect(callPages().map((p) => p.getAttribute('data-connected'))).toEqual(['true']);
      expect(screen.getByTestId('call-clock').textContent).toBe('00:40');
      // The reopened page shows the call it was given; it does not join the room a second time.
      expect(logins()).toEqual(joined);
      expect(ends()).toEqual([]);
    });

    it('a call that cannot be joined again ends at once and says so', async () => {
      // Set before opening, since the rejoin is attempted as part of the scaffold's start-up.
      engine.engine.fail('loginRoom');
      await openWith(liveCall({}), 'a@x.in');
      await run(() => {}, () => ends().length > 0);
      // The call never ran here, so the duration is the 37 seconds the backend reported.
      expect(ends()).toEqual([{ call_id: 12, duration_seconds: 37 }]);
      expect(scaffoldMessenger.getSnapshot()?.content).toBe('Call ended: could not rejoin the call');
      expect(screen.queryByTestId('active-call-banner')).toBeNull();
      expect(ActiveCallManager.instance.isCallActive).toBe(false);
    });

    it.each<[string, FakeAnswer, string, unknown[]]>([
      ['a ringing call this user placed is cancelled', liveCall({ status: 'ringing', elapsed_seconds: 0 }), 'a@x.in', [{ call_id: 12, duration_seconds: 0 }]],
      ["an advisor's ringing call is left to the pending-call poll", liveCall({ status: 'ringing', role: 'advisor' }), 'meera@advisors.tarvo.dev', []],
      ['no live call changes nothing', { body: { success: true, call: null } }, 'a@x.in', []],
    ])('%s', async (_name, active, user, expected) => {
      await openWith(active, user);
      await run(() => {}, () => ends().length === expected.length);
      expect(ends()).toEqual(expected);
      // None of these cases may join a room: only an ongoing call is rejoined.
      expect(logins()).toEqual([]);
      expect(ActiveCallManager.instance.state).toBe(CallState.idle);
      expect(screen.queryByTestId('active-call-banner')).toBeNull();
    });

    it('a rejoined call whose connection stays gone ends behind the banner and says why', async () => {
      await openWith(liveCall({}), 'a@x.in');
      await rejoined();
      expect(screen.getByTestId('active-call-banner')).toBeTruthy();
      // Refusal is switched on before the drop so that the client cannot reconnect within the
      // grace period.
      server.refusing = true;
      await run(() => server.drop());
      await run(() => vi.advanceTimersByTimeAsync(config.roomGraceMs));
      expect(screen.queryByTestId('active-call-banner')).toBeNull();
      expect(scaffoldMessenger.getSnapshot()?.content).toBe('Call ended: connection lost');
      // The 37 seconds from the backend plus ten counted on the fake clock before the call was
      // given up.
      expect(ends()).toEqual([{ call_id: 12, duration_seconds: 47 }]);
    });
  });
});
