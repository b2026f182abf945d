// Sign-in through /api/v1/auth/sync: verified ID tokens create or update accounts, everything else is refused.
import { describe, expect, it } from 'vitest';
import { createDevIssuer } from '../src/gateways/identity.js';
import { WELCOME_CREDIT_PAISE, connectSocket, flush, startTestServer } from './helpers.js';

/**
 * Runs the sync and logout endpoints against a started server and then reads that server's
 * database to confirm what was stored. Each test starts its own server, and the comparisons with a
 * whole table rely on that table holding nothing but the test's own rows. ID tokens come from the
 * server's dev issuer, either signed normally or taken apart and rebuilt to be refused. A
 * successful sync answers with a session token, which later requests and sockets carry until
 * logout ends it.
 */
interface SyncAnswer {
  success: boolean;
  message?: string;
  data: {
    token: string;
    user: { id: number; email: string; name: string; phone: string; profile_photo: string | null; wallet_balance: number };
  };
}

const SYNC = '/api/v1/auth/sync';

describe('sync with an ID token', () => {
  it('creates the account with one welcome credit, and a later sign-in updates it without another', async () => {
    const t = await startTestServer();
    const id_token = await t.devIssuer.signIdToken({ email: 'Asha@Example.com', name: 'Asha', picture: 'https://img.test/a.png' });
    const first = await t.api<SyncAnswer>(SYNC, {
      // The app's own fields lose to the token's claims.
      body: { name: 'Someone else', email: ' asha@example.COM ', phone: '', google_id: 'google_1', profile_photo: null, id_token },
    });
    expect(first.status).toBe(200);
    // toEqual compares the whole object at run time, so role and listing_id are checked although
    // SyncAnswer does not declare them. The mixed-case claim and the padded body address both have
    // to come out as one lower-case address.
    expect(first.body).toEqual({
      success: true,
      data: {
        user: {
          id: expect.any(Number),
          email: 'asha@example.com',
          name: 'Asha',
          phone: '',
          profile_photo: 'https://img.test/a.png',
          wallet_balance: WELCOME_CREDIT_PAISE / 100,
          role: 'user',
          listing_id: null,
        },
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    });
    const userId = first.body.data.user.id;

    // This token has no picture claim. The name is replaced, but the photo from the first sign-in
    // has to survive the missing claim.
    const again = await t.api<SyncAnswer>(SYNC, {
      body: { email: 'asha@example.com', id_token: await t.devIssuer.signIdToken({ email: 'asha@example.com', name: 'Asha Rao' }) },
    });
    expect(again.status).toBe(200);
    expect(again.body.data.user).toMatchObject({ id: userId, name: 'Asha Rao', profile_photo: 'https://img.test/a.png' });
    // Signing in again opens a further session instead of handing back the earlier one, which is
    // why two stored hashes are expected below.
    expect(again.body.data.token).not.toBe(first.body.data.token);

    const ledger = await t.db.selectFrom('wallet_ledger').select(['amount_paise', 'kind']).where('user_id', '=', userId).execute();
    // The query does not filter on kind, so a second credit of whatever kind would also fail here.
    expect(ledger).toEqual([{ amount_paise: WELCOME_CREDIT_PAISE, kind: 'welcome_credit' }]);
    // Only the hash of a session token is stored.
    const stored = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
    expect(stored).toHaveLength(2);
    expect(stored.map((s) => s.token_hash)).not.toContain(first.body.data.token);
  });

  it('creates no ledger row when there is no welcome credit', async () => {
    const t = await startTestServer({ WELCOME_CREDIT_PAISE: '0' });
    const { userId } = await t.signIn('zero@example.com');
    const rows = await t.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).execute();
    expect(rows).toEqual([]);
  });

  it('accepts a token that expired within the allowed clock skew', async () => {
    const t = await startTestServer();
    const now = Date.now();
    // The token ran out 120 seconds ago and still passes, while the table below has one that ran
    // out 600 seconds ago and fails. The allowed skew therefore lies between the two.
    const id_token = await t.devIssuer.signIdToken(
      { email: 'skew@example.com', name: 'Skew' },
      { issuedAt: new Date(now - 3600_000), expiresAt: new Date(now - 120_000) },
    );
    expect((await t.api(SYNC, { body: { email: 'skew@example.com', id_token } })).status).toBe(200);
  });

  // Object variants are passed to the issuer as signing options, and string variants select a way
  // to build a broken token by hand. The const assertion keeps the strings as literals, so the
  // comparisons in the body narrow the type.
  it.each([
    ['a wrong audience', { audience: 'someone-elses-client' }],
    ['an expiry beyond the clock skew', { issuedAt: new Date(Date.now() - 7200_000), expiresAt: new Date(Date.now() - 600_000) }],
    ['a signature by another key', 'foreign-key'],
    ['a payload changed after signing', 'tampered'],
    ['something that is not a JWT', 'garbage'],
  ] as const)('refuses %s with 401 and creates nobody', async (_case, variant) => {
    const t = await startTestServer();
    const profile = { email: 'mallory@example.com', name: 'Mallory' };
    let id_token: string;
    if (variant === 'garbage') {
      // It has the three dot-separated parts of a JWT, but the first part does not decode to a
      // JSON header.
      id_token = 'not.a.jwt';
    } else if (typeof variant === 'string') {
      // Keep the trusted key id in the header so the signature itself is what fails.
      const [header, payload, signature] = (await t.devIssuer.signIdToken(profile)).split('.');
      if (variant === 'foreign-key') {
        // The second issuer gets the same client id, so the audience cannot be what differs.
        const other = await createDevIssuer(t.config.googleClientId);
        id_token = [header, payload, (await other.signIdToken(profile)).split('.')[2]].join('.');
      } else {
        // The other claims are copied unchanged, so issuer, audience and times stay valid and only
        // the address no longer fits the signature.
        const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
        const forged = Buffer.from(JSON.stringify({ ...claims, email: 'admin@example.com' })).toString('base64url');
        id_token = [header, forged, signature].join('.');
        // The body must carry the forged address too. Otherwise the two addresses would differ,
        // and a mismatch has its own answer, the 403 tested below.
        profile.email = 'admin@example.com';
      }
    } else {
      id_token = await t.devIssuer.signIdToken(profile, variant);
    }

    const res = await t.api(SYNC, { body: { email: profile.email, id_token } });
    expect(res).toMatchObject({ status: 401, body: { success: false, message: 'Invalid Google ID token' } });
    // An empty table shows that neither the original address nor the forged one got an account.
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('refuses a body e-mail that differs from the token e-mail', async () => {
    const t = await startTestServer();
    // The token itself is valid, so the answer is 403 and not 401, and even its real owner gets no
    // account from the refused request.
    const id_token = await t.devIssuer.signIdToken({ email: 'real@example.com', name: 'Real' });
    const res = await t.api(SYNC, { body: { email: 'victim@example.com', id_token } });
    expect(res).toMatchObject({
      status: 403,
      body: { success: false, message: 'E-mail does not match the signed-in Google account' },
    });
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });
});

describe('sync with a session instead of a token', () => {
  it('updates the profile and answers with the same token', async () => {
    const t = await startTestServer();
    const { token, userId } = await t.signIn('bina@example.com', 'Bina');
    // Without an ID token there are no claims to win over the body, so the name and photo sent
    // here are the ones stored. The address only has to match the session's account apart from
    // case.
    const res = await t.api<SyncAnswer>(SYNC, {
      token,
      body: { name: 'Bina K', email: 'Bina@example.com', phone: '', google_id: null, profile_photo: 'https://img.test/b.png' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({
      token,
      user: {
        id: userId,
        email: 'bina@example.com',
        name: 'Bina K',
        phone: '',
        profile_photo: 'https://img.test/b.png',
        wallet_balance: WELCOME_CREDIT_PAISE / 100,
        role: 'user',
        listing_id: null,
      },
    });
  });

  it('needs a session of that same user', async () => {
    const t = await startTestServer();
    const { token } = await t.signIn('chandra@example.com');
    const body = { name: 'X', email: 'chandra@example.com', profile_photo: null };
    // Three refusals in turn: no session, a token no session has, and a genuine session used with
    // another account's address. Only the last is 403, since there the user is known.
    expect(await t.api(SYNC, { body })).toMatchObject({ status: 401, body: { success: false, message: 'Sign in required' } });
    expect(await t.api(SYNC, { body, token: 'made-up-token' })).toMatchObject({ status: 401 });
    expect(await t.api(SYNC, { body: { ...body, email: 'other@example.com' }, token })).toMatchObject({
      status: 403,
      body: { success: false, message: 'Not allowed for this account' },
    });
  });
});

describe('logout', () => {
  it('ends that session and its sockets, leaves the account\'s other sessions, and unlinks the device it names', async () => {
    const t = await startTestServer();
    const phone = await t.signIn('dina@example.com', 'Dina');
    const laptop = await t.signIn('dina@example.com', 'Dina');
    await t.api('/api/v1/user/device-token', { body: { email: 'dina@example.com', device_token: 'fcm:phone' }, token: phone.token });
    const { socket: phoneSocket } = await connectSocket(t.url, { token: phone.token });
    const { socket: laptopSocket } = await connectSocket(t.url, { token: laptop.token });
    // The listener is attached before the logout request, because the disconnect may arrive before
    // the HTTP answer does and would then be missed.
    const closed = new Promise((resolve) => phoneSocket.once('disconnect', resolve));

    const res = await t.api('/api/v1/auth/logout', { token: phone.token, body: { device_token: 'fcm:phone' } });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    await closed;
    const profile = (token: string) => t.api('/api/v1/user/profile?email=dina%40example.com', { token });
    expect((await profile(phone.token)).status).toBe(401);
    expect((await profile(laptop.token)).status).toBe(200);
    await flush(laptopSocket);
    expect(laptopSocket.connected).toBe(true);
    // The device row stays and only loses its user.
    expect(await t.db.selectFrom('device_tokens').select('user_id').execute()).toEqual([{ user_id: null }]);
  });

  it.each([
    ['again with the same token', 'again'],
    ['with no session', undefined],
    ['with an unknown token', 'made-up-token'],
  ])('answers success %s', async (_case, kind) => {
    const t = await startTestServer();
    const { token } = await t.signIn('dina@example.com', 'Dina');
    if (kind === 'again') await t.api('/api/v1/auth/logout', { token, body: {} });
    // A plain fetch sends no body at all, and in the undefined case no authorization header
    // either.
    const res = await fetch(`${t.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: kind === undefined ? {} : { authorization: `Bearer ${kind === 'again' ? token : kind}` },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
  });
});
