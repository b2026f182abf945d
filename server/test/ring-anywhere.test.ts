// A call rings an advisor whose app is closed: besides "call:incoming" on the sockets, the call goes as a push
// through every push road of the advisor's account (Web Push to a browser, FCM to an installation), here the
// local stand-ins of both services, each speaking its real protocol. The ring's end closes it on every
// device, and the action token the pushes carry accepts or declines that one call while it rings, once.
import { describe, expect, it, onTestFinished } from 'vitest';
import { findCall } from '../src/db/calls.js';
import { ADVISOR, type CallFixture, callFixture, directoryStatus, phone } from './call-fixture.js';
import { PROJECT, fcmStandIn, serviceAccountFile } from './fcm-stand-in.js';
import { type PushSubscriptionJson, type WebPushService, startWebPushService } from './web-push-service.js';

const RING_TIMEOUT_MS = 30_000;

interface Roads {
  f: CallFixture;
  fcm: Awaited<ReturnType<typeof fcmStandIn>>;
  webPush: WebPushService;
  /** The advisor's browser subscription. */
  subscription: PushSubscriptionJson;
}

/** The cast of the call tests on a server with FCM, and an advisor reachable only through a browser subscription and a push token. */
async function advisorWithPushRoads(): Promise<Roads> {
  const fcm = await fcmStandIn();
  const webPush = await startWebPushService();
  onTestFinished(() => webPush.close());
  const fcmEnv = { FCM_PROJECT_ID: PROJECT, FCM_SERVICE_ACCOUNT_FILE: serviceAccountFile(`${fcm.url}/token`).file, FCM_BASE_URL: fcm.url };
  const f = await callFixture({ ...fcmEnv, CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS) });
  const subscription = webPush.newSubscription();
  expect((await f.t.api('/api/v1/user/push-subscription', { token: f.advisor.token, body: subscription })).status).toBe(200);
  const token = await f.t.api('/api/v1/user/device-token', { token: f.advisor.token, body: { email: ADVISOR, device_token: 'advisor-phone' } });
  expect(token.status).toBe(200);
  return { f, fcm, webPush, subscription };
}

const RING_TYPES = ['incoming_call', 'call_ended'];

/** The decrypted JSON of the ring pushes the browser subscription was sent, in order, with their headers. */
function webPushes(roads: Roads) {
  return roads.webPush
    .deliveries(roads.subscription)
    .map((d) => ({ ...(JSON.parse(d.payload) as { data: Record<string, string>; notification: { title: string; body: string } }), headers: d.headers }))
    .filter((p) => RING_TYPES.includes(p.data.type ?? ''));
}

/** The ring messages FCM was sent for the advisor's installation, in order. */
function fcmPushes(roads: Roads) {
  return roads.fcm.sends.map((s) => s.message).filter((m) => m.token === 'advisor-phone' && RING_TYPES.includes(m.data.type ?? ''));
}

async function ringAction(f: CallFixture, body: unknown) {
  return f.t.api<{ success?: boolean; status?: string; message?: string }>('/api/v1/call/ring-action', { body });
}

describe('a call to an advisor whose app is closed', () => {
  it('is listed online, rings through every push road for the whole ring time, and the end closes it on both', async () => {
    const roads = await advisorWithPushRoads();
    const { f } = roads;
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');

    const { callId, roomId } = await f.initiate();
    await expect.poll(() => webPushes(roads).length).toBe(1);
    await expect.poll(() => fcmPushes(roads).length).toBe(1);
    const [ring] = webPushes(roads);
    expect(ring?.data).toMatchObject({
      type: 'incoming_call',
      call_id: String(callId),
      room_id: roomId,
      caller_name: 'Chetan Das',
      title: '📞 Incoming call from Chetan Das',
    });
    expect(ring?.data.action_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ring?.notification.title).toBe('📞 Incoming call from Chetan Das');
    expect(ring?.headers).toMatchObject({ ttl: String(RING_TIMEOUT_MS / 1000), urgency: 'high', topic: `call-${callId}` });
    const [fcmRing] = fcmPushes(roads);
    expect(fcmRing?.data).toEqual(ring?.data);
    expect(fcmRing?.android).toMatchObject({
      priority: 'high',
      ttl: `${RING_TIMEOUT_MS / 1000}s`,
      collapse_key: `call-${callId}`,
      notification: { channel_id: 'tarvo_incoming_calls_channel', tag: `call-${callId}` },
    });
    // Only the hash is kept.
    const stored = await findCall(f.t.db, callId);
    expect(stored?.ring_token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain(ring?.data.action_token);

    // No socket, but a push road: not missed as unavailable after the grace period.
    await f.clock.advance(f.t.config.roomGraceMs + 1_000);
    expect(await f.status(f.caller, callId)).toBe('ringing');
    await f.clock.advance(RING_TIMEOUT_MS);
    expect(await f.status(f.caller, callId)).toBe('declined');

    await expect.poll(() => webPushes(roads).length).toBe(2);
    await expect.poll(() => fcmPushes(roads).length).toBe(2);
    expect(webPushes(roads)[1]?.data).toEqual({ type: 'call_ended', call_id: String(callId), room_id: roomId, reason: 'ring_timeout' });
    expect(webPushes(roads)[1]?.headers.topic).toBe(`call-${callId}`);
    // The advisor's missed-call notification goes the same roads, as every notification does.
    await expect.poll(() => roads.webPush.deliveries(roads.subscription).map((d) => (JSON.parse(d.payload) as { data: { type: string } }).data.type)).toContain('missed_call');
    const fcmEnd = fcmPushes(roads)[1];
    expect(fcmEnd && 'notification' in fcmEnd).toBe(false);
    expect(fcmEnd?.data).toEqual(webPushes(roads)[1]?.data);
    expect((await findCall(f.t.db, callId))?.ring_token_hash).toBeNull();
  });

  it('with neither a socket nor a push road is refused at once; a dead subscription leaves the call missed as unavailable', async () => {
    const webPush = await startWebPushService();
    onTestFinished(() => webPush.close());
    const f = await callFixture();
    const refused = await f.t.api<{ message: string }>('/api/v1/call/initiate', { token: f.caller.token, body: { listener_id: f.listenerId } });
    expect(refused.status).toBe(409);

    const subscription = webPush.newSubscription();
    webPush.answerWith(subscription, 410);
    expect((await f.t.api('/api/v1/user/push-subscription', { token: f.advisor.token, body: subscription })).status).toBe(200);
    const { callId } = await f.initiate();
    // The push service calls the subscription gone: it is forgotten, and nothing else reaches the advisor.
    await expect.poll(async () => f.t.db.selectFrom('push_subscriptions').select('user_id').execute()).toEqual([]);
    await f.clock.advance(f.t.config.roomGraceMs + 1_000);
    expect((await findCall(f.t.db, callId))?.end_reason).toBe('advisor_unavailable');
  });
});

describe('the action token of a ring', () => {
  it.each([
    { what: 'declines its own call', action: 'decline', status: 200, after: 'declined', callerHears: 'call:rejected' },
    { what: 'accepts its own call', action: 'accept', status: 200, after: 'ongoing', callerHears: 'call:accepted' },
  ] as const)('$what while it rings, and only once', async ({ action, status, after, callerHears }) => {
    const roads = await advisorWithPushRoads();
    const { f } = roads;
    const caller = await phone(f.t, f.caller);
    const heard: string[] = [];
    caller.onAny((event: string) => heard.push(event));
    const { callId } = await f.initiate();
    await expect.poll(() => webPushes(roads).length).toBe(1);
    const token = webPushes(roads)[0]!.data.action_token;

    const done = await ringAction(f, { call_id: callId, token, action });
    expect(done).toMatchObject({ status, body: { success: true, status: after } });
    await expect.poll(() => heard).toContain(callerHears);
    // Used: refused, and the call stays as it is.
    const again = await ringAction(f, { call_id: callId, token, action: action === 'accept' ? 'decline' : 'accept' });
    expect(again.status).toBe(403);
    expect((await findCall(f.t.db, callId))?.status).toBe(after);
  });

  it("refuses another call's token, a guessed one, none, and one whose ring has timed out, and changes nothing", async () => {
    const roads = await advisorWithPushRoads();
    const { f } = roads;
    const first = await f.initiate();
    await expect.poll(() => webPushes(roads).length).toBe(1);
    const firstToken = webPushes(roads)[0]!.data.action_token;
    await f.end(f.caller, first.callId);
    const { callId } = await f.initiate();
    await expect.poll(() => webPushes(roads).filter((p) => p.data.type === 'incoming_call').length).toBe(2);
    const token = webPushes(roads).filter((p) => p.data.type === 'incoming_call')[1]!.data.action_token;

    const cases: Array<[string, unknown, number]> = [
      ["another call's token", { call_id: callId, token: firstToken, action: 'decline' }, 403],
      ['a guessed token', { call_id: callId, token: 'x'.repeat(43), action: 'decline' }, 403],
      ['a token for a call that does not exist', { call_id: callId + 100, token, action: 'decline' }, 403],
      ['no token', { call_id: callId, action: 'decline' }, 400],
      ['an empty token', { call_id: callId, token: '', action: 'decline' }, 400],
      ['an unknown action', { call_id: callId, token, action: 'hold' }, 400],
    ];
    for (const [what, body, status] of cases) {
      expect({ what, status: (await ringAction(f, body)).status }).toEqual({ what, status });
      expect((await findCall(f.t.db, callId))?.status).toBe('ringing');
    }

    await f.clock.advance(RING_TIMEOUT_MS);
    const late = await ringAction(f, { call_id: callId, token, action: 'accept' });
    expect(late.status).toBe(403);
    expect((await findCall(f.t.db, callId))?.status).toBe('missed');
  });
});
