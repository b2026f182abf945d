// The advisor's ringing page over the real signalling (on a real Socket.IO server): the ringtone starts with
// the page and stops at once on every way the ring ends.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { resetCallServices } from '../../../test/call-services';
import { FakeSignalingServer, run, until } from '../../../test/fake-signaling-server';
import { incomingCallFromData } from '../../core/models/incoming-call';
import { NavigatorKey, NavigatorState } from '../../core/navigation/navigator';
import { NavigatorView } from '../../core/navigation/navigator-view';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { SignalingService } from '../../core/services/signaling-service';
import { WebRtcCallService } from '../../core/services/webrtc-call-service';
import { fakeAudioRoomEngineFactory } from '../../platform/audio-rooms/fake-audio-room-engine';
import { FakeRingTones } from '../../platform/ring-tones/fake-ring-tones';
import { setRingTonesForTesting } from '../../platform/ring-tones/ring-tones';
import { IncomingCallScreen } from './incoming-call-screen';

const server = new FakeSignalingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const ADVISOR = 'meera@advisors.tarvo.dev';
let tones: FakeRingTones;

const ringingPages = () => document.querySelectorAll('[data-screen="IncomingCallScreen"]').length;
const callPages = () => document.querySelectorAll('[data-screen="CallScreen"]').length;

async function ring(roomId = 'call_88') {
  const call = incomingCallFromData({ roomId, callId: roomId.slice('call_'.length), callerName: 'Aarav Sharma' }, ADVISOR);
  const navigator = new NavigatorState(() => <div data-screen="Below" />);
  void navigator.push(() => <IncomingCallScreen {...call} />);
  render(<NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} />);
  await run(() => {});
  return navigator;
}

describe('incoming call page', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    installMemoryPreferences({ user_email: ADVISOR, user_name: 'Meera Nair' });
    installFakeBackend({});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    WebRtcCallService.resetForTesting({ createEngine: fakeAudioRoomEngineFactory().factory });
    ActiveCallManager.resetForTesting();
    tones = new FakeRingTones();
    setRingTonesForTesting(tones);
    SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [] }).registerAdvisor(ADVISOR);
    await until(() => server.sent.length > 0);
  });

  afterEach(() => {
    cleanup();
    resetCallServices();
    server.reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('rings from the moment it opens, and two ringing calls keep ringing until both have ended', async () => {
    await ring('call_88');
    expect(tones.live).toEqual(['ringtone']);
    await ring('call_89');
    expect(tones.live).toEqual(['ringtone', 'ringtone']);
    await run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'caller_hangup' }));
    expect(tones.live).toEqual(['ringtone']);
  });

  it.each<[string, () => Promise<unknown>, { ringing: number; calls: number }]>([
    ['Accept is pressed', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' }))), { ringing: 0, calls: 1 }],
    ['Decline is pressed', () => run(() => fireEvent.click(screen.getByRole('button', { name: 'Decline' }))), { ringing: 0, calls: 0 }],
    ['the caller cancels', () => run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'caller_hangup' })), { ringing: 0, calls: 0 }],
    ['nobody answers in time', () => run(() => server.deliver('call:ended', { roomId: 'call_88', reason: 'ring_timeout' })), { ringing: 0, calls: 0 }],
    ['another device answers', () => run(() => server.deliver('call:answered-elsewhere', { roomId: 'call_88' })), { ringing: 0, calls: 0 }],
    ['the page closes', () => run(() => cleanup()), { ringing: 0, calls: 0 }],
  ])('stops the ringtone at once when %s', async (_name, end, after) => {
    await ring();
    expect(tones.live).toEqual(['ringtone']);
    await end();
    expect(tones.live).toEqual([]);
    expect(tones.log).toEqual(['start ringtone', 'stop ringtone']);
    expect({ ringing: ringingPages(), calls: callPages() }).toEqual(after);
  });

  it("keeps ringing through another call's events", async () => {
    await ring('call_88');
    await run(() => server.deliver('call:ended', { roomId: 'call_87', reason: 'caller_hangup' }));
    await run(() => server.deliver('call:answered-elsewhere', { roomId: 'call_87' }));
    expect(tones.live).toEqual(['ringtone']);
    expect(ringingPages()).toBe(1);
  });
});
