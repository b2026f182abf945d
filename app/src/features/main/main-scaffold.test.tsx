import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { AdvisorDummyData } from '../../core/models/advisor-model';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { ValueNotifier } from '../../core/services/value-notifier';

type Json = Record<string, unknown>;

const fakes = vi.hoisted(() => ({
  signaling: {
    registered: [] as string[],
    onIncomingCall: null as ((d: Json) => void) | null,
    onCallAccepted: null,
    onCallRejected: null,
    onCallEnded: null,
    registerAdvisor(id: string) {
      fakes.signaling.registered.push(id);
    },
    subscribe: () => () => {},
    initiateCall() {},
    acceptCall() {},
    rejectCall() {},
  },
  call: {
    onStatusChanged: null,
    onCallEnded: null,
    initEngine: async () => {},
    checkCallStatus: async () => ({ status: 'unknown' }),
    joinAsListener: async () => true,
    toggleMute: async () => {},
    toggleSpeaker: async () => {},
  },
  active: {
    isCallActive: false,
    elapsedSeconds: 0,
    activeAdvisor: null as unknown,
    isListener: false,
    roomId: null as string | null,
    callId: null as number | null,
    isActiveNotifier: null as unknown as ValueNotifier<boolean>,
    durationNotifier: null as unknown as ValueNotifier<number>,
    terminated: 0,
    startCallSession() {},
    async terminateCall() {
      fakes.active.terminated++;
    },
  },
}));

vi.mock('../../core/services/signaling-service', () => ({ SignalingService: { instance: fakes.signaling } }));
vi.mock('../../core/services/webrtc-call-service', () => ({ WebRtcCallService: { instance: fakes.call } }));
vi.mock('../../core/services/active-call-manager', () => ({ ActiveCallManager: { instance: fakes.active } }));
vi.mock('../../platform/wake-lock/wake-lock', () => ({ keepScreenOn: async () => {}, letScreenSleep: async () => {} }));

const { MainScaffold } = await import('./main-scaffold');

function open(initialIndex = 0) {
  const nav = new NavigatorState(() => <MainScaffold initialIndex={initialIndex} />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
  return nav;
}

const bar = () => screen.getByRole('navigation', { name: 'Main' });
const selected = () => within(bar()).getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'page')?.textContent;

describe('main scaffold', () => {
  beforeEach(() => {
    installFakeBackend({});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Object.assign(fakes.signaling, { registered: [], onIncomingCall: null });
    Object.assign(fakes.active, { isCallActive: false, activeAdvisor: null, roomId: null, callId: null, terminated: 0 });
    fakes.active.isActiveNotifier = new ValueNotifier(false);
    fakes.active.durationNotifier = new ValueNotifier(0);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('opens on its tab; Calls shows the history without a back arrow; a user without e-mail registers as "1"', async () => {
    installMemoryPreferences();
    open(2);
    expect(selected()).toBe('Wallet');
    fireEvent.click(within(bar()).getByRole('button', { name: 'Calls' }));
    expect(selected()).toBe('Calls');
    const history = document.querySelector('[data-screen="CallHistoryScreen"]') as HTMLElement;
    expect(within(history).queryByRole('button', { name: 'Back' })).toBeNull();
    await vi.waitFor(() => expect(fakes.signaling.registered).toEqual(['1']));
  });

  it('rings once per call however often it is reported', async () => {
    installMemoryPreferences({ user_email: 'meera@advisors.tarvo.dev' });
    const nav = open();
    await vi.waitFor(() => expect(fakes.signaling.onIncomingCall).not.toBeNull());
    act(() => {
      fakes.signaling.onIncomingCall!({ roomId: 'call_88' });
      fakes.signaling.onIncomingCall!({ roomId: 'call_88', callId: '88' });
      fakes.signaling.onIncomingCall!({ roomId: 'call_89', callerName: 'Asha' });
    });
    expect(nav.entries).toHaveLength(3);
    const pages = document.querySelectorAll('[data-screen="IncomingCallScreen"]');
    expect([...pages].map((p) => p.getAttribute('data-room'))).toEqual(['call_88', 'call_89']);
    expect(screen.getByText('Tarvo User')).toBeTruthy();
  });

  it('shows the banner of a call in progress; a tap returns to the call, the button hangs up', async () => {
    installMemoryPreferences({ user_email: 'a@x.in' });
    const nav = open();
    expect(screen.queryByTestId('active-call-banner')).toBeNull();
    act(() => {
      Object.assign(fakes.active, { isCallActive: true, activeAdvisor: AdvisorDummyData.all[3], roomId: 'call_5', callId: 5, elapsedSeconds: 9 });
      fakes.active.isActiveNotifier.value = true;
      fakes.active.durationNotifier.value = 9;
    });
    const banner = screen.getByTestId('active-call-banner');
    expect(banner.textContent).toContain('📞 Active Call: Meera Nair');
    expect(banner.textContent).toContain('Duration: 00:09 • Tap to return');
    fireEvent.click(within(banner).getByRole('button', { name: 'Hang up' }));
    expect(fakes.active.terminated).toBe(1);
    expect(nav.entries).toHaveLength(1);
    fireEvent.click(banner);
    expect(nav.entries).toHaveLength(2);
    expect(document.querySelector('[data-screen="CallScreen"]')?.getAttribute('data-connected')).toBe('true');
  });
});
