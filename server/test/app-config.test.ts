// The settings the app reads at start-up come from this server's own settings, need no session, and the
// registration token they carry is the one "advisor:register" takes.
import { checkAppConfigAnswer } from '@tarvo/contract/checks';
import { describe, expect, it } from 'vitest';
import { DEV_PAYMENT_KEY_ID } from '../src/config.js';
import { ask, connectSocket, startTestServer } from './helpers.js';

/**
 * Covers both forms a server entry may take, urls as one string and as a list with credentials.
 * The setting is passed as JSON text and must come back with each form unchanged.
 */
const ICE = [{ urls: 'stun:stun.example.com:3478' }, { urls: ['turn:turn.example.com:3478', 'turns:turn.example.com:5349'], username: 'u', credential: 'c' }];

describe('GET /api/v1/app-config', () => {
  it('answers a dev server the defaults, without a session, briefly cacheable', async () => {
    const t = await startTestServer();
    const res = await t.api('/api/v1/app-config');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=60');
    // toEqual compares the whole answer, so a field added to the endpoint fails here until it is
    // listed. The push key differs per server and is matched by shape: 65 bytes in unpadded
    // base64url make 87 characters.
    expect(res.body).toEqual({
      success: true,
      room_grace_ms: 10_000,
      signaling_registration_token: 'tarvo-dev-signal',
      google_client_id: null,
      ice_servers: [],
      payment: {
        road: 'razorpay',
        key_id: DEV_PAYMENT_KEY_ID,
        placeholder_key_id: 'rzp_test_placeholder',
        key_id_prefix: 'rzp_',
        sandbox_key_id_prefix: 'rzp_test_tarvo',
      },
      support: { whatsapp_link: 'https://wa.me/910000000000', email: 'support@tarvo.app' },
      // Dev mode's own key pair, made at its first start.
      vapid_public_key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
    });
    // The dev server's own key is one the app recognises as the sandbox's.
    expect(DEV_PAYMENT_KEY_ID.startsWith((res.body.payment as { sandbox_key_id_prefix: string }).sandbox_key_id_prefix)).toBe(true);
    // Runs the contract's own check on a real answer, so server and contract cannot drift apart
    // unnoticed.
    expect(checkAppConfigAnswer(res.body)).toBe(true);
  });

  it('says what the settings say', async () => {
    // Settings arrive as text, as environment variables do, and the answer must carry them typed:
    // '25000' becomes the number 25000 and the ICE text a list.
    const t = await startTestServer({
      ROOM_GRACE_MS: '25000',
      SIGNALING_REGISTRATION_TOKEN: 'abcdefghijklmnop',
      GOOGLE_CLIENT_ID: 'client-1.apps.example',
      ICE_SERVERS: JSON.stringify(ICE),
      PAYMENT_GATEWAY: 'google_play',
      PAYMENT_KEY_ID: 'rzp_test_someone',
      SUPPORT_WHATSAPP_LINK: 'https://wa.me/911234567890',
      SUPPORT_EMAIL: 'help@example.com',
    });
    const { body } = await t.api('/api/v1/app-config');
    expect(body).toMatchObject({
      room_grace_ms: 25_000,
      signaling_registration_token: 'abcdefghijklmnop',
      google_client_id: 'client-1.apps.example',
      ice_servers: ICE,
      payment: { road: 'google_play', key_id: 'rzp_test_someone' },
      support: { whatsapp_link: 'https://wa.me/911234567890', email: 'help@example.com' },
    });
    expect(checkAppConfigAnswer(body)).toBe(true);
  });

  it('hands out the registration token that registration takes', async () => {
    // A value other than the dev default, so a server that ignored the setting when answering or
    // when registering would fail.
    const t = await startTestServer({ SIGNALING_REGISTRATION_TOKEN: 'abcdefghijklmnop' });
    const { token: session } = await t.signIn('ananya@example.com', 'Ananya');
    const { body } = await t.api<{ signaling_registration_token: string }>('/api/v1/app-config');
    // Two tokens are in play: the session from signing in opens the socket, and the one from
    // app-config, fetched without a session, goes into the registration message. The advisorId is
    // the address that signed in.
    const { socket } = await connectSocket(t.url, { token: session });
    expect(await ask(socket, 'advisor:register', { advisorId: 'ananya@example.com', token: body.signaling_registration_token })).toEqual({ ok: true });
  });
});
