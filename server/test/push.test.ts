// Pushing notifications: over the live channel to the user's sockets, and through Firebase Cloud Messaging's
// HTTP v1 API, here the local stand-in of fcm-stand-in.ts that also plays Google's OAuth2 token endpoint for a generated key.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { saveDeviceToken } from '../src/db/device-tokens.js';
import { insertNotification } from '../src/db/notifications.js';
import { createUser } from '../src/db/users.js';
import { type PushMessage, pushMessage } from '../src/domain/notifications.js';
import { callEndedPush, incomingCallPush } from '../src/domain/ring-pushes.js';
import { FCM_SCOPE, createFcmSender, readServiceAccountKey } from '../src/gateways/push-fcm.js';
import { ACCESS_TOKEN, CLIENT_EMAIL, PROJECT, fcmStandIn, serviceAccountFile } from './fcm-stand-in.js';
import { ManualClock, type TestServer, connectSocket, flush, inbox, startTestServer, tempDir } from './helpers.js';

/**
 * A path without a host, which the pushes are expected to carry unchanged.
 */
const PHOTO = '/api/portraits/women/7.jpg';

/**
 * A signed-in user with an open socket. The pushes are pairs of event name and payload in order of
 * arrival, and the list keeps filling as the test runs, so read it only after a delivery has been
 * flushed.
 */
interface Member {
  email: string;
  token: string;
  userId: number;
  socket: Socket;
  pushes: [string, Record<string, unknown>][];
}

/** A server pushing through the stand-in, with a clock that moves when told, and two signed-in users on sockets. */
async function pushServer(options: { fcm: boolean }) {
  const standIn = await fcmStandIn();
  const env = options.fcm ? { FCM_PROJECT_ID: PROJECT, FCM_SERVICE_ACCOUNT_FILE: serviceAccountFile(`${standIn.url}/token`).file, FCM_BASE_URL: standIn.url } : {};
  const clock = new ManualClock();
  const t = await startTestServer(env, { clock });
  const member = async (email: string): Promise<Member> => {
    const session = await t.signIn(email, email.split('@')[0]);
    const { socket, error } = await connectSocket(t.url, { token: session.token });
    expect(error).toBeUndefined();
    // The inbox is attached before the test writes its first notification, so no push can arrive
    // unrecorded.
    const received = inbox(socket);
    return { email, ...session, socket, pushes: received };
  };
  const ana = await member('ana@example.com');
  const ben = await member('ben@example.com');
  // Registers a device token through the API. Passing null sends neither a session nor an email,
  // as a signed-out app would, and the token is then reached only by notifications meant for
  // everyone.
  const register = async (who: Member | null, deviceToken: string) => {
    const res = await t.api('/api/v1/user/device-token', { token: who?.token, body: { email: who?.email ?? null, device_token: deviceToken } });
    expect(res.status).toBe(200);
  };
  // Inserts a notification row directly and leaves the pushing to the delivery loop. A null user
  // means everyone. Times come from the manual clock, because the loop judges age and end by that
  // clock: agoMs moves the creation time back, and leaving out endsAt stores null, for a
  // notification that does not end.
  const write = (userId: number | null, type: string, title: string, extra: { actionData?: Record<string, string | number>; agoMs?: number; endsAt?: number } = {}) =>
    insertNotification(t.db, {
      userId,
      type,
      title,
      body: `${title}, in a few words`,
      actionData: extra.actionData ?? {},
      createdAt: new Date(clock.now() - (extra.agoMs ?? 0)).toISOString(),
      endsAt: extra.endsAt === undefined ? null : new Date(extra.endsAt).toISOString(),
    });
  /** One poll of the delivery loop, and every socket has heard what it was sent. */
  const deliver = async () => {
    // Moving the clock by one poll interval makes the loop run. The flushes then wait for both
    // sockets, since a push still on its way would make the assertions depend on timing.
    await clock.advance(t.config.notifications.pollMs);
    await Promise.all([flush(ana.socket), flush(ben.socket)]);
  };
  return { t, clock, standIn, ana, ben, register, write, deliver };
}

/**
 * The sockets can receive other events too, so only the payloads of push notifications are kept.
 */
const pushesOf = (m: Member) => m.pushes.filter(([event]) => event === 'push:notification').map(([, payload]) => payload);
/**
 * The rate is a number on purpose: it has to come out of a push as the string '12.5'.
 */
const promptData = { advisor_id: 'listener_7', advisor_name: 'Asha Rao', rate_per_min: 12.5, photo: PHOTO };

/**
 * Sorted by token, so expected lists are written in alphabetical order whatever the order of
 * registration.
 */
async function tokensOf(t: TestServer): Promise<string[]> {
  return (await t.db.selectFrom('device_tokens').select('token').orderBy('token').execute()).map((r) => r.token);
}

describe('the live channel', () => {
  it("gives each notification to its user's sockets only and everyone's to all, once, and pushes no ended offer or stale one", async () => {
    const { t, clock, ana, ben, write, deliver } = await pushServer({ fcm: false });
    const prompt = await write(ana.userId, 'call_prompt', 'Asha is online', { actionData: promptData });
    const news = await write(null, 'normal', 'News for everyone');
    const offer = await write(ana.userId, 'offer', 'Weekend offer', { actionData: { discount: '20% OFF', offer_code: 'TARVO20' }, endsAt: clock.now() + 3_600_000 });
    // This offer ended one millisecond before the current time, and the next notification is two
    // days old. Both are skipped for the sockets but still claimed, as the last check of this test
    // shows.
    await write(ana.userId, 'offer', 'Ended offer', { endsAt: clock.now() - 1 });
    await write(ana.userId, 'normal', 'Written long before this server started', { agoMs: 2 * 86_400_000 });

    // The second poll finds the same rows again, so a notification that was not claimed by the
    // first would appear twice below.
    await deliver();
    await deliver();
    // The list is compared in full, which fixes both the order, the one in which the rows were
    // written, and the absence of the ended and the stale notification.
    expect(pushesOf(ana)).toEqual([
      {
        data: { type: 'call_prompt', notification_id: String(prompt.id), title: 'Asha is online', body: 'Asha is online, in a few words', ...promptData, rate_per_min: '12.5' },
        notification: { title: 'Asha is online', body: 'Asha is online, in a few words' },
      },
      { data: { type: 'normal', notification_id: String(news.id), title: 'News for everyone', body: 'News for everyone, in a few words' }, notification: expect.any(Object) },
      {
        data: { type: 'offer', notification_id: String(offer.id), title: 'Weekend offer', body: 'Weekend offer, in a few words', discount: '20% OFF', offer_code: 'TARVO20' },
        notification: expect.any(Object),
      },
    ]);
    // Ben gets the notification for everyone and none of Ana's.
    expect(pushesOf(ben).map((p) => (p.data as { notification_id: string }).notification_id)).toEqual([String(news.id)]);
    // Every one is claimed, pushed or not, so none is pushed late by a later poll.
    expect(await t.db.selectFrom('notifications').select('id').where('pushed_at', 'is', null).execute()).toEqual([]);
  });
});

describe('Firebase Cloud Messaging', () => {
  it("signs in once with the key's grant, sends each device of the user one v1 message, forgets a token the service no longer knows, and reaches every device for everyone", async () => {
    const { t, standIn, ana, ben, register, write, deliver } = await pushServer({ fcm: true });
    await register(ana, 'ok-ana');
    await register(ana, 'gone-ana');
    await register(ben, 'ok-ben');
    await register(null, 'ok-signed-out');
    const prompt = await write(ana.userId, 'call_prompt', 'Asha is online', { actionData: promptData });

    await deliver();
    // Two devices were sent to, yet one grant was asked for: the access token is shared between
    // sends.
    expect(standIn.grants).toHaveLength(1);
    const grant = standIn.grants[0];
    expect(grant?.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The assertion is a JWT, three parts joined by dots, and the middle one holds the claims as
    // base64url-encoded JSON.
    const claims = JSON.parse(Buffer.from(grant?.get('assertion')?.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ iss: CLIENT_EMAIL, scope: FCM_SCOPE });

    // Sorted because the order in which a user's devices are reached is not part of the contract.
    expect(standIn.sentTo().sort()).toEqual(['gone-ana', 'ok-ana']);
    for (const { headers, message } of standIn.sends) {
      expect(headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
      // The data must equal what pushMessage builds for the same notification, so both roads carry
      // the same content. This message sets no delivery options, which is why it gets high
      // priority and the announcements channel, with no ttl, collapse key or tag.
      expect(message).toEqual({
        token: message.token,
        notification: { title: 'Asha is online', body: 'Asha is online, in a few words' },
        data: pushMessage(prompt, promptData).data,
        android: { priority: 'high', notification: { channel_id: 'tarvo_announcements_channel' } },
      });
      // FCM takes only string values in the data part, so a number such as the rate must have been
      // converted before sending.
      expect(Object.values(message.data).every((v) => typeof v === 'string')).toBe(true);
    }
    expect(await tokensOf(t)).toEqual(['ok-ana', 'ok-ben', 'ok-signed-out']);
    // The live channel went too: a running app hears it either way.
    expect(pushesOf(ana)).toHaveLength(1);

    standIn.sends.length = 0;
    await write(null, 'normal', 'News for everyone');
    await deliver();
    // A notification for everyone also reaches the device registered without a user, and the
    // forgotten token is not tried again.
    expect(standIn.sentTo().sort()).toEqual(['ok-ana', 'ok-ben', 'ok-signed-out']);
    // The access token is kept until shortly before it expires.
    expect(standIn.grants).toHaveLength(1);
  });

  it('retries overload and server errors after a doubling pause a bounded number of times, forgets only dead tokens, and logs neither tokens nor the key', async () => {
    const standIn = await fcmStandIn();
    const { file, privateKey } = serviceAccountFile(`${standIn.url}/token`);
    // This server has no FCM settings and only lends its database. The sender is built by hand so
    // that its log and its pauses can be observed.
    const t = await startTestServer();
    const logs: unknown[] = [];
    const pauses: number[] = [];
    const sender = createFcmSender({
      db: t.db,
      projectId: PROJECT,
      key: readServiceAccountKey(file),
      baseUrl: standIn.url,
      log: { warn: (...args: unknown[]) => void logs.push(args) } as never,
      baseDelayMs: 100,
      // Records the pause and returns at once, so the retries take no real time and the doubling
      // can be checked exactly.
      sleep: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    const message = pushMessage({ id: 1, type: 'normal', title: 'Hello', body: 'There' }, {});

    // Each row is one token and the answer it draws. Pauses number one fewer than attempts, since
    // there is no waiting after the last one: busy-1 is tried four times with 100, 200 and 400 ms
    // between, then counts as failed and is logged once. The flaky and throttled tokens succeed on
    // the second try and log nothing. The gone and bad tokens are removed after a single attempt.
    const cases = [
      { token: 'busy-1', attempts: 4, pauses: [100, 200, 400], result: { sent: 0, failed: 1, removed: 0 }, kept: true, logged: 1 },
      { token: 'flaky-1', attempts: 2, pauses: [100], result: { sent: 1, failed: 0, removed: 0 }, kept: true, logged: 0 },
      { token: 'throttled-1', attempts: 2, pauses: [100], result: { sent: 1, failed: 0, removed: 0 }, kept: true, logged: 0 },
      { token: 'gone-1', attempts: 1, pauses: [], result: { sent: 0, failed: 0, removed: 1 }, kept: false, logged: 0 },
      { token: 'bad-1', attempts: 1, pauses: [], result: { sent: 0, failed: 0, removed: 1 }, kept: false, logged: 0 },
      // A 400 about the message rather than the token is ours to fix: the device keeps its token.
      { token: 'oddmsg-1', attempts: 1, pauses: [], result: { sent: 0, failed: 1, removed: 0 }, kept: true, logged: 1 },
    ];
    for (const c of cases) {
      // A user of its own for each case, so a token kept by an earlier case is not sent to again.
      const user = await createUser(t.db, { email: `${c.token}@example.com`, name: c.token }, 0);
      await saveDeviceToken(t.db, c.token, user.id);
      // The three recorders are shared by all cases and must be empty before each one, or the
      // counts would add up.
      standIn.sends.length = 0;
      pauses.length = 0;
      logs.length = 0;
      expect(await sender.send({ userId: user.id }, message), c.token).toEqual(c.result);
      expect(standIn.sentTo(), c.token).toEqual(Array<string>(c.attempts).fill(c.token));
      expect(pauses, c.token).toEqual(c.pauses);
      expect(logs, c.token).toHaveLength(c.logged);
      expect((await tokensOf(t)).includes(c.token), c.token).toBe(c.kept);
      // The logged arguments are searched as one JSON text. The private key is looked for by its
      // second line only, because JSON writes line breaks as escapes and the whole multi-line key
      // would never match even if it had been logged.
      const logged = JSON.stringify(logs);
      for (const secret of [c.token, ACCESS_TOKEN, privateKey.split('\n')[1] ?? 'none']) expect(logged, c.token).not.toContain(secret);
    }
  });
});

describe('Firebase Cloud Messaging for a ringing call', () => {
  it("carries the message's urgency, keep, topic and channel, and a data-only message with no notification part at all", async () => {
    const standIn = await fcmStandIn();
    const t = await startTestServer();
    const sender = createFcmSender({ db: t.db, projectId: PROJECT, key: readServiceAccountKey(serviceAccountFile(`${standIn.url}/token`).file), baseUrl: standIn.url, log: { warn: () => undefined } as never });
    const user = await createUser(t.db, { email: 'advisor@example.com', name: 'Advisor' }, 0);
    await saveDeviceToken(t.db, 'ok-advisor', user.id);
    // The ring takes its current time as an argument, so one reading serves for both the start and
    // the expiry, and the ttl comes out as exactly 30 seconds.
    const now = Date.now();
    const call = { id: 7, room_id: 'call_7', caller_name: 'Chetan', caller_photo: null };
    const ring = incomingCallPush(call, 'action-token', now + 30_000, now);
    // The collapse key and tag are made from the call's id, 7, giving call-7 rather than the
    // room's call_7. The ring and its end share that key, so a device that was out of reach gets
    // the newer of the two instead of a ring for a call already over. The end is data only and
    // therefore has no notification, channel or tag. The third row swaps in other delivery options
    // to show that each Android field follows them.
    const cases = [
      {
        what: 'the ring',
        message: ring,
        notification: ring.notification,
        android: { priority: 'high', ttl: '30s', collapse_key: 'call-7', notification: { channel_id: 'tarvo_incoming_calls_channel', tag: 'call-7' } },
      },
      { what: "the ring's end", message: callEndedPush(call, 'declined'), notification: undefined, android: { priority: 'high', ttl: '3600s', collapse_key: 'call-7' } },
      {
        what: 'a normal one on the announcements channel',
        message: { ...ring, delivery: { urgency: 'normal', ttlSeconds: 600, topic: 'news', dataOnly: false, channel: 'announcements' } } satisfies PushMessage,
        notification: ring.notification,
        android: { priority: 'normal', ttl: '600s', collapse_key: 'news', notification: { channel_id: 'tarvo_announcements_channel', tag: 'news' } },
      },
    ];
    for (const c of cases) {
      standIn.sends.length = 0;
      expect(await sender.send({ userId: user.id }, c.message), c.what).toEqual({ sent: 1, failed: 0, removed: 0 });
      const sent = standIn.sends[0]?.message;
      // The notification key is added only where one is expected.
      expect(sent, c.what).toEqual({ token: 'ok-advisor', data: c.message.data, android: c.android, ...(c.notification ? { notification: c.notification } : {}) });
      // toEqual treats a key set to undefined like a missing one, so the presence of the key is
      // checked separately.
      expect(sent && 'notification' in sent, c.what).toBe(c.notification !== undefined);
    }
  });
});

describe('the call notifications switch', () => {
  it('while off, keeps call prompts and missed calls off the user’s devices on both roads, and the list still has them', async () => {
    const { t, standIn, ana, ben, register, write, deliver } = await pushServer({ fcm: true });
    await register(ana, 'ok-ana');
    await register(ben, 'ok-ben');
    // Only Ana turns the switch off; Ben keeps the default and serves as the comparison.
    expect((await t.api('/api/v1/user/settings', { token: ana.token, body: { call_notifications: false } })).status).toBe(200);
    await write(ana.userId, 'call_prompt', 'Asha is online', { actionData: promptData });
    await write(ana.userId, 'missed_call', 'Missed call', { actionData: { caller_name: 'Chetan' } });
    await write(ana.userId, 'normal', 'News for Ana');
    // A notification for everyone has one row but many recipients, so the switch has to be applied
    // per recipient: Ben still gets this prompt and Ana does not.
    await write(null, 'call_prompt', 'Asha is online for everyone', { actionData: promptData });

    await deliver();
    // Reads the type from each live payload, so both roads can be compared by type alone.
    const types = (pushes: Record<string, unknown>[]) => pushes.map((p) => (p.data as { type: string }).type);
    expect(types(pushesOf(ana))).toEqual(['normal']);
    expect(types(pushesOf(ben))).toEqual(['call_prompt']);
    expect(standIn.sends.map((s) => [s.message.token, s.message.data.type]).sort()).toEqual([
      ['ok-ana', 'normal'],
      ['ok-ben', 'call_prompt'],
    ]);
    // The switch affects pushing only. Ana's list holds all four, with call_prompt twice: her own
    // and the one for everyone.
    const listed = await t.api<{ notifications: { type: string }[] }>('/api/v1/user/notifications', { token: ana.token });
    expect(listed.body.notifications.map((n) => n.type).sort()).toEqual(['call_prompt', 'call_prompt', 'missed_call', 'normal']);
  });
});

describe('the push settings', () => {
  it('need the project and the key file together, and a key file that is one; the key never shows in an error', () => {
    const { file, privateKey } = serviceAccountFile('https://oauth2.googleapis.com/token');
    const dev = { TARVO_MODE: 'dev' };
    // Without any settings the loop polls every 2,000 ms and FCM is off.
    expect(loadConfig(dev).notifications).toEqual({ pollMs: 2000, fcm: null });
    expect(loadConfig({ ...dev, FCM_PROJECT_ID: PROJECT, FCM_SERVICE_ACCOUNT_FILE: file, NOTIFY_POLL_MS: '500' }).notifications).toEqual({
      pollMs: 500,
      fcm: { projectId: PROJECT, serviceAccountFile: file, baseUrl: 'https://fcm.googleapis.com' },
    });
    // Returns the configuration problems as one text, or undefined when the settings are accepted,
    // which then fails the match. Any other error is thrown on, so a crash cannot pass for a
    // refusal.
    const refusal = (env: Record<string, string>) => {
      try {
        loadConfig({ ...dev, ...env });
      } catch (error) {
        if (error instanceof ConfigError) return error.problems.join('\n');
        throw error;
      }
      return undefined;
    };
    expect(refusal({ FCM_PROJECT_ID: PROJECT })).toMatch(/FCM_PROJECT_ID and FCM_SERVICE_ACCOUNT_FILE go together/);
    expect(refusal({ FCM_PROJECT_ID: PROJECT, FCM_SERVICE_ACCOUNT_FILE: `${file}.missing` })).toMatch(/FCM_SERVICE_ACCOUNT_FILE names no file/);
    expect(refusal({ FCM_PROJECT_ID: 'Not a project/id', FCM_SERVICE_ACCOUNT_FILE: file })).toMatch(/FCM_PROJECT_ID must be a Firebase project id/);
    expect(refusal({ NOTIFY_POLL_MS: '0' })).toMatch(/NOTIFY_POLL_MS/);

    // The file holds a real key and email but no token_uri, so reading fails while the private key
    // is already in hand, which is when it could slip into the message.
    const notAKey = path.join(tempDir(), 'not-a-key.json');
    writeFileSync(notAKey, JSON.stringify({ private_key: privateKey, client_email: CLIENT_EMAIL }));
    expect(() => readServiceAccountKey(notAKey)).toThrow(/"token_uri" is missing/);
    // Read a second time to get at the error text. The check above has shown that this call
    // throws, so the assertion in the catch block does run.
    try {
      readServiceAccountKey(notAKey);
    } catch (error) {
      // One line from inside the key is enough to search for, as it would appear in any message
      // quoting the key.
      expect(String(error)).not.toContain(privateKey.split('\n')[1]);
    }
  });
});
