// The guards at the HTTP edge: without their own live session nobody reads a person's data or changes
// anything, writes and sign-in are rate limited, browsers get CORS only for the app's origins, and every
// answer carries the security headers the app runs under.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, get, request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSession } from '../src/db/sessions.js';
import { createUser } from '../src/db/users.js';
import { inlineHashes } from '../src/http/security.js';
import { ADVISOR, CALLER, type CallFixture, callFixture, device, talkingCall } from './call-fixture.js';
import { type TestServer, connectSocket, startTestServer, tempDir } from './helpers.js';

/**
 * The askers the access test tries on each row of ROUTES. The first two have no live session, the
 * revoked one having belonged to the caller's own account; "another user's token" is a live
 * session of the stranger. A name added here also needs a token in the test's lookup and a status
 * in the rows that aren't public.
 */
type Who = 'no token' | "another user's token" | 'a revoked token';

/**
 * One row of the access table. `route` does double duty: it is matched against the server's own
 * listing, and its first word is the method the request is sent with. The path sent comes from
 * `request`, because `route` may hold placeholders such as `:id`.
 */
interface Route {
  /** As Fastify prints it: "METHOD /path". */
  route: string;
  /** The request, aimed at the caller's own data where the route has any. */
  request: (x: Access) => { path: string; body?: unknown };
  /** Statuses by who asks; a public route answers everyone alike and is only checked for leaks and changes. */
  expect: Partial<Record<Who, number>> | 'public';
}

/**
 * What a row's request may need from the running test. These values exist only once the fixture is
 * up, so rows are functions of them rather than finished requests.
 */
interface Access {
  f: CallFixture;
  /**
   * The call left ringing while the whole table runs. The status, end and ring-action rows aim at
   * it, and the initiate row counts on it to keep the advisor busy.
   */
  ringingCallId: number;
}

// A whole 1×1 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * For rows that name the caller or the advisor, or need an advisor's account: 401 when no live
 * session comes with the request, 403 when the session is live but belongs to the wrong account.
 */
const PRIVATE = { 'no token': 401, "another user's token": 403, 'a revoked token': 401 } as const;
/**
 * For rows that need some session but where the stranger's answer varies. It leaves that status
 * out, so a row spreads this and adds its own: 200 for the asker's own data, 404 for a call that
 * isn't theirs, 409 for a busy advisor, 403 for a refused account. Without one the expected status
 * would be undefined and the row would fail.
 */
const SIGNED_IN = { 'no token': 401, 'a revoked token': 401 } as const;
/** A browser's push subscription at an endpoint of `name`. */
const pushSubscription = (name: string) => ({
  endpoint: `https://push.example.com/send/${name}`,
  keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
});
/**
 * Made once and shared: the access test subscribes this browser for the caller, and the DELETE row
 * then names the same endpoint when others try to remove it.
 */
const CALLERS_BROWSER = pushSubscription('caller');

/**
 * The test demands that this table and the server's registered routes be the same set, so a new
 * route fails until it has a row, and a removed one fails until its row goes. Rows run from top to
 * bottom against one server and share its state, so a row that leaves something behind for the
 * stranger can affect those after it.
 */
const ROUTES: Route[] = [
  { route: 'POST /api/v1/auth/sync', request: () => ({ path: '/api/v1/auth/sync', body: { email: CALLER, name: 'Taken over' } }), expect: PRIVATE },
  // Logging out is idempotent: everyone is answered success, and only the asker's own session ends.
  { route: 'POST /api/v1/auth/logout', request: () => ({ path: '/api/v1/auth/logout', body: { device_token: 'fcm:caller' } }), expect: 'public' },
  { route: 'GET /api/v1/user/profile', request: () => ({ path: `/api/v1/user/profile?email=${CALLER}` }), expect: PRIVATE },
  {
    route: 'POST /api/v1/user/device-token',
    // The token is the one the test has already linked to the caller, so a request that moved it
    // to another account would show in the snapshot's devices.
    request: () => ({ path: '/api/v1/user/device-token', body: { email: CALLER, device_token: 'fcm:caller' } }),
    expect: PRIVATE,
  },
  { route: 'POST /api/v1/user/delete-account', request: () => ({ path: '/api/v1/user/delete-account', body: { email: CALLER } }), expect: PRIVATE },
  {
    route: 'POST /api/v1/user/submit-review',
    // A review that slipped through would show twice in the snapshot: as a row of its own, and in
    // the listing's `rating` and `total_reviews`.
    request: (x) => ({ path: '/api/v1/user/submit-review', body: { listener_id: x.f.listenerId, rating: 1, review_text: 'Not mine to give.', email: '' } }),
    expect: { ...SIGNED_IN, "another user's token": 403 },
  },
  // Anyone signed in subscribes a browser of their own; the caller's is removed only by the caller.
  { route: 'POST /api/v1/user/push-subscription', request: () => ({ path: '/api/v1/user/push-subscription', body: pushSubscription('another') }), expect: { ...SIGNED_IN, "another user's token": 200 } },
  {
    route: 'DELETE /api/v1/user/push-subscription',
    // The stranger gets 200 although nothing of the caller's goes away, so the status alone proves
    // little here. The proof is the snapshot's `callerBrowsers`, which must still hold this
    // endpoint.
    request: () => ({ path: '/api/v1/user/push-subscription', body: { endpoint: CALLERS_BROWSER.endpoint } }),
    expect: { ...SIGNED_IN, "another user's token": 200 },
  },
  { route: 'GET /api/v1/user/call-history', request: () => ({ path: `/api/v1/user/call-history?email=${CALLER}` }), expect: PRIVATE },
  { route: 'GET /api/v1/call/status', request: (x) => ({ path: `/api/v1/call/status?call_id=${x.ringingCallId}` }), expect: { ...SIGNED_IN, "another user's token": 404 } },
  // The asker's own live call: a stranger has none.
  { route: 'GET /api/v1/call/active', request: () => ({ path: '/api/v1/call/active' }), expect: { ...SIGNED_IN, "another user's token": 200 } },
  // Somebody else's call answers as a missing one, as its status does.
  {
    route: 'POST /api/v1/call/end',
    // The call is still ringing at this point, and the snapshot's `calls` would show an ended one
    // by its changed status.
    request: (x) => ({ path: '/api/v1/call/end', body: { call_id: x.ringingCallId, duration_seconds: 0 } }),
    expect: { ...SIGNED_IN, "another user's token": 404 },
  },
  // The advisor is busy with the caller's ringing call, so a stranger's call is refused too.
  { route: 'POST /api/v1/call/initiate', request: (x) => ({ path: '/api/v1/call/initiate', body: { listener_id: x.f.listenerId } }), expect: { ...SIGNED_IN, "another user's token": 409 } },
  // The token is the right here, not a session: a guessed one changes nothing, whoever sends it.
  {
    route: 'POST /api/v1/call/ring-action',
    // As a public row its status isn't compared. What counts is that the call's status in the
    // snapshot stays as it was, even though the body asks for a decline.
    request: (x) => ({ path: '/api/v1/call/ring-action', body: { call_id: x.ringingCallId, token: 'a-guessed-token', action: 'decline' } }),
    expect: 'public',
  },
  { route: 'GET /api/v1/call/pending-incoming', request: () => ({ path: `/api/v1/call/pending-incoming?listener_id=${ADVISOR}` }), expect: PRIVATE },
  { route: 'GET /api/v1/user/wallet-transactions', request: () => ({ path: `/api/v1/user/wallet-transactions?email=${CALLER}&phone=` }), expect: PRIVATE },
  { route: 'POST /api/v1/user/recharge-wallet', request: () => ({ path: '/api/v1/user/recharge-wallet', body: { email: CALLER, amount: 500 } }), expect: PRIVATE },
  {
    route: 'POST /api/v1/payment/create-order',
    // The email is what ties this body to the caller, since `user_id` is null. The 403 for the
    // stranger therefore rests on the session not matching that email.
    request: () => ({ path: '/api/v1/payment/create-order', body: { amount: 500, email: CALLER, user_id: null } }),
    expect: PRIVATE,
  },
  {
    route: 'POST /api/v1/payment/verify',
    request: () => ({
      path: '/api/v1/payment/verify',
      body: { amount: 500, razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_1', razorpay_signature: 'x', email: CALLER, user_id: null },
    }),
    expect: PRIVATE,
  },
  {
    route: 'POST /api/v1/payment/verify-google-play',
    request: () => ({
      path: '/api/v1/payment/verify-google-play',
      body: { amount: 500, purchase_token: 'gp_token_1', product_id: 'wallet_500', email: CALLER, user_id: null },
    }),
    expect: PRIVATE,
  },
  // Anyone may post to it; only the gateway's signature makes it do anything.
  {
    route: 'POST /api/v1/payment/webhook',
    // A row supplies only a path and a body, so no gateway signature goes along. The event claims
    // a captured payment of 50000 paise, which is 500 rupees; if it were believed, the ledger or a
    // wallet balance in the snapshot would move.
    request: () => ({
      path: '/api/v1/payment/webhook',
      body: { event: 'payment.captured', payload: { payment: { entity: { id: 'pay_1', order_id: 'order_1', amount: 50000, currency: 'INR', status: 'captured' } } } },
    }),
    expect: 'public',
  },
  { route: 'GET /api/v1/user/notifications', request: () => ({ path: `/api/v1/user/notifications?email=${CALLER}` }), expect: PRIVATE },
  {
    route: 'POST /api/v1/notifications/track',
    request: () => ({ path: '/api/v1/notifications/track', body: { notification_id: 1, action_type: 'click', email: CALLER } }),
    expect: PRIVATE,
  },
  { route: 'GET /api/v1/user/settings', request: () => ({ path: `/api/v1/user/settings?email=${CALLER}` }), expect: PRIVATE },
  { route: 'POST /api/v1/user/settings', request: () => ({ path: '/api/v1/user/settings', body: { call_notifications: false, email: CALLER } }), expect: PRIVATE },
  // An advisor's money: any other account is refused before anything is read or held.
  { route: 'GET /api/v1/advisor/earnings', request: () => ({ path: '/api/v1/advisor/earnings' }), expect: { ...SIGNED_IN, "another user's token": 403 } },
  { route: 'GET /api/v1/advisor/payouts', request: () => ({ path: '/api/v1/advisor/payouts' }), expect: { ...SIGNED_IN, "another user's token": 403 } },
  {
    route: 'POST /api/v1/advisor/payouts',
    // The amount is a plausible one, so the refusal expected of the stranger is about the account
    // (403) and not about the figure.
    request: () => ({ path: '/api/v1/advisor/payouts', body: { amount: 500, upi_id: 'chetan@oksbi' } }),
    expect: { ...SIGNED_IN, "another user's token": 403 },
  },
  { route: 'GET /api/v1/payment/config', request: () => ({ path: '/api/v1/payment/config' }), expect: 'public' },
  { route: 'GET /api/v1/wallet/offer', request: () => ({ path: '/api/v1/wallet/offer' }), expect: 'public' },
  { route: 'GET /api/v1/health', request: () => ({ path: '/api/v1/health' }), expect: 'public' },
  { route: 'GET /api/v1/health/ready', request: () => ({ path: '/api/v1/health/ready' }), expect: 'public' },
  // Asked at start-up, before anyone has signed in; the same for everybody.
  { route: 'GET /api/v1/app-config', request: () => ({ path: '/api/v1/app-config' }), expect: 'public' },
  // Public in dev mode only; production serves it on its own listener or with a token (metrics.test.ts).
  { route: 'GET /metrics', request: () => ({ path: '/metrics' }), expect: 'public' },
  { route: 'GET /api/v1/listeners/approved', request: () => ({ path: '/api/v1/listeners/approved' }), expect: 'public' },
  // Reviewers are listed by first name and initial only.
  { route: 'GET /api/v1/listeners/:id/reviews', request: (x) => ({ path: `/api/v1/listeners/${x.f.listenerId}/reviews` }), expect: 'public' },
  // The session's own listing's series: nobody else's, and nothing for an account without a listing.
  { route: 'GET /api/v1/advisor/rating', request: () => ({ path: '/api/v1/advisor/rating' }), expect: PRIVATE },
  { route: 'GET /api/v1/pages/:slug', request: () => ({ path: '/api/v1/pages/terms-of-use' }), expect: 'public' },
  { route: 'GET /api/voice-intros/:file', request: () => ({ path: '/api/voice-intros/ananya.ogg' }), expect: 'public' },
  { route: 'GET /api/portraits/women/:file', request: () => ({ path: '/api/portraits/women/7.jpg' }), expect: 'public' },
  { route: 'GET /api/avatars/150', request: () => ({ path: '/api/avatars/150?img=3' }), expect: 'public' },
  // Dev mode only (404 in production): signing in as anyone is what it is for.
  { route: 'GET /dev/accounts', request: () => ({ path: '/dev/accounts' }), expect: 'public' },
  { route: 'POST /dev/id-token', request: () => ({ path: '/dev/id-token', body: { email: 'nobody@example.com' } }), expect: 'public' },
  { route: 'GET /dev/jwks.json', request: () => ({ path: '/dev/jwks.json' }), expect: 'public' },
  // Dev mode only as well: the stand-in for the payment gateway, which checks its own keys.
  { route: 'POST /sandbox-gateway/v1/orders', request: () => ({ path: '/sandbox-gateway/v1/orders', body: { amount: 100, currency: 'INR', receipt: 'r1' } }), expect: 'public' },
  { route: 'GET /sandbox-gateway/v1/payments/:id', request: () => ({ path: '/sandbox-gateway/v1/payments/pay_1' }), expect: 'public' },
  { route: 'POST /sandbox-gateway/v1/payments/:id/refund', request: () => ({ path: '/sandbox-gateway/v1/payments/pay_1/refund', body: {} }), expect: 'public' },
  { route: 'GET /sandbox-gateway/checkout/orders/:order_id', request: () => ({ path: '/sandbox-gateway/checkout/orders/order_1?key_id=rzp_test_tarvosandbox' }), expect: 'public' },
  {
    route: 'POST /sandbox-gateway/checkout/pay',
    request: () => ({ path: '/sandbox-gateway/checkout/pay', body: { key_id: 'rzp_test_tarvosandbox', order_id: 'order_1', outcome: 'pay' } }),
    expect: 'public',
  },
  // The advisor's own listing is theirs alone; an application is the asker's own.
  { route: 'GET /api/v1/advisor/profile', request: () => ({ path: '/api/v1/advisor/profile' }), expect: PRIVATE },
  {
    route: 'PUT /api/v1/advisor/profile',
    // The new bio would be visible in the snapshot, which reads `bio` from the listings along with
    // the rate, the portrait and the voice intro that the next rows try to replace.
    request: () => ({ path: '/api/v1/advisor/profile', body: { bio: 'Taken over', specialty: '', languages: ['Hindi'], category: 'Tarot' } }),
    expect: PRIVATE,
  },
  { route: 'PUT /api/v1/advisor/rate', request: () => ({ path: '/api/v1/advisor/rate', body: { rate_per_min: 150 } }), expect: PRIVATE },
  { route: 'PUT /api/v1/advisor/portrait', request: () => ({ path: '/api/v1/advisor/portrait', body: { portrait: PNG_BASE64 } }), expect: PRIVATE },
  { route: 'PUT /api/v1/advisor/voice-intro', request: () => ({ path: '/api/v1/advisor/voice-intro', body: { voice_intro: 'GkXfow==' } }), expect: PRIVATE },
  { route: 'GET /api/v1/advisor/application', request: () => ({ path: '/api/v1/advisor/application' }), expect: { ...SIGNED_IN, "another user's token": 200 } },
  {
    route: 'POST /api/v1/advisor/application',
    // The stranger's application is accepted with 200, yet the snapshot taken right after must
    // still equal the first one. It reads all listings, so merely applying may not add a listing
    // or alter one.
    request: () => ({
      path: '/api/v1/advisor/application',
      body: { name: 'Sneha', category: 'Tarot', bio: '', languages: ['Hindi'], rate_per_min: 10, portrait: PNG_BASE64 },
    }),
    expect: { ...SIGNED_IN, "another user's token": 200 },
  },
  { route: 'GET /api/v1/media/:file', request: () => ({ path: `/api/v1/media/${'0'.repeat(32)}.png` }), expect: 'public' },
  // Blocks and reports are the asker's own: a stranger's block (lifted in the next row) or report touches only theirs.
  { route: 'GET /api/v1/user/blocked-advisors', request: () => ({ path: '/api/v1/user/blocked-advisors' }), expect: { ...SIGNED_IN, "another user's token": 200 } },
  { route: 'POST /api/v1/user/block-advisor', request: (x) => ({ path: '/api/v1/user/block-advisor', body: { listener_id: x.f.listenerId } }), expect: { ...SIGNED_IN, "another user's token": 200 } },
  {
    route: 'POST /api/v1/user/unblock-advisor',
    request: (x) => ({ path: '/api/v1/user/unblock-advisor', body: { listener_id: x.f.listenerId } }),
    expect: { ...SIGNED_IN, "another user's token": 200 },
  },
  {
    route: 'POST /api/v1/user/report-advisor',
    request: (x) => ({ path: '/api/v1/user/report-advisor', body: { listener_id: x.f.listenerId, reason: 'Other Reason', details: 'Not mine to send.' } }),
    expect: { ...SIGNED_IN, "another user's token": 200 },
  },
  // The advisor's own listing: any other account is not an advisor.
  { route: 'GET /api/v1/advisor/availability', request: () => ({ path: '/api/v1/advisor/availability' }), expect: PRIVATE },
  { route: 'PUT /api/v1/advisor/availability', request: () => ({ path: '/api/v1/advisor/availability', body: { availability: 'offline' } }), expect: PRIVATE },
  { route: 'GET /api/v1/advisor/missed-calls', request: () => ({ path: '/api/v1/advisor/missed-calls' }), expect: PRIVATE },
];

/** "METHOD /path" of every route the server registered, read from Fastify's own listing. */
function registeredRoutes(t: TestServer): string[] {
  // A path that extends another's is listed under it, indented, as the rest of it ("/verify", "-google-play").
  const parents: string[] = [];
  // With `commonPrefix: false` Fastify keeps whole path segments together instead of splitting
  // them wherever two routes share letters, but nested entries still have to be joined to their
  // parents below.
  return t.server.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      // Group 1 is the indentation, group 2 this entry's piece of the path, and group 3 the
      // methods in brackets, which an entry may lack.
      const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
      if (!match?.[2]) return [];
      // Each level of the tree is indented by four characters. With "/api/v1/payment/verify" at
      // depth 0, a line "│   └── -google-play (POST)" has four characters before its branch, so
      // its depth is 1 and its URL becomes "/api/v1/payment/verify-google-play".
      const depth = (match[1] ?? '').length / 4;
      const url = (parents[depth - 1] ?? '') + match[2];
      // Stored before the check for methods, because an entry without methods of its own can still
      // be the parent of others. Older entries at deeper levels may stay in the array: a parent is
      // printed before its children, so the slot a child reads has been refreshed by then.
      parents[depth] = url;
      if (!match[3]) return [];
      // One path can carry several methods: "(GET, HEAD, PUT)" yields a GET and a PUT entry. HEAD
      // and OPTIONS are dropped, so the table needs no rows for them.
      return match[3]
        .split(',')
        .map((m) => m.trim())
        .filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
        .map((m) => `${m} ${url}`);
    });
}

/** Everything a request could change: accounts, money, calls, reviews, ratings, the caller's sessions and devices. */
async function snapshot(f: CallFixture) {
  const db = f.t.db;
  // The snapshots are compared deeply, so lists that can hold several rows are read in a fixed
  // order. Sessions and browsers are narrowed to the caller because the loop itself creates
  // sessions for the stranger and lets them subscribe a browser. The other tables are read whole,
  // so a row the stranger adds there counts as a change too.
  return {
    users: await db.selectFrom('users').select(['id', 'email', 'name', 'phone', 'profile_photo', 'deleted_at', 'wallet_balance_paise']).orderBy('id').execute(),
    ledger: await db.selectFrom('wallet_ledger').select(['user_id', 'amount_paise', 'kind']).orderBy('id').execute(),
    calls: await db.selectFrom('calls').select(['id', 'status', 'billed_seconds', 'cost_paise']).orderBy('id').execute(),
    reviews: await db.selectFrom('reviews').select(['listener_id', 'user_id', 'rating']).orderBy('id').execute(),
    listings: await db
      .selectFrom('listeners')
      .select(['id', 'rating', 'total_reviews', 'approved', 'bio', 'rate_per_min_paise', 'profile_photo', 'voice_intro_url'])
      .orderBy('id')
      .execute(),
    callerSessions: await db.selectFrom('sessions').select(['id', 'revoked_at']).where('user_id', '=', f.caller.userId).orderBy('id').execute(),
    devices: await db.selectFrom('device_tokens').select(['token', 'user_id']).orderBy('token').execute(),
    callerBrowsers: await db.selectFrom('push_subscriptions').select(['endpoint', 'session_hash']).where('user_id', '=', f.caller.userId).execute(),
  };
}

/** A GET naming another Host than the server's (fetch would not send one of its own choosing). */
function getAsHost(url: string, host: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // Connects to the address in `url` while the Host header says something else, which is how a
    // request looks when a foreign name resolves to this machine.
    get(url, { headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // `statusCode` is optional in Node's types. The fallback 0 equals no status the tests
      // expect, so a missing one would fail rather than pass.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

/** A websocket upgrade of the sockets' handshake naming `host`: 101 when it is taken, or the refusal's status and body. */
function upgradeAsHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The upgrade, version and key headers are what a websocket handshake requires. Without them
    // the server would see a plain request, and the test would say nothing about upgrades.
    const req = httpRequest(`${url}/socket.io/?EIO=4&transport=websocket`, {
      headers: { host, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
    });
    // Node emits this in place of 'response' when the server answers 101, and hands over the raw
    // socket. Nobody else closes that socket, so it is destroyed here; otherwise the connection
    // would outlive the check.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    // A refused upgrade comes back as an ordinary HTTP answer, whose body holds the reason the
    // tests compare.
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Unlike `get`, `request` sends nothing until it is ended; without this the promise would
    // never settle.
    req.end();
  });
}

describe('access', () => {
  it("lets no request without the caller's own live session see or change anything of theirs, on any route", async () => {
    // The caller has a billed call behind them, a call ringing now and a linked device.
    const f = await callFixture({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', RATE_LIMIT_WRITES_PER_MINUTE: '1000', RATE_LIMIT_CALLS_PER_MINUTE: '1000' });
    // The first call has to be over before the second is placed, since the advisor can't take
    // another while busy.
    const talking = await talkingCall(f);
    // Gives the finished call some length on the fixture's clock, so the snapshot has billed
    // seconds and a cost that a request might disturb.
    await f.clock.advance(20_000);
    await f.end(f.caller, talking.callId);
    await device(f.t, f.advisor);
    // This call must still be ringing when the last row has run. The test doesn't move the clock
    // again after this, and the final check asks for its status.
    const { callId: ringingCallId } = await f.initiate();
    await f.t.api('/api/v1/user/device-token', { token: f.caller.token, body: { email: CALLER, device_token: 'fcm:caller' } });
    expect((await f.t.api('/api/v1/user/push-subscription', { token: f.caller.token, body: CALLERS_BROWSER })).status).toBe(200);
    // A second sign-in to the caller's account, so that logging it out leaves `f.caller.token`
    // alive for the last check. It happens before the snapshot, which therefore already includes
    // this revoked session.
    const revoked = await f.t.signIn(CALLER, 'Chetan Das');
    expect((await f.t.api('/api/v1/auth/logout', { token: revoked.token, body: {} })).status).toBe(200);
    const x: Access = { f, ringingCallId };

    // Both lists are sorted because the order of registration doesn't matter. Equality works both
    // ways: it catches a route without a row, a row without a route, and a row listed twice.
    expect(ROUTES.map((r) => r.route).sort()).toEqual(registeredRoutes(f.t).sort());
    // Taken once, after all the setup. Later snapshots are compared with this one and not with the
    // previous, so small changes can't add up unseen.
    const before = await snapshot(f);
    // The full name is listed, not the first name: a public answer may show "Chetan D.", which
    // doesn't contain "Chetan Das".
    const secrets = [CALLER, 'Chetan Das', f.caller.token];
    for (const route of ROUTES) {
      for (const who of ['no token', 'a revoked token', "another user's token"] as const) {
        // A fresh session each time: logging out must not end the stranger's session for the rows after it.
        const token = { 'no token': undefined, 'a revoked token': revoked.token, "another user's token": await createSession(f.t.db, f.stranger.userId, 1) }[who];
        const { path: urlPath, body } = route.request(x);
        const res = await f.t.api(urlPath, { token, body, method: route.route.split(' ')[0] });
        const label = `${route.route} with ${who}`;
        // The answer's body goes into the message, so a wrong status can be understood from the
        // test output alone.
        if (route.expect !== 'public') expect(res.status, `${label}: ${JSON.stringify(res.body)}`).toBe(route.expect[who]);
        // `api` may hand back text or parsed JSON. Both are searched as one string, so a secret is
        // found however deep it is nested.
        const text = typeof res.body === 'string' ? res.body : JSON.stringify(res.body);
        for (const secret of secrets) expect(text, label).not.toContain(secret);
        // Compared after each single request, so the label of the first failure names the route
        // and the asker that caused the change.
        expect(await snapshot(f), label).toEqual(before);
      }
    }
    // And the caller's own session still works for all of it.
    expect(await f.status(f.caller, ringingCallId)).toBe('ringing');
  });
});

describe("somebody else's call", () => {
  it('is answered exactly as a call that does not exist, when ended and when asked about', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    // Both requests take the token and the call id as arguments, so the same code asks about the
    // real call and about one that was never made.
    const ask = {
      end: (token: string, id: number) => f.t.api('/api/v1/call/end', { token, body: { call_id: id, duration_seconds: 0 } }),
      status: (token: string, id: number) => f.t.api(`/api/v1/call/status?call_id=${id}`, { token }),
    };
    for (const [name, request] of Object.entries(ask)) {
      const theirs = await request(f.stranger.token, callId);
      // One past the id just created, so no such call exists. The caller asks with a live session,
      // which rules out a missing sign-in as the reason for the answer.
      const missing = await request(f.caller.token, callId + 1);
      expect(theirs, name).toMatchObject({ status: 404, body: { success: false, message: 'Call not found' } });
      // The line above pins the wording; this one compares the whole bodies, so an extra field in
      // either answer, which would tell a stranger that the call exists, fails as well.
      expect([theirs.status, theirs.body], name).toEqual([missing.status, missing.body]);
    }
    // The stranger also tried to end this call, so a 404 that ended it all the same would show
    // here.
    expect(await f.status(f.caller, callId)).toBe('ringing');
  });
});

describe('host names in dev mode', () => {
  const refusal = { success: false, message: 'This server does not answer for that host name' };

  // Columns: the case, the Host header sent, and whether the server should answer. Ports play no
  // part: PUBLIC_URL names 8080, and its host is still accepted with 9000.
  it.each([
    ['localhost', 'localhost:8080', true],
    ['127.0.0.1', '127.0.0.1:1234', true],
    ['[::1]', '[::1]:8080', true],
    ["PUBLIC_URL's host, on another port", 'tarvo.test:9000', true],
    ['a name pointed at this machine', 'attacker.example.com:8080', false],
    ['a loopback name inside another', 'localhost.attacker.example.com', false],
    ['no valid host at all', 'local host', false],
  ])('%s: answered %s, on the API, the dev sign-in and the sockets alike', async (_case, host, answered) => {
    const t = await startTestServer({ PUBLIC_URL: 'http://tarvo.test:8080' });
    for (const urlPath of ['/api/v1/health', '/dev/accounts', '/socket.io/?EIO=4&transport=polling']) {
      const res = await getAsHost(`${t.url}${urlPath}`, host);
      if (answered) {
        expect(res.status, urlPath).toBe(200);
      } else {
        // 421 is HTTP's "Misdirected Request": the request reached a server that doesn't answer
        // for the host it names.
        expect(res.status, urlPath).toBe(421);
        expect(JSON.parse(res.body), urlPath).toEqual(refusal);
      }
    }
    // Node delivers upgrades through a separate event and not through the normal request handler,
    // so the loop above can't vouch for them.
    const upgrade = await upgradeAsHost(t.url, host);
    if (answered) expect(upgrade.status).toBe(101);
    else expect([upgrade.status, JSON.parse(upgrade.body)]).toEqual([421, refusal]);
  });

  it('are not checked in production, which sits behind its proxy', async () => {
    const t = await startTestServer({ TARVO_MODE: 'production', GOOGLE_CLIENT_ID: 'client.apps.example', PUBLIC_URL: 'https://tarvo.example.com', PAYMENT_KEY_ID: 'rzp_live_example', PAYMENT_KEY_SECRET: 'example-secret' });
    // The dev sign-in is left out of this list because production doesn't serve it.
    for (const urlPath of ['/api/v1/health', '/socket.io/?EIO=4&transport=polling']) {
      expect((await getAsHost(`${t.url}${urlPath}`, 'attacker.example.com')).status, urlPath).toBe(200);
    }
    expect((await upgradeAsHost(t.url, 'attacker.example.com')).status).toBe(101);
  });
});

describe('rate limits', () => {
  it('answer a burst of writes with 429 and retry-after, per user with a session and per address without, and never limit reads', async () => {
    const t = await startTestServer({ RATE_LIMIT_WRITES_PER_MINUTE: '3', RATE_LIMIT_AUTH_PER_MINUTE: '2' });
    // The null email names no account, which is why even a request without a session gets 200
    // here, whereas the ROUTES row that names the caller's email gets 401. That makes the limit
    // the sole reason for a refusal.
    const register = (token?: string) => t.api('/api/v1/user/device-token', { token, body: { email: null, device_token: 'fcm:x' } });
    // Sessions made directly: sign-in has a limit of its own.
    const [ana, ben] = await Promise.all(
      ['ana@example.com', 'ben@example.com'].map(async (email) => createSession(t.db, (await createUser(t.db, { email, name: email }, 0)).id, 1)),
    );

    // Uses up Ana's allowance of 3 exactly; the next write is the first to go over.
    for (let i = 0; i < 3; i++) expect((await register(ana)).status).toBe(200);
    const limited = await register(ana);
    expect(limited).toMatchObject({ status: 429, body: { success: false, message: expect.stringMatching(/^Too many requests\. Please try again in \d+ seconds?\.$/) } });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account has its own allowance; requests with no session share their address's.
    expect((await register(ben)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await register()).status).toBe(200);
    expect((await register()).status).toBe(429);
    // A made-up token buys no fresh allowance.
    expect((await register('made-up-token')).status).toBe(429);

    // The id token can't be parsed, so sign-in fails with 401. Failed attempts count too: with a
    // limit of 2, the third is answered 429.
    const sync = () => t.api('/api/v1/auth/sync', { body: { email: 'ana@example.com', id_token: 'not.a.jwt' } });
    // This address has already spent its write allowance above and still gets 401 rather than 429,
    // so sign-ins are counted apart from writes.
    expect((await sync()).status).toBe(401);
    expect((await sync()).status).toBe(401);
    expect((await sync()).status).toBe(429);
    // Ten reads are more than either limit allows, and they come from an address that has used up
    // both.
    for (let i = 0; i < 10; i++) expect((await t.api('/api/v1/listeners/approved')).status).toBe(200);
  });
});

describe('CORS', () => {
  it('lets the app, its native shells and configured origins read answers, and no other origin', async () => {
    const t = await startTestServer({ ALLOWED_ORIGINS: 'capacitor://localhost,https://partner.example.com' });
    // Gives the header as a browser would see it, or null when it is absent, in which case the
    // browser keeps the answer from the page.
    const origin = async (urlPath: string, from: string) =>
      (await fetch(`${t.url}${urlPath}`, { headers: { origin: from } })).headers.get('access-control-allow-origin');

    // The last two aren't in the setting: a local origin and the server's own are admitted besides
    // those it names.
    for (const allowed of ['capacitor://localhost', 'https://partner.example.com', 'http://localhost:5173', t.url]) {
      // The answer repeats the asking origin exactly; a "*" would fail here.
      expect(await origin('/api/v1/listeners/approved', allowed), allowed).toBe(allowed);
    }
    // Capacitor's Android origin was a default, and is no longer once the setting names the origins.
    for (const refused of ['https://evil.example.com', 'https://localhost', 'null']) {
      // The 'null' case is the literal text browsers send for an opaque origin, such as a
      // sandboxed frame. `toBeNull` looks for a missing header, so echoing that text back would
      // fail.
      expect(await origin('/api/v1/listeners/approved', refused), refused).toBeNull();
    }

    // What a browser asks by itself before a cross-origin POST carrying an authorization header;
    // the real request follows only if the answer permits it.
    const preflight = (from: string) =>
      fetch(`${t.url}/api/v1/call/initiate`, {
        method: 'OPTIONS',
        headers: { origin: from, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowedPreflight = await preflight('capacitor://localhost');
    expect(allowedPreflight.status).toBe(204);
    expect(allowedPreflight.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    // The missing header is enough to stop the browser, so the status of this answer isn't
    // checked.
    expect((await preflight('https://evil.example.com')).headers.get('access-control-allow-origin')).toBeNull();

    // The sockets' HTTP handshake follows the same list.
    const socketHandshake = '/socket.io/?EIO=4&transport=polling';
    expect(await origin(socketHandshake, 'capacitor://localhost')).toBe('capacitor://localhost');
    expect(await origin(socketHandshake, 'https://evil.example.com')).toBeNull();
  });
});

describe('security headers', () => {
  it('give the app a content security policy that admits its own inline style, and no cross-origin embedder policy', async () => {
    const dist = tempDir();
    mkdirSync(path.join(dist, 'assets'));
    const style = 'html,body{background:#0d0d1a;height:100%;margin:0}';
    // The page has one inline style, which the policy must admit by its hash, and one script
    // loaded by address, which 'self' already covers.
    writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Tarvo</title><style>${style}</style><script type="module" src="/assets/a.js"></script>`);
    const t = await startTestServer({ APP_DIST: dist });
    const res = await fetch(`${t.url}/home`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Finds a directive by its name plus a space, so "script-src" can't match a longer name such
    // as "script-src-attr". It relies on directives following the semicolon directly, and it finds
    // none that has no value.
    const directive = (name: string) => csp.split(';').find((d) => d.startsWith(`${name} `));
    // The hash covers the exact text between the tags, so it is computed from the same `style`
    // string that was written to the page; one differing space would give another hash.
    const [styleHash] = inlineHashes(`<style>${style}</style>`).styles;
    expect(directive('style-src')).toBe(`style-src 'self' ${styleHash} https://accounts.google.com/gsi/style`);
    expect(directive('script-src')).toBe("script-src 'self' https://accounts.google.com/gsi/client https://checkout.razorpay.com");
    const host = new URL(t.url).host;
    // The websocket addresses are spelled out because not all browsers have let 'self' cover ws:
    // and wss:. Only the beginning is compared, leaving room for further sources.
    expect(directive('connect-src')).toContain(`connect-src 'self' ws://${host} wss://${host}`);
    expect(directive('img-src')).toBe("img-src 'self' data: blob: https:");
    expect(directive('media-src')).toBe("media-src 'self' blob:");
    // Under an embedder policy, pictures and frames from other origins would need to opt in before
    // the page could load them.
    expect(res.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The header asks browsers to insist on https for this host, which would get in the way of a
    // server reached over plain http. The production test below expects it to be present.
    expect(res.headers.get('strict-transport-security')).toBeNull();
    // The API's answers are no pages: they may load, run and frame nothing.
    const api = (await fetch(`${t.url}/api/v1/health`)).headers;
    expect([api.get('content-security-policy'), api.get('x-content-type-options'), api.get('cross-origin-resource-policy')]).toEqual([
      "default-src 'none'; frame-ancestors 'none'",
      'nosniff',
      'cross-origin',
    ]);
  });

  it("are on the sockets' HTTP answers too, while the websocket upgrade still goes through", async () => {
    const t = await startTestServer();
    // The API's headers serve as the reference, so this test compares values without spelling them
    // out again.
    const apiHeaders = (await fetch(`${t.url}/api/v1/health`)).headers;
    const names = ['content-security-policy', 'x-content-type-options', 'cross-origin-resource-policy', 'referrer-policy'];
    const handshake = await fetch(`${t.url}/socket.io/?EIO=4&transport=polling`);
    expect(handshake.status).toBe(200);
    // A session id the socket server doesn't know makes it answer with an error of its own, so
    // refusals are covered as well as successes.
    const refused = await fetch(`${t.url}/socket.io/?EIO=4&transport=polling&sid=no-such-session`);
    expect(refused.status).toBe(400);
    for (const res of [handshake, refused]) {
      expect(names.map((name) => res.headers.get(name))).toEqual(names.map((name) => apiHeaders.get(name)));
    }
    const { token } = await t.signIn('ana@example.com', 'Ana');
    // The headers must not break the real connection: no error means the signed-in socket got
    // through.
    const { error } = await connectSocket(t.url, { token });
    expect(error).toBeUndefined();
  });

  it('in production build pictures on PUBLIC_URL, whatever Host the request names, and ask for https', async () => {
    // PUBLIC_URL ends in a slash here, while the picture's stored path begins with one; the
    // address expected below has a single slash between them.
    const t = await startTestServer({ TARVO_MODE: 'production', GOOGLE_CLIENT_ID: 'client.apps.example', PUBLIC_URL: 'https://tarvo.example.com/', PAYMENT_KEY_ID: 'rzp_live_example', PAYMENT_KEY_SECRET: 'example-secret' });
    const advisor = await createUser(t.db, { email: 'asha@advisors.example.com', name: 'Asha', role: 'advisor' }, 0);
    await t.db
      .insertInto('listeners')
      .values({ user_id: advisor.id, name: 'Asha', category: 'Tarot', profile_photo: '/api/portraits/women/7.jpg', rate_per_min_paise: 1000, approved: 1, created_at: new Date().toISOString() })
      .execute();
    const res = await getAsHost(`${t.url}/api/v1/listeners/approved`, 'attacker.example.com');
    const body = JSON.parse(res.body) as { listeners: { profile_photo: string }[] };
    // The stored path is relative, so the host in the answer has to come from the server, and it
    // must be the configured one rather than the name sent as Host.
    expect(body.listeners.map((l) => l.profile_photo)).toEqual(['https://tarvo.example.com/api/portraits/women/7.jpg']);
    // 15552000 seconds are 180 days.
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
    const page = await getAsHost(`${t.url}/home`, 'attacker.example.com');
    const csp = String(page.headers['content-security-policy']);
    // The closing semicolon pins the end of the directive, so no further source can follow
    // unnoticed, the host named by the request included.
    expect(csp).toContain("connect-src 'self' https://tarvo.example.com wss://tarvo.example.com https://accounts.google.com/gsi/ https://api.razorpay.com;");
    // This directive has no value, so it is looked up as a whole entry after splitting.
    expect(csp.split(';')).toContain('upgrade-insecure-requests');
    expect(page.headers['strict-transport-security']).toBe('max-age=15552000');
  });
});
