import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPreferences } from '../../../test/fakes';
import { AdvisorDummyData, type AdvisorModel } from '../../core/models/advisor-model';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { ValueNotifier } from '../../core/services/value-notifier';

type Json = Record<string, unknown>;

// Fakes of the three call services: what the screen asked of them, and slots the test can fire.
const fakes = vi.hoisted(() => {
  const call = {
    onStatusChanged: null as ((s: string) => void) | null,
    onCallEnded: null as (() => void) | null,
    initiateAnswer: Promise.resolve({ success: true, call_id: 57 }) as Promise<Json>,
    statusAnswers: [] as Json[],
    log: [] as string[],
    async initiateCall(listenerId: number, userId: string) {
      call.log.push(`initiate ${listenerId} ${userId}`);
      return call.initiateAnswer;
    },
    async checkCallStatus() {
      return call.statusAnswers.shift() ?? { success: false, status: 'unknown' };
    },
    async endCall(callId: number, seconds: number) {
      call.log.push(`end ${callId} ${seconds}`);
      return { success: true };
    },
    async joinAsListener(email: string, roomId: string) {
      call.log.push(`join ${email} ${roomId}`);
      return false;
    },
    async stopCall() {
      call.log.push('stop');
    },
    async toggleMute(m: boolean) {
      call.log.push(`mute ${m}`);
    },
    async toggleSpeaker(on: boolean) {
      call.log.push(`speaker ${on}`);
    },
  };
  const signaling = {
    onCallAccepted: null as ((d: Json) => void) | null,
    onCallRejected: null as ((d: Json) => void) | null,
    onCallEnded: null as ((d: Json) => void) | null,
    log: [] as string[],
    initiateCall(advisorId: string, roomId: string, userId: string) {
      signaling.log.push(`initiate ${advisorId} ${roomId} ${userId}`);
    },
    subscribe: () => () => {},
  };
  const active = {
    isCallActive: false,
    elapsedSeconds: 0,
    durationNotifier: null as unknown as { value: number; subscribe: (l: () => void) => () => void },
    starts: [] as unknown[][],
    terminated: 0,
    ended: 0,
    startCallSession(...args: unknown[]) {
      active.starts.push(args);
      active.isCallActive = true;
    },
    endCallSession() {
      active.ended++;
      active.isCallActive = false;
    },
    async terminateCall() {
      active.terminated++;
      active.isCallActive = false;
    },
  };
  return { call, signaling, active };
});

vi.mock('../../core/services/webrtc-call-service', () => ({ WebRtcCallService: { instance: fakes.call } }));
vi.mock('../../core/services/signaling-service', () => ({ SignalingService: { instance: fakes.signaling } }));
vi.mock('../../core/services/active-call-manager', () => ({ ActiveCallManager: { instance: fakes.active } }));
vi.mock('../../platform/wake-lock/wake-lock', () => ({ keepScreenOn: async () => {}, letScreenSleep: async () => {} }));

const { CallScreen } = await import('./call-screen');

const advisor = (id: string): AdvisorModel => ({ ...AdvisorDummyData.all[3]!, id, ratePerMin: 12 });

function open(props: { advisor: AdvisorModel; isListener?: boolean; roomId?: string; callId?: number }) {
  const nav = new NavigatorState(() => <div data-screen="Below" />);
  void nav.push(() => <CallScreen {...props} />);
  render(<NavigatorView navigator={nav} navigatorKey={new NavigatorKey()} />);
  return nav;
}

const connected = () => document.querySelector('[data-screen="CallScreen"]')?.getAttribute('data-connected') === 'true';
const closed = () => document.querySelector('[data-screen="CallScreen"]') === null;
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const tick = (ms = 1000) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('call screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installMemoryPreferences({ user_email: 'asha@example.com', user_name: 'Asha' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Object.assign(fakes.call, { onStatusChanged: null, onCallEnded: null, statusAnswers: [], log: [] });
    fakes.call.initiateAnswer = Promise.resolve({ success: true, call_id: 57 });
    Object.assign(fakes.signaling, { onCallAccepted: null, onCallRejected: null, onCallEnded: null, log: [] });
    Object.assign(fakes.active, { isCallActive: false, elapsedSeconds: 0, starts: [], terminated: 0, ended: 0 });
    fakes.active.durationNotifier = new ValueNotifier(0);
  });
  afterEach(() => {
    scaffoldMessenger.clearSnackBars();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('places the call for the backend id, announces it and polls', async () => {
    open({ advisor: advisor('listener_42') });
    await flush();
    expect(fakes.call.log).toEqual(['initiate 42 asha@example.com']);
    expect(fakes.signaling.log).toEqual(['initiate 42 call_57 asha@example.com']);
    expect(connected()).toBe(false);
    expect(screen.getByText('Connecting...')).toBeTruthy();
  });

  it.each<[string, () => void | Promise<void>]>([
    ['the audio room reports connected', () => fakes.call.onStatusChanged!('connected')],
    ['the status poll answers ongoing', async () => {
      fakes.call.statusAnswers.push({ status: 'ongoing' });
      await tick();
    }],
    ['signalling accepts this room', () => fakes.signaling.onCallAccepted!({ roomId: 'call_57' })],
    ['signalling accepts without a room', () => fakes.signaling.onCallAccepted!({})],
  ])('connects once when %s', async (_name, report) => {
    open({ advisor: advisor('listener_42') });
    await flush();
    await act(async () => report());
    await flush();
    expect(connected()).toBe(true);
    fakes.call.onStatusChanged!('connected');
    fakes.signaling.onCallAccepted!({ roomId: 'call_57' });
    expect(fakes.active.starts).toEqual([[57, expect.objectContaining({ id: 'listener_42' }), 'call_57', false]]);
  });

  it('ignores a late event of another call', async () => {
    open({ advisor: advisor('listener_42') });
    await flush();
    act(() => {
      fakes.signaling.onCallAccepted!({ roomId: 'call_56' });
      fakes.signaling.onCallEnded!({ roomId: 'call_56' });
      fakes.signaling.onCallRejected!({ roomId: 'call_56' });
    });
    await flush();
    expect(connected()).toBe(false);
    expect(closed()).toBe(false);
  });

  it.each<[string, () => void | Promise<void>, string | null]>([
    ['the status poll answers declined', async () => {
      fakes.call.statusAnswers.push({ status: 'declined' });
      await tick();
    }, '⚠️ Call declined by Listener'],
    ['the status poll answers completed', async () => {
      fakes.call.statusAnswers.push({ status: 'completed' });
      await tick();
    }, 'Call Ended'],
    ['signalling rejects', () => fakes.signaling.onCallRejected!({ roomId: 'call_57' }), 'Call Declined'],
    ['signalling ends', () => fakes.signaling.onCallEnded!({ roomId: 'call_57' }), null],
    ['the other side leaves the room', () => fakes.call.onCallEnded!(), 'Call ended by Listener'],
  ])('ends and bills once when %s', async (_name, report, message) => {
    open({ advisor: advisor('listener_42') });
    await flush();
    fakes.call.onStatusChanged!('connected');
    await act(async () => fakes.active.durationNotifier.value = 7);
    await act(async () => report());
    await flush();
    await act(async () => fakes.call.onCallEnded?.());
    await flush();
    expect(fakes.call.log.filter((l) => l.startsWith('end'))).toEqual(['end 57 7']);
    expect(fakes.active.ended).toBe(1);
    expect(closed()).toBe(true);
    expect(scaffoldMessenger.getSnapshot()?.content ?? null).toBe(message);
    if (message) expect(scaffoldMessenger.getSnapshot()).toMatchObject({ backgroundColor: '#F97316', duration: 2000 });
  });

  it('a refused call shows the backend message in red and closes', async () => {
    fakes.call.initiateAnswer = Promise.resolve({ success: false, message: 'Insufficient balance. Please recharge.' });
    open({ advisor: advisor('listener_42') });
    await flush();
    expect(closed()).toBe(true);
    expect(scaffoldMessenger.getSnapshot()).toMatchObject({ content: 'Insufficient balance. Please recharge.', backgroundColor: '#EF4444' });
  });

  it('an advisor without a backend id gets a simulated call after 2 s, never billed', async () => {
    open({ advisor: advisor('listener_abc') });
    await tick(1999);
    expect(connected()).toBe(false);
    await tick(1);
    expect(connected()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    await flush();
    expect(fakes.call.log).toEqual([]);
    expect(fakes.active.terminated).toBe(1);
  });

  it('the red button bills the clock, then hangs up through the record; back asks first', async () => {
    const nav = open({ advisor: advisor('listener_42') });
    await flush();
    fakes.call.onStatusChanged!('connected');
    await act(async () => fakes.active.durationNotifier.value = 30);
    expect(screen.getByTestId('call-clock').textContent).toBe('00:30');
    expect(screen.getByTestId('call-cost').textContent).toContain('6.00');

    await act(() => nav.maybePop());
    expect(screen.getByText('End Call?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(closed()).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    await flush();
    expect(fakes.call.log.filter((l) => l.startsWith('end'))).toEqual(['end 57 30']);
    expect(fakes.active.terminated).toBe(1);
    expect(closed()).toBe(true);
    expect(document.querySelector('[data-screen="Below"]')).not.toBeNull();
  });

  it('leaving before the backend answers ends the opened call with 0 seconds', async () => {
    let answer: (a: Json) => void = () => {};
    fakes.call.initiateAnswer = new Promise((resolve) => (answer = resolve));
    const nav = open({ advisor: advisor('listener_42') });
    await flush();
    act(() => void nav.remove(nav.entries[1]!.id));
    await act(async () => answer({ success: true, call_id: 99 }));
    await flush();
    expect(fakes.call.log).toContain('end 99 0');
    expect(fakes.signaling.log).toEqual([]);
  });

  it('the answering side joins the room and connects even when the join fails; mute and speaker toggle', async () => {
    open({ advisor: advisor('caller@x.in'), isListener: true, roomId: 'call_8', callId: 8 });
    await flush();
    expect(fakes.call.log).toEqual(['join asha@example.com call_8']);
    expect(connected()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Mute/ }));
    fireEvent.click(screen.getByRole('button', { name: /Speaker/ }));
    expect(screen.getByRole('button', { name: /Unmute/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /Earpiece/ }).getAttribute('aria-pressed')).toBe('false');
    expect(fakes.call.log.slice(1)).toEqual(['mute true', 'speaker false']);
  });
});
