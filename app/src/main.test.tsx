// Start-up asks the server for the settings it shares with it and has them in config before notifications
// are set up and the frame mounts; without a usable answer the app still starts, on the defaults.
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
async function startUp(answer: FakeAnswer) {
  const { requests } = installFakeBackend({ 'GET /api/v1/app-config': answer });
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
  new MutationObserver((_records, observer) => {
    atMount = settings();
    observer.disconnect();
  }).observe(root, { childList: true });
  await import('./main');
  await vi.waitFor(() => expect(atMount).not.toBeNull());
  return { requests, atPushSetUp, atMount, defaults: { ...defaultServerSettings } as Record<string, unknown> };
}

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
});
