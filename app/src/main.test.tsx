// Start-up asks the server for the settings it shares with it and has them in config before notifications
// are set up and the frame mounts; without a usable answer the app still starts, on the defaults. Opening
// on Home with a session stored, it asks for the directory too, and Home takes that request over.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAnswer, installFakeBackend } from '../test/fakes';

const ANSWER = {
  success: true,
  room_grace_ms: 25000,
  signaling_registration_token: 'abcdefghijklmnop',
  google_client_id: null,
  ice_servers: [{ urls: 'turn:turn.example.com:3478', username: 'u', credential: 'c' }],
  payment: { road: 'razorpay', key_id: 'rzp_test_tarvosandbox', placeholder_key_id: 'rzp_test_placeholder', key_id_prefix: 'rzp_', sandbox_key_id_prefix: 'rzp_test_tarvo' },
  support: { whatsapp_link: 'https://wa.me/911234567890', email: 'help@example.com' },
  vapid_public_key: null,
};

/**
 * Runs the entry point on fresh modules against `answer`, and gives what config said of the shared
 * settings when notifications were set up and when the frame first drew something.
 */
async function startUp(answer: FakeAnswer, routes: Parameters<typeof installFakeBackend>[0] = {}) {
  const { requests } = installFakeBackend({ 'GET /api/v1/app-config': answer, ...routes });
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  vi.resetModules();
  const { config, defaultServerSettings } = await import('./config');
  const settings = () => Object.fromEntries(Object.keys(defaultServerSettings).map((key) => [key, config[key as keyof typeof defaultServerSettings]]));
  const { PushNotificationService } = await import('./core/services/push-notification-service');
  let atPushSetUp: Record<string, unknown> | null = null;
  vi.spyOn(PushNotificationService, 'initialize').mockImplementation(async () => {
    atPushSetUp = settings();
  });
  let atMount: Record<string, unknown> | null = null;
  let askedBeforeMount: string[] = [];
  new MutationObserver((_records, observer) => {
    atMount = settings();
    askedBeforeMount = requests.map((r) => r.path);
    observer.disconnect();
  }).observe(root, { childList: true });
  await import('./main');
  await vi.waitFor(() => expect(atMount).not.toBeNull(), { timeout: 15_000 });
  return { requests, atPushSetUp, atMount, askedBeforeMount, defaults: { ...defaultServerSettings } as Record<string, unknown> };
}

const DIRECTORY = '/api/v1/listeners/approved';
/** Home's modules are loaded afresh for each start-up, which takes a few seconds of its own. */
const START_UP_LIMIT_MS = 20_000;
const listing = (id: number) => ({ id, name: `Advisor ${id}`, status: 'online', rating: 4, category: { name: 'Career' } });

describe('start-up', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The splash screen's timer never fires, so each mounted frame stays on its first screen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.getElementById('root')?.remove();
  });

  it("asks for the server's settings first and has them before notifications and the frame", async () => {
    const { requests, atPushSetUp, atMount } = await startUp({ body: ANSWER });
    expect(`${requests[0]?.method} ${requests[0]?.path}`).toBe('GET /api/v1/app-config');
    const served = {
      roomGraceMs: 25000,
      signalingRegistrationToken: 'abcdefghijklmnop',
      googleClientId: '',
      iceServers: ANSWER.ice_servers,
      supportWhatsAppLink: 'https://wa.me/911234567890',
      supportEmail: 'help@example.com',
    };
    expect(atPushSetUp).toMatchObject(served);
    expect(atMount).toMatchObject(served);
  });

  it.each<[string, FakeAnswer]>([
    ['a failed request', 'network-error'],
    ['a malformed answer', { body: { ...ANSWER, room_grace_ms: 'soon' } }],
    ['a refusal', { status: 503, body: { success: false, message: 'Shutting down' } }],
  ])('after %s mounts the frame on the defaults', async (_case, answer) => {
    const { atPushSetUp, atMount, defaults } = await startUp(answer);
    expect(atPushSetUp).toEqual(defaults);
    expect(atMount).toEqual(defaults);
  });

  describe('opening on Home', () => {
    const storeSession = () => {
      const session = { is_logged_in: true, auth_token: 'token-1', user_email: 'asha@example.com' };
      for (const [key, value] of Object.entries(session)) localStorage.setItem(`tarvo.${key}`, JSON.stringify(value));
    };
    const directoryAsks = <R extends { path: string }>(requests: readonly R[]) => requests.filter((r) => r.path === DIRECTORY);
    beforeEach(() => {
      window.history.replaceState(null, '', '/home');
      // The main page with its Home tab alone: the other tabs and the call services are not what is looked at.
      vi.doMock('./features/main/main-scaffold', async () => {
        const { HomeScreen } = await import('./features/home');
        return { MainScaffold: () => <HomeScreen /> };
      });
    });
    afterEach(() => {
      vi.doUnmock('./features/main/main-scaffold');
      window.history.replaceState(null, '', '/');
    });

    it.each<[string, boolean]>([
      ['with a session stored asks for the directory before the frame mounts', true],
      ['without a session leaves the directory to Home', false],
    ])('%s, and Home lists the answer of one request', async (_case, session) => {
      if (session) storeSession();
      const { requests, askedBeforeMount } = await startUp({ body: ANSWER }, { [`GET ${DIRECTORY}`]: { body: { success: true, listeners: [listing(1), listing(2)] } } });
      expect(askedBeforeMount.includes(DIRECTORY)).toBe(session);
      await vi.waitFor(() => expect(screen.getAllByTestId('advisor-card')).toHaveLength(2));
      expect(screen.getByText('2 Verified')).toBeTruthy();
      // (Without one, React's development checks mount Home twice, and each mount asks.)
      if (session) expect(directoryAsks(requests).map((r) => r.headers.authorization)).toEqual(['Bearer token-1']);
    }, START_UP_LIMIT_MS);

    it('a directory request refused at launch leaves Home as a failed first load does, and the next refresh asks again', async () => {
      storeSession();
      let answers = 0;
      const { requests } = await startUp(
        { body: ANSWER },
        { [`GET ${DIRECTORY}`]: () => (++answers === 1 ? { status: 500, body: {} } : { body: { success: true, listeners: [listing(3)] } }) },
      );
      // The first load is over with nothing to list: no placeholders, no cards.
      await vi.waitFor(() => expect(screen.queryAllByTestId('shimmer-card')).toHaveLength(0));
      expect(screen.queryAllByTestId('advisor-card')).toHaveLength(0);
      expect(screen.getByText('0 Verified')).toBeTruthy();
      expect(directoryAsks(requests)).toHaveLength(1);
      const { REFRESH_PERIOD_MS } = await import('./features/home/home-screen');
      await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
      await vi.waitFor(() => expect(screen.getAllByTestId('advisor-card').map((c) => c.dataset.advisor)).toEqual(['listener_3']));
      expect(directoryAsks(requests)).toHaveLength(2);
    }, START_UP_LIMIT_MS);
  });
});
