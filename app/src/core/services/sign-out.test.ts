// Signing out over the real signalling (on a real Socket.IO server), call engine (on the fake
// audio-room engine) and active-call record: afterwards nothing of the old session is connected.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSignalingServer, until } from '../../../test/fake-signaling-server';
import { installFakeBackend, installFakeGoogleSignIn, installMemoryPreferences, type RecordedRequest } from '../../../test/fakes';
import { config } from '../../config';
import { AdvisorDummyData } from '../models/advisor-builders';
import { setGoogleSignInFactoryForTesting } from '../../platform/google-sign-in/google-sign-in';
import { fakeAudioRoomEngineFactory, type FakeAudioRoomEngine } from '../../platform/audio-rooms/fake-audio-room-engine';
import { ActiveCallManager } from './active-call-manager';
import { AuthService } from './auth-service';
import { SignalingService } from './signaling-service';
import { WebRtcCallService } from './webrtc-call-service';

/**
 * One server serves the whole file; `reset` after each test clears it.
 */
const server = new FakeSignalingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let engine: FakeAudioRoomEngine;
let requests: RecordedRequest[];

beforeEach(async () => {
  // Only intervals are faked, so the test can step the poll and the call's seconds while the real
  // socket keeps the real timeouts it runs on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installFakeGoogleSignIn();
  installMemoryPreferences({ is_logged_in: true, user_email: 'meera@advisors.tarvo.dev', auth_token: 'tok-1' });
  // The parentheses are needed: a statement starting with a brace would be read as a block. The
  // assignment fills the outer `requests`.
  ({ requests } = installFakeBackend({
    'GET /api/v1/call/pending-incoming': { body: { has_incoming: false } },
    'POST /api/v1/call/end': { body: { success: true } },
    'POST /api/v1/auth/logout': { body: { success: true } },
  }));
  // The service builds its engine through this factory, and `engine` lets the test read the
  // commands it was given.
  const control = fakeAudioRoomEngineFactory();
  engine = control.engine;
  WebRtcCallService.resetForTesting({ createEngine: control.factory });
  ActiveCallManager.resetForTesting();
  // Comes after the fake backend and the stored session, as the poll and the requests that follow
  // depend on both.
  SignalingService.resetForTesting({ serverUrls: [server.url], pollBases: [config.backendBaseUrl] }).registerAdvisor('meera@advisors.tarvo.dev');
  // Waits for the registration to reach the server, so that the test starts on a live connection.
  await until(() => server.sent.length > 0);
});

afterEach(() => {
  ActiveCallManager.resetForTesting();
  WebRtcCallService.resetForTesting();
  // The instance left behind gets no poll bases, so it has no backend to ask.
  SignalingService.resetForTesting({ pollBases: [] });
  server.reset();
  setGoogleSignInFactoryForTesting(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('logout', () => {
  it('hangs up the call in progress, leaves its room, then closes the socket and the poll before revoking the session', async () => {
    await WebRtcCallService.instance.joinAsListener('meera@advisors.tarvo.dev', 'call_8');
    ActiveCallManager.instance.startCallSession(8, AdvisorDummyData.all[0]!, 'call_8', true);
    // Six seconds of the call, which come back below as `duration_seconds: 6`.
    await vi.advanceTimersByTimeAsync(6000);
    // Matches by prefix, so a query after the path does not matter.
    const polls = () => requests.filter((r) => r.path.startsWith('/api/v1/call/pending-incoming')).length;
    expect(polls()).toBe(2);

    await AuthService.logout();
    // The server learns of the closed socket over the real connection, possibly only after
    // `logout` has resolved.
    await until(() => !server.phoneConnected);

    expect(server.callEvents()).toEqual([['call:end', { roomId: 'call_8', advisorId: '1' }]]);
    // Leaves out the GETs of the poll. The call's end has to come first: both requests carry
    // `tok-1`, which the logout then revokes.
    expect(requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.headers.authorization, r.body])).toEqual([
      ['/api/v1/call/end', 'Bearer tok-1', { call_id: 8, duration_seconds: 6 }],
      ['/api/v1/auth/logout', 'Bearer tok-1', {}],
    ]);
    // The room is left in the audio engine as well, not just in the service's own record checked
    // next.
    expect(engine.commands).toContain('logoutRoom call_8');
    expect(WebRtcCallService.instance.currentRoomId).toBeNull();
    expect(ActiveCallManager.instance.isCallActive).toBe(false);
    const signaling = SignalingService.instance;
    // Both matter: a socket that is down but still has a registered advisor would not be signed
    // out.
    expect([signaling.connectedNotifier.value, signaling.registeredAdvisorId]).toEqual([false, null]);
    // Five times the span that gave two polls; an interval left running would raise the count.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(2);
    expect(await AuthService.isLoggedIn()).toBe(false);
  });
});
