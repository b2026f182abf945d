// Web Push: browsers' subscriptions (checked, capped, moved, removed with the session or the account), the
// server's VAPID keys (the settings', or dev mode's kept pair), and the web sender through the real web-push
// library to a local push service that checks the signature and decrypts what it is sent.
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { MAX_PUSH_SUBSCRIPTIONS, PUSH_ENDPOINT_MAX } from '@tarvo/contract/push';
import { describe, expect, it, onTestFinished } from 'vitest';
import webPush from 'web-push';
import { ConfigError, type Env, type VapidKeys, loadConfig } from '../src/config.js';
import { insertNotification } from '../src/db/notifications.js';
import { createSession } from '../src/db/sessions.js';
import { createUser } from '../src/db/users.js';
import { type PushMessage, pushMessage } from '../src/domain/notifications.js';
import { callEndedPush, incomingCallPush, ringTopic } from '../src/domain/ring-pushes.js';
import { createWebPushSender } from '../src/gateways/push-web.js';
import { ManualClock, type TestServer, startTestServer, tempDir } from './helpers.js';
import { type PushSubscriptionJson, type WebPushService, startWebPushService } from './web-push-service.js';

/**
 * The tests subscribe by calling this path with a body and no method, and unsubscribe with DELETE
 * and the endpoint in the body.
 */
const SUBSCRIPTION = '/api/v1/user/push-subscription';

/**
 * Must be called from inside a running test, because the close is tied to that test's end, passed
 * or failed. Given `vapidPublicKey`, the service answers 403 to a push signed with any other key.
 */
async function pushService(options: { vapidPublicKey?: string } = {}): Promise<WebPushService> {
  const service = await startWebPushService(options);
  onTestFinished(() => service.close());
  return service;
}

/** The key pair a server signs with, as the app is told it (the private half from the dev key file). */
function devKeysOf(t: TestServer): VapidKeys {
  // Call this only after the server has started in dev mode, since that start is what leaves the
  // key file in the data folder.
  const kept = JSON.parse(readFileSync(path.join(t.config.dataDir, 'vapid-keys.json'), 'utf8')) as { publicKey: string; privateKey: string };
  // The subject ends up as the token's `sub` claim. The push service only requires a non-empty
  // string there and compares it with nothing.
  return { ...kept, subject: 'mailto:dev@tarvo.local' };
}

async function endpointsOf(t: TestServer): Promise<{ endpoint: string; user_id: number }[]> {
  // Endpoints carry random ids, so this order is not the order of subscribing. It is a fixed
  // order, which lets two reads of an unchanged table compare equal.
  return t.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).orderBy('endpoint').execute();
}

/** A session for a new account straight in the database: production mode has no dev sign-in. */
async function sessionOf(t: TestServer, email: string): Promise<string> {
  const user = await createUser(t.db, { email, name: email }, 0);
  return createSession(t.db, user.id, 1);
}

/**
 * The keys are real, so they pass the key checks, but the endpoint is replaced by one the local
 * service never handed out. Use it for subscribing only, as no push to it can arrive there. Six
 * random bytes make 12 hex digits, so repeated calls give different endpoints.
 */
const httpsSubscription = (service: WebPushService, host = 'push.example.com'): PushSubscriptionJson => ({ ...service.newSubscription(), endpoint: `https://${host}/send/${randomBytes(6).toString('hex')}` });

/**
 * Gives the problems one per line, or an empty string when the configuration loads, so a test that
 * expects a problem fails if there is none. The mode is dev unless `env` sets another.
 */
function configProblems(env: Env): string {
  try {
    loadConfig({ TARVO_MODE: 'dev', ...env });
  } catch (error) {
    if (error instanceof ConfigError) return error.problems.join('\n');
    // Anything but a ConfigError is a crash, not a refused setting, and must fail the test instead
    // of passing for a problem.
    throw error;
  }
  return '';
}

/**
 * Holds no VAPID setting, so by itself it starts a server with Web Push off. Tests that need it on
 * spread the three VAPID values over it.
 */
const PRODUCTION: Env = { TARVO_MODE: 'production', GOOGLE_CLIENT_ID: 'client.apps.googleusercontent.com', PUBLIC_URL: 'https://tarvo.example.com', PAYMENT_GATEWAY: 'google_play' };

describe('subscribing a browser', () => {
  it('takes an https endpoint, and in dev mode a loopback http one, with a P-256 key and a 16-byte secret; refuses anything else with what is wrong, and keeps nothing of it', async () => {
    const t = await startTestServer();
    const service = await pushService();
    const { token } = await t.signIn('ana@example.com', 'Ana');
    // Most rows below are this subscription with one thing changed, so a refusal can only come
    // from that change.
    const good = service.newSubscription();
    // Has the right length, 65 bytes, and the right first byte, 0x04. A check of the form alone
    // would take it; only testing the point against the curve refuses it.
    const offCurve = Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 1)]).toString('base64url');
    // The 0x04 in front is swapped for 0x03, the mark of a compressed point, while the length
    // stays 65 bytes. Those encode to 87 characters, so the `padEnd(87)` in its row adds nothing
    // and the first byte is what gets it refused.
    const compressed = Buffer.concat([Buffer.from([0x03]), createECDH('prime256v1').generateKeys().subarray(1)]).toString('base64url');
    // A row without `token` is sent with Ana's, and null sends none. The padded row works because
    // 65 bytes take 87 characters and one `=`, and 16 bytes take 22 and two. The short key, one
    // character less, is 86 characters and decodes to 64 bytes instead of 65.
    const cases: { what: string; body: unknown; status: number; message?: RegExp; token?: string | null }[] = [
      { what: 'the local service', body: good, status: 200 },
      { what: 'https', body: httpsSubscription(service), status: 200 },
      { what: 'padded keys', body: { ...httpsSubscription(service), keys: { p256dh: `${good.keys.p256dh}=`, auth: `${good.keys.auth}==` } }, status: 200 },
      { what: 'http on localhost', body: { ...good, endpoint: 'http://localhost:9/push/a' }, status: 200 },
      { what: 'http on ::1', body: { ...good, endpoint: 'http://[::1]:9/push/b' }, status: 200 },
      { what: 'http elsewhere', body: { ...good, endpoint: 'http://push.example.com/push/c' }, status: 400, message: /^endpoint must be an https URL/ },
      { what: 'ftp', body: { ...good, endpoint: 'ftp://push.example.com/d' }, status: 400, message: /^endpoint must be an https URL/ },
      { what: 'a relative path', body: { ...good, endpoint: '/push/e' }, status: 400, message: /^endpoint must be an https URL/ },
      { what: 'credentials in the URL', body: { ...good, endpoint: 'https://user:pw@push.example.com/f' }, status: 400, message: /^endpoint must be an https URL/ },
      { what: 'too long', body: { ...good, endpoint: `https://push.example.com/${'g'.repeat(PUSH_ENDPOINT_MAX)}` }, status: 400, message: new RegExp(`^endpoint must be at most ${PUSH_ENDPOINT_MAX} characters`) },
      { what: 'a short key', body: { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(1) } }, status: 400, message: /^keys\.p256dh/ },
      { what: 'a compressed key', body: { ...good, keys: { ...good.keys, p256dh: compressed.padEnd(87, 'A') } }, status: 400, message: /^keys\.p256dh must be an uncompressed P-256 public key/ },
      { what: 'a point off the curve', body: { ...good, keys: { ...good.keys, p256dh: offCurve } }, status: 400, message: /^keys\.p256dh must be an uncompressed P-256 public key/ },
      { what: 'a 15-byte secret', body: { ...good, keys: { ...good.keys, auth: randomBytes(15).toString('base64url') } }, status: 400, message: /^keys\.auth/ },
      { what: 'no keys', body: { endpoint: good.endpoint }, status: 400, message: /^keys is required/ },
      { what: 'no session', body: good, status: 401, token: null },
    ];
    for (const c of cases) {
      // Read anew for each row, because accepted rows pile up in the same database and an empty
      // table would be the wrong thing to compare with.
      const before = await endpointsOf(t);
      const res = await t.api<{ message?: string }>(SUBSCRIPTION, { token: c.token === null ? undefined : token, body: c.body });
      expect(res.status, c.what).toBe(c.status);
      if (c.message) expect(res.body.message, c.what).toMatch(c.message);
      if (c.status !== 200) expect(await endpointsOf(t), c.what).toEqual(before);
    }
    // One for each row answered 200, as their endpoints all differ.
    expect((await endpointsOf(t)).length).toBe(5);
    // Kept in the form the library takes, base64url without padding, whichever form they came in.
    const sameKeys = await t.db.selectFrom('push_subscriptions').select('auth').where('p256dh', '=', good.keys.p256dh).execute();
    // Four of the five rows carry the keys of `good`; the plain https one has its own. Had the
    // padded row been stored with its `=`, this search by the unpadded key would find only three.
    expect(sameKeys).toEqual(Array(4).fill({ auth: good.keys.auth }));
  });

  it('in production takes https only, and without VAPID settings answers 503, gives the app no key and says once why', async () => {
    const vapid = webPush.generateVAPIDKeys();
    const on = await startTestServer({ ...PRODUCTION, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'https://tarvo.example.com/contact' });
    const service = await pushService();
    const token = await sessionOf(on, 'ana@example.com');
    expect((await on.api(SUBSCRIPTION, { token, body: httpsSubscription(service) })).status).toBe(200);
    // The same kind of loopback endpoint that dev mode accepts. The message is compared whole
    // here, while the dev mode table matches only its beginning.
    const loopback = await on.api<{ message: string }>(SUBSCRIPTION, { token, body: service.newSubscription() });
    expect(loopback).toMatchObject({ status: 400, body: { message: 'endpoint must be an https URL' } });
    expect((await on.api('/api/v1/app-config')).body.vapid_public_key).toBe(vapid.publicKey);

    // The sink goes in at the start, so it also catches what the server logs while starting. It is
    // counted after a refused subscription and a config request, which shows that requests do not
    // repeat the notice.
    const lines: string[] = [];
    const off = await startTestServer(PRODUCTION, { logger: { write: (line) => void lines.push(line) } });
    // This server has its own database, so the session made on the other one would not count here.
    const offToken = await sessionOf(off, 'ben@example.com');
    // Session and subscription are both good, so the 503 can only come from the absent keys and
    // not from a 401 or 400 check.
    expect(await off.api(SUBSCRIPTION, { token: offToken, body: httpsSubscription(service) })).toMatchObject({
      status: 503,
      body: { success: false, message: 'Web Push is not available on this server' },
    });
    expect((await off.api('/api/v1/app-config')).body.vapid_public_key).toBeNull();
    expect(lines.filter((line) => line.includes('Web Push is off: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT to send it'))).toHaveLength(1);
    expect(await endpointsOf(off)).toEqual([]);
  });

  it(`keeps ${MAX_PUSH_SUBSCRIPTIONS} per account, one more dropping the oldest, and moves a browser that subscribes again under another account`, async () => {
    const clock = new ManualClock();
    const t = await startTestServer({}, { clock });
    const service = await pushService();
    const ana = await t.signIn('ana@example.com', 'Ana');
    const ben = await t.signIn('ben@example.com', 'Ben');
    const bens = service.newSubscription();
    expect((await t.api(SUBSCRIPTION, { token: ben.token, body: bens })).status).toBe(200);
    const anas: PushSubscriptionJson[] = [];
    // Runs one past the cap: with a cap of N, N + 1 browsers subscribe and the first has to go.
    for (let i = 0; i <= MAX_PUSH_SUBSCRIPTIONS; i++) {
      // A second between subscriptions keeps their times apart. With equal times, which one is the
      // oldest would be left open.
      await clock.advance(1000);
      const subscription = service.newSubscription();
      anas.push(subscription);
      expect((await t.api(SUBSCRIPTION, { token: ana.token, body: subscription })).status).toBe(200);
    }
    // Sorted here and in each expected list, because only the set matters: the endpoints are
    // random and their order says nothing about age.
    const held = async (userId: number) => (await endpointsOf(t)).filter((r) => r.user_id === userId).map((r) => r.endpoint).sort();
    expect(await held(ana.userId)).toEqual(anas.slice(1).map((s) => s.endpoint).sort());
    // Ana went over the cap while Ben's single subscription stayed, so the count is per account
    // and not over the whole table.
    expect(await held(ben.userId)).toEqual([bens.endpoint]);

    // Ben's browser signs in as Ana: it is hers now, and her oldest goes to make room.
    await clock.advance(1000);
    // Ana is already at the cap, so the move counts as one more: `anas[1]`, her oldest since
    // `anas[0]` went, is dropped. That is why `slice(2)` is expected next.
    expect((await t.api(SUBSCRIPTION, { token: ana.token, body: bens })).status).toBe(200);
    expect(await held(ben.userId)).toEqual([]);
    expect(await held(ana.userId)).toEqual([...anas.slice(2), bens].map((s) => s.endpoint).sort());

    // Only the account's own is removed by name.
    const anasNewest = anas[anas.length - 1]?.endpoint;
    // Answers 200 although nothing is removed, so the status does not tell Ben whether the
    // endpoint exists under another account. Only the table shows the difference.
    expect((await t.api(SUBSCRIPTION, { method: 'DELETE', token: ben.token, body: { endpoint: anasNewest } })).status).toBe(200);
    expect(await held(ana.userId)).toContain(anasNewest);
    expect((await t.api(SUBSCRIPTION, { method: 'DELETE', token: ana.token, body: { endpoint: anasNewest } })).status).toBe(200);
    expect(await held(ana.userId)).not.toContain(anasNewest);
    expect((await t.api(SUBSCRIPTION, { method: 'DELETE', body: { endpoint: bens.endpoint } })).status).toBe(401);
  });

  it("goes with the sign-out of the session that made it, and all of an account's with the account", async () => {
    const t = await startTestServer();
    const service = await pushService();
    const phone = await t.signIn('ana@example.com', 'Ana');
    // A second sign-in with the same address gives the same account another session, which is
    // needed to tell what goes with a session from what goes with an account.
    const laptop = await t.signIn('ana@example.com', 'Ana');
    const ben = await t.signIn('ben@example.com', 'Ben');
    const [onPhone, onLaptop, bensOne, bensTwo] = [service.newSubscription(), service.newSubscription(), service.newSubscription(), service.newSubscription()];
    // `as const` keeps each entry a pair of token and subscription. Without it both would be typed
    // as either of the two.
    for (const [token, body] of [
      [phone.token, onPhone],
      [laptop.token, onLaptop],
      [ben.token, bensOne],
      [ben.token, bensTwo],
    ] as const) {
      expect((await t.api(SUBSCRIPTION, { token, body })).status).toBe(200);
    }
    const endpoints = async () => (await endpointsOf(t)).map((r) => r.endpoint).sort();

    expect((await t.api('/api/v1/auth/logout', { token: phone.token, body: {} })).status).toBe(200);
    // The laptop's subscription belongs to the same account as the phone's and stays, so it is the
    // session that decides.
    expect(await endpoints()).toEqual([onLaptop, bensOne, bensTwo].map((s) => s.endpoint).sort());
    // The laptop's browser subscribes again with the ended phone session's token: refused, and nothing moves.
    expect((await t.api(SUBSCRIPTION, { token: phone.token, body: onLaptop })).status).toBe(401);

    expect((await t.api('/api/v1/user/delete-account', { token: ben.token, body: { email: 'ben@example.com' } })).status).toBe(200);
    // Also confirms the refused attempt above: the laptop's subscription is still there, neither
    // dropped nor tied to the ended session.
    expect(await endpoints()).toEqual([onLaptop.endpoint]);
  });
});

describe('the web sender', () => {
  it('sends each subscription the payload through the library, carrying the delivery, forgetting gone ones and retrying overload', async () => {
    const t = await startTestServer();
    const keys = devKeysOf(t);
    const service = await pushService({ vapidPublicKey: keys.publicKey });
    // Filled by the `sleep` given to the sender, which notes the wait and returns at once. The
    // backoff is thus checked exactly without the test taking that time.
    const pauses: number[] = [];
    const logs: unknown[] = [];
    // A sender built for the test, which shares only the database and the keys with the server. It
    // needs `allowLoopbackHttp` because the local service's endpoints are http on 127.0.0.1.
    const sender = createWebPushSender({
      db: t.db,
      vapid: keys,
      log: { warn: (...args: unknown[]) => void logs.push(args) } as never,
      allowLoopbackHttp: true,
      baseDelayMs: 100,
      sleep: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    // One reading serves both as the present and as the base of the ring's end. The time left is
    // therefore exactly 30,000 ms, and the expected TTL exactly 30 seconds, however slowly the
    // test runs.
    const now = Date.now();
    const call = { id: 7, room_id: 'call_7', caller_name: 'Chetan', caller_photo: '/api/portraits/men/3.jpg' };
    const ring = incomingCallPush(call, 'action-token', now + 30_000, now);
    const plain = pushMessage({ id: 1, type: 'normal', title: 'Hello', body: 'There' }, {});
    // `statuses` is what the service answers and `headers` names only those worth checking. A ring
    // and its end share the topic `call-7`, so a push service still holding the ring replaces it
    // with the end. For a steady 503 there are four attempts with three pauses between them,
    // doubling from the base delay: 100, 200, 400.
    const cases: { what: string; message: PushMessage; statuses: number[]; result: Record<string, number>; headers: Record<string, string | null>; attempts: number; pauses: number[]; kept: boolean; logged: number }[] = [
      { what: 'a ring', message: ring, statuses: [201], result: { sent: 1 }, headers: { ttl: '30', urgency: 'high', topic: ringTopic(7) }, attempts: 1, pauses: [], kept: true, logged: 0 },
      { what: "a ring's end", message: callEndedPush(call, 'declined'), statuses: [201], result: { sent: 1 }, headers: { ttl: '3600', urgency: 'high', topic: 'call-7' }, attempts: 1, pauses: [], kept: true, logged: 0 },
      { what: 'a notification', message: plain, statuses: [201], result: { sent: 1 }, headers: { ttl: '2419200', urgency: 'normal', topic: null }, attempts: 1, pauses: [], kept: true, logged: 0 },
      { what: '404', message: plain, statuses: [404], result: { removed: 1 }, headers: {}, attempts: 1, pauses: [], kept: false, logged: 0 },
      { what: '410', message: ring, statuses: [410], result: { removed: 1 }, headers: {}, attempts: 1, pauses: [], kept: false, logged: 0 },
      { what: '500, then 201', message: ring, statuses: [500, 201], result: { sent: 1 }, headers: { topic: 'call-7' }, attempts: 2, pauses: [100], kept: true, logged: 0 },
      { what: '429, then 201', message: plain, statuses: [429, 201], result: { sent: 1 }, headers: {}, attempts: 2, pauses: [100], kept: true, logged: 0 },
      { what: 'always 503', message: ring, statuses: [503], result: { failed: 1 }, headers: {}, attempts: 4, pauses: [100, 200, 400], kept: true, logged: 1 },
      // Ours to fix, not the browser's: not asked again, and the subscription stays.
      { what: '400', message: plain, statuses: [400], result: { failed: 1 }, headers: {}, attempts: 1, pauses: [], kept: true, logged: 1 },
    ];
    for (const c of cases) {
      const { token, userId } = await t.signIn(`${c.what.replace(/\W+/g, '-')}@example.com`, 'Advisor');
      const subscription = service.newSubscription();
      // Set before sending, as a new subscription is answered 201 by default. The service shifts
      // used statuses off its list: for 500 and 201 the first push takes 500, and 201 then stays.
      // Spreading gives it an array of its own, so `c.statuses` is still whole for the comparison
      // below.
      service.answerWith(subscription, ...c.statuses);
      expect((await t.api(SUBSCRIPTION, { token, body: subscription })).status, c.what).toBe(200);
      // Emptied in place, because the sender was built once and its callbacks keep pushing to
      // these same arrays.
      pauses.length = 0;
      logs.length = 0;

      // The zeros come first and the row's counter overrides one of them, so a push counted under
      // two outcomes fails too.
      expect(await sender.send({ userId }, c.message), c.what).toEqual({ sent: 0, failed: 0, removed: 0, ...c.result });
      const arrived = service.deliveries(subscription);
      // The service records a push whatever it answers, so failed attempts are in the list. With
      // several statuses, the list itself is what must have arrived; a single one is repeated once
      // per attempt, so 503 is expected four times. No row has an empty list, so the 0 is never
      // used.
      expect(arrived.map((d) => d.status), c.what).toEqual(c.statuses.length > 1 ? c.statuses : Array<number>(c.attempts).fill(c.statuses[0] ?? 0));
      // Goes over the retries as well: each must carry the same payload and headers as the first
      // attempt.
      for (const delivery of arrived) {
        expect(JSON.parse(delivery.payload), c.what).toEqual({ data: c.message.data, notification: c.message.notification });
        expect(delivery.headers, c.what).toMatchObject(c.headers);
      }
      expect(pauses, c.what).toEqual(c.pauses);
      expect(logs, c.what).toHaveLength(c.logged);
      const logged = JSON.stringify(logs);
      // An endpoint counts as a secret because knowing it is what lets someone address the
      // browser. For a message without a title the word `none` takes its place, so the log must
      // not contain that word either.
      for (const secret of [subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, keys.privateKey, c.message.data.title ?? 'none']) expect(logged, c.what).not.toContain(secret);
      expect((await endpointsOf(t)).some((r) => r.endpoint === subscription.endpoint), c.what).toBe(c.kept);
    }
    // A push with a bad signature or an unreadable body would be listed here and not among the
    // deliveries, so this covers every push of the loop.
    expect(service.rejected()).toEqual([]);
  });

  it('is refused by the push service when signed with another key or encrypted to other keys', async () => {
    const t = await startTestServer();
    const keys = devKeysOf(t);
    const service = await pushService({ vapidPublicKey: keys.publicKey });
    const { token, userId } = await t.signIn('ana@example.com', 'Ana');
    const subscription = service.newSubscription();
    expect((await t.api(SUBSCRIPTION, { token, body: subscription })).status).toBe(200);
    const message = pushMessage({ id: 1, type: 'normal', title: 'Hello', body: 'There' }, {});
    // Builds a new sender for each call, so the signing keys can change while the stored
    // subscription stays the same.
    const send = (vapid: VapidKeys) => createWebPushSender({ db: t.db, vapid, log: { warn: () => undefined } as never, allowLoopbackHttp: true, sleep: () => Promise.resolve() }).send({ userId }, message);

    // The new pair is valid in itself, just not the one the service expects. The 403 counts as
    // failed and not as removed, and the second half of the test needs the subscription to be
    // still there.
    expect(await send({ ...webPush.generateVAPIDKeys(), subject: keys.subject })).toEqual({ sent: 0, failed: 1, removed: 0 });
    // Exactly one entry, so the sender did not try again after the 403.
    expect(service.rejected(subscription)).toEqual([{ subscriptionId: expect.any(String), status: 403, reason: 'signed with another key than the expected one' }]);

    // The browser's keys changed under the server (another browser profile's secret): nothing it can read.
    await t.db.updateTable('push_subscriptions').set({ auth: randomBytes(16).toString('base64url') }).execute();
    // Signed with the right key this time, so the push gets past the 403. The auth secret goes
    // into deriving the content key on both sides; with different secrets the keys differ, the GCM
    // tag does not match and decryption throws.
    expect(await send(keys)).toEqual({ sent: 0, failed: 1, removed: 0 });
    expect(service.rejected(subscription)[1]).toMatchObject({ status: 400, reason: expect.stringMatching(/^undecryptable/) });
    expect(service.deliveries()).toEqual([]);
  });

  it('takes a notification written for a subscribed user to their browser through the delivery loop, and keeps call prompts for everyone off a user who muted them', async () => {
    const clock = new ManualClock();
    const t = await startTestServer({}, { clock });
    const service = await pushService({ vapidPublicKey: devKeysOf(t).publicKey });
    const ana = await t.signIn('ana@example.com', 'Ana');
    const ben = await t.signIn('ben@example.com', 'Ben');
    const [anas, bens] = [service.newSubscription(), service.newSubscription()];
    expect((await t.api(SUBSCRIPTION, { token: ana.token, body: anas })).status).toBe(200);
    expect((await t.api(SUBSCRIPTION, { token: ben.token, body: bens })).status).toBe(200);
    expect((await t.api('/api/v1/user/settings', { token: ben.token, body: { call_notifications: false } })).status).toBe(200);
    // A null `userId` writes the notification for everyone. Its time comes from the manual clock
    // the server runs on, as the system clock could put it in that server's past or future.
    const write = (userId: number | null, type: string, title: string, actionData: Record<string, string | number> = {}) =>
      insertNotification(t.db, { userId, type, title, body: `${title}, in a few words`, actionData, createdAt: new Date(clock.now()).toISOString() });

    const news = await write(ana.userId, 'offer', 'Weekend offer', { discount: '20% OFF', offer_code: 'TARVO20' });
    const prompt = await write(null, 'call_prompt', 'Asha is online', { advisor_id: 'listener_7', advisor_name: 'Asha Rao', rate_per_min: 12.5, photo: '' });
    // The loop runs on the manual clock, so both notifications must be written before this step
    // for the same poll to find them.
    await clock.advance(t.config.notifications.pollMs);

    // The pushes travel over real HTTP and may still be on their way when the clock has moved,
    // hence the wait. It runs on real time and rejects after five seconds by default.
    const [first, second] = await service.waitForDeliveries(anas, 2);
    const payloads = [first, second].map((d) => JSON.parse(d?.payload ?? '{}') as { data: { notification_id: string } });
    // The two may arrive in either order. The ids are text in the payload and are compared as
    // numbers, since as text `10` would come before `9`.
    payloads.sort((a, b) => Number(a.data.notification_id) - Number(b.data.notification_id));
    expect(payloads).toEqual([
      { data: pushMessage(news, { discount: '20% OFF', offer_code: 'TARVO20' }).data, notification: { title: 'Weekend offer', body: 'Weekend offer, in a few words' } },
      { data: pushMessage(prompt, { advisor_id: 'listener_7', advisor_name: 'Asha Rao', rate_per_min: 12.5, photo: '' }).data, notification: { title: 'Asha is online', body: 'Asha is online, in a few words' } },
    ]);
    // A push that must not come cannot be waited for, so a later notification that Ben does get
    // marks the point at which to look.
    await write(null, 'normal', 'News for everyone');
    await clock.advance(t.config.notifications.pollMs);
    // Had the call prompt reached Ben in the earlier poll, it would be the first delivery here and
    // its type would not be `normal`. The count below catches one that came after.
    const [onlyNews] = await service.waitForDeliveries(bens, 1);
    expect(JSON.parse(onlyNews?.payload ?? '{}')).toMatchObject({ data: { type: 'normal' } });
    expect(service.deliveries(bens)).toHaveLength(1);
  });
});

describe('the VAPID keys', () => {
  it('are made once in dev mode, kept private in the data folder, and the same on the next start', async () => {
    // All three starts share this folder, which is what carries the keys from one server to the
    // next.
    const dataDir = tempDir();
    const first = await startTestServer({}, { dataDir });
    const file = path.join(dataDir, 'vapid-keys.json');
    // The mask leaves out the file type bits of the mode. What remains must be read and write for
    // the owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    expect((await first.api('/api/v1/app-config')).body.vapid_public_key).toBe(kept.publicKey);
    await first.server.close();

    const second = await startTestServer({}, { dataDir });
    // A browser's subscription is bound to the public key it was made with, so a new pair at each
    // start would make every stored subscription useless.
    expect((await second.api('/api/v1/app-config')).body.vapid_public_key).toBe(kept.publicKey);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(kept);

    // The settings' keys win over the kept ones.
    const given = webPush.generateVAPIDKeys();
    const third = await startTestServer({ VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey, VAPID_SUBJECT: 'mailto:ops@tarvo.app' }, { dataDir });
    expect((await third.api('/api/v1/app-config')).body.vapid_public_key).toBe(given.publicKey);
  });

  it('from the settings come all three or none, a matching P-256 pair and a mailto: or https: contact; the private key never shows', () => {
    const pair = webPush.generateVAPIDKeys();
    // Valid in itself, so pairing its private half with the first public key fails only on the
    // match between the two.
    const other = webPush.generateVAPIDKeys();
    const all = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'mailto:ops@tarvo.app' };
    expect(loadConfig({ ...PRODUCTION, ...all }).webPush).toEqual({ vapid: { publicKey: pair.publicKey, privateKey: pair.privateKey, subject: 'mailto:ops@tarvo.app' }, devKeyFile: null });
    // Without settings, dev mode yields no keys here but the path of the file that holds them,
    // under the data folder.
    expect(loadConfig({ TARVO_MODE: 'dev', DATA_DIR: '/srv/tarvo' }).webPush).toEqual({ vapid: null, devKeyFile: '/srv/tarvo/vapid-keys.json' });
    // Each row spoils one thing in the complete set. Dropping two characters leaves 85, which
    // decode to 63 bytes instead of 65. The `+` keeps the length but is not in the base64url
    // alphabet. `AA` makes the 43 characters of a 32-byte private key into 45, which decode to 33
    // bytes. An undefined subject stands for an unset one.
    const cases: { env: Env; problem: RegExp }[] = [
      { env: { VAPID_PUBLIC_KEY: pair.publicKey }, problem: /VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together/ },
      { env: { ...all, VAPID_SUBJECT: undefined }, problem: /go together/ },
      { env: { ...all, VAPID_PUBLIC_KEY: pair.publicKey.slice(2) }, problem: /VAPID_PUBLIC_KEY must be an uncompressed P-256 public key/ },
      { env: { ...all, VAPID_PUBLIC_KEY: `${pair.publicKey.slice(0, -1)}+` }, problem: /VAPID_PUBLIC_KEY must be an uncompressed P-256 public key/ },
      { env: { ...all, VAPID_PRIVATE_KEY: `${pair.privateKey}AA` }, problem: /VAPID_PRIVATE_KEY must be a P-256 private key/ },
      { env: { ...all, VAPID_PRIVATE_KEY: other.privateKey }, problem: /VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY/ },
      { env: { ...all, VAPID_SUBJECT: 'http://tarvo.example.com' }, problem: /VAPID_SUBJECT must be a mailto: or https: URL/ },
      { env: { ...all, VAPID_SUBJECT: 'mailto:nobody' }, problem: /VAPID_SUBJECT must be a mailto: or https: URL/ },
    ];
    for (const c of cases) {
      // Runs in dev mode, so incomplete settings are refused there too and do not fall back to the
      // kept pair.
      const problems = configProblems(c.env);
      expect(problems, JSON.stringify(c.env)).toMatch(c.problem);
      // Both private halves are checked because one row passes the other pair's, and a problem
      // text quoting the value it refuses would give it away.
      expect(problems).not.toContain(pair.privateKey);
      expect(problems).not.toContain(other.privateKey);
    }
  });
});
