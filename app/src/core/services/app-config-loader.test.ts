/*
 * Checks that the server's settings replace config's defaults as a whole or not at all. The
 * preferences and the backend are fakes: a test scripts one answer to the settings request, runs
 * `loadAppConfig`, then compares its boolean, the settings in config and, for failures, the
 * console lines. Config is state that all these tests share, so the defaults are put back after
 * each test; the failure cases compare against those defaults and would otherwise see what an
 * earlier test had loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAnswer, installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { applyServerSettings, config, defaultServerSettings, type ServerSettings } from '../../config';
import { isUsableKeyId } from '../models/wallet-recharge';
import { APP_CONFIG_TIMEOUT_MS, loadAppConfig } from './app-config-loader';

/**
 * A complete answer that loads. The failing cases further down spread it and spoil one field, so
 * that field alone explains the failure. The ICE servers show both forms `urls` may take, a single
 * text and a list, with and without credentials.
 */
const ANSWER = {
  success: true,
  room_grace_ms: 25000,
  signaling_registration_token: 'abcdefghijklmnop',
  google_client_id: 'client-1.apps.example',
  ice_servers: [{ urls: 'stun:stun.example.com:3478' }, { urls: ['turn:turn.example.com:3478'], username: 'u', credential: 'c' }],
  payment: {
    road: 'google_play',
    key_id: 'rzp_live_abc',
    placeholder_key_id: 'rzp_live_placeholder',
    key_id_prefix: 'rzp_live_',
    sandbox_key_id_prefix: 'rzp_test_elsewhere',
  },
  support: { whatsapp_link: 'https://wa.me/911234567890', email: 'help@example.com' },
  vapid_public_key: null,
};

/** What the settings part of `config` says now. */
function serverSettingsInConfig(): ServerSettings {
  // Reads just the keys that the defaults have, so the rest of config stays out of the comparison.
  return Object.fromEntries(Object.keys(defaultServerSettings).map((key) => [key, config[key as keyof ServerSettings]])) as unknown as ServerSettings;
}

let log: ReturnType<typeof vi.spyOn>;
const lines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

describe('loadAppConfig', () => {
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installMemoryPreferences();
  });

  afterEach(() => {
    applyServerSettings(defaultServerSettings);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('puts the answer into config, where its readers find it when they look', async () => {
    const { requests } = installFakeBackend({ 'GET /api/v1/app-config': { body: ANSWER } });
    expect(await loadAppConfig()).toBe(true);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/app-config']);
    expect(serverSettingsInConfig()).toEqual({
      roomGraceMs: 25000,
      signalingRegistrationToken: 'abcdefghijklmnop',
      googleClientId: 'client-1.apps.example',
      iceServers: ANSWER.ice_servers,
      paymentRoad: 'google_play',
      paymentKeyId: 'rzp_live_abc',
      paymentPlaceholderKeyId: 'rzp_live_placeholder',
      paymentKeyIdPrefix: 'rzp_live_',
      paymentSandboxKeyIdPrefix: 'rzp_test_elsewhere',
      supportWhatsAppLink: 'https://wa.me/911234567890',
      supportEmail: 'help@example.com',
      vapidPublicKey: null,
    });
    // A reader that takes config by default at call time sees the loaded values.
    expect(isUsableKeyId('rzp_live_abc')).toBe(true);
    // This id begins with neither loaded prefix, `rzp_live_` nor `rzp_test_elsewhere`, so it is
    // turned down.
    expect(isUsableKeyId('rzp_test_tarvosandbox')).toBe(false);
  });

  it('takes a server without a Google client or a web push key, with or without the key', async () => {
    // Two ways of having no value: the client id is sent as null and becomes an empty string,
    // while the push key is missing altogether and reads as null, just as when null is sent.
    const withoutVapid: Record<string, unknown> = { ...ANSWER, google_client_id: null };
    delete withoutVapid.vapid_public_key;
    installFakeBackend({ 'GET /api/v1/app-config': { body: withoutVapid } });
    expect(await loadAppConfig()).toBe(true);
    expect(config.googleClientId).toBe('');
    expect(config.vapidPublicKey).toBeNull();
    expect(config.roomGraceMs).toBe(25000);
  });

  // The last value says whether a line is logged: a refusal stays silent, the other failures do
  // not. `success: false` has to fail in the answer's check, since `loadAppConfig` does not look
  // at that field itself.
  it.each<[string, FakeAnswer, boolean]>([
    ['no connection', 'network-error', true],
    ['a refusal', { status: 404, body: { success: false, message: 'Not Found' } }, false],
    ['a body that is not JSON', { raw: '<html>' }, true],
    ['the grace as text', { body: { ...ANSWER, room_grace_ms: '25000' } }, true],
    ['a negative grace', { body: { ...ANSWER, room_grace_ms: -1 } }, true],
    ['no support contacts', { body: { ...ANSWER, support: undefined } }, true],
    ['an ICE server without urls', { body: { ...ANSWER, ice_servers: [{ urls: [] }] } }, true],
    ['an unknown payment road', { body: { ...ANSWER, payment: { ...ANSWER.payment, road: 'paypal' } } }, true],
    ['success false', { body: { ...ANSWER, success: false } }, true],
  ])('keeps every default after %s', async (_case, answer, logged) => {
    installFakeBackend({ 'GET /api/v1/app-config': answer });
    expect(await loadAppConfig()).toBe(false);
    // A grace sent as text leaves the other fields readable, yet none of them reaches config,
    // because settings are applied after the whole answer has passed its check.
    expect(serverSettingsInConfig()).toEqual(defaultServerSettings);
    expect(lines().some((line) => line.startsWith('loadAppConfig error: '))).toBe(logged);
  });

  it('gives up at its time limit and keeps the defaults', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    installFakeBackend({ 'GET /api/v1/app-config': 'hang' });
    // Not awaited here: the backend stays silent, so the promise settles once the fake clock has
    // moved the full 3000 ms.
    const loaded = loadAppConfig();
    await vi.advanceTimersByTimeAsync(APP_CONFIG_TIMEOUT_MS);
    expect(await loaded).toBe(false);
    expect(serverSettingsInConfig()).toEqual(defaultServerSettings);
    expect(lines()).toEqual([`loadAppConfig error: TimeoutException: Request timed out after ${APP_CONFIG_TIMEOUT_MS} ms`]);
  });
});
