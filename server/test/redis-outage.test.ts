// Two nodes while their Redis is away: a logout answers at once and the other node closes the session's
// socket at its next session check; an event that cannot cross to the other node is refused, not acknowledged,
// and never arrives late; nothing takes a node down, and all works again once Redis is back.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { linkedToOtherNodes } from '../src/realtime/redis-adapter.js';
import { CALLER, type CallFixture, callFixture, joinRoom, phone } from './call-fixture.js';
import { type TestServer, ask, inbox, next, startTestServer, tempDir } from './helpers.js';

const CHECK_MS = 5_000;

async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A Redis of this test's own, which it can stop and start again on the same port. */
async function ownRedis(): Promise<{ url: string; stop(): Promise<void>; start(): Promise<void> }> {
  const port = await freePort();
  const dir = tempDir();
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
    await expect
      .poll(() => new Promise<boolean>((resolve) => net.connect(port, '127.0.0.1').once('connect', function (this: net.Socket) { this.destroy(); resolve(true); }).once('error', () => resolve(false))))
      .toBe(true);
  };
  const stop = async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  };
  await start();
  onTestFinished(stop);
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}

interface TwoNodes {
  f: CallFixture;
  nodeB: TestServer;
  redis: Awaited<ReturnType<typeof ownRedis>>;
}

async function twoNodes(): Promise<TwoNodes> {
  const redis = await ownRedis();
  const env = { REDIS_URL: redis.url, SOCKET_SESSION_CHECK_MS: String(CHECK_MS) };
  const f = await callFixture(env);
  const nodeB = await startTestServer({ ...f.env, ...env }, { dataDir: f.dataDir, clock: f.clock });
  return { f, nodeB, redis };
}

/** Stops Redis and waits until both nodes have noticed (their clients see the connection close). */
async function outage({ f, nodeB, redis }: TwoNodes): Promise<void> {
  await redis.stop();
  await expect.poll(() => [f.t.server.io, nodeB.server.io].some(linkedToOtherNodes)).toBe(false);
}

describe.skipIf(!process.env.TARVO_TEST_REDIS_URL)('two nodes while Redis is away', () => {
  it.each([
    ['a logout', (t: TestServer, token: string) => t.api('/api/v1/auth/logout', { body: {}, token })],
    ['an account deletion', (t: TestServer, token: string) => t.api('/api/v1/user/delete-account', { body: { email: CALLER }, token })],
  ])('answers %s at once, and the other node closes the session\'s socket at its next check', async (_case, end) => {
    const nodes = await twoNodes();
    const { f, nodeB } = nodes;
    const elsewhere = await phone(nodeB, f.caller);
    const closed = new Promise((resolve) => elsewhere.once('disconnect', resolve));
    await outage(nodes);

    expect((await end(f.t, f.caller.token)).status).toBe(200);
    await f.clock.advance(CHECK_MS);
    expect(await closed).toBe('io server disconnect');
    expect((await f.t.api(`/api/v1/user/profile?email=${f.caller.email}`, { token: f.caller.token })).status).toBe(401);
  });

  it('refuses a signal to a member on the other node instead of acknowledging it, and it never arrives', { timeout: 30_000 }, async () => {
    const nodes = await twoNodes();
    const { f, nodeB, redis } = nodes;
    const advisorPhone = await phone(nodeB, f.advisor);
    expect(await ask(advisorPhone, 'advisor:register', { advisorId: f.advisor.email, token: nodeB.config.signalingRegistrationToken })).toEqual({ ok: true });
    const callerPhone = await phone(f.t, f.caller);
    const { roomId } = await f.initiate();
    await joinRoom(callerPhone, roomId, 'caller');
    expect(await ask(advisorPhone, 'call:accept', { roomId })).toEqual({ ok: true });
    await joinRoom(advisorPhone, roomId, 'advisor');
    const signal = (sdp: string) => ({ roomId, toUserId: `listener_${roomId}`, streamId: `stream_caller_${roomId}`, kind: 'offer', data: { type: 'offer', sdp } });
    const advisorHears = inbox(advisorPhone);

    await outage(nodes);
    expect(await ask(callerPhone, 'room:signal', signal('while away'))).toEqual({ ok: false, message: 'The other side cannot be reached right now' });

    await redis.start();
    // Once both nodes are linked again, a signal is acknowledged and crosses; the refused one never does.
    await expect.poll(() => [f.t.server.io, nodeB.server.io].every(linkedToOtherNodes), { timeout: 20_000 }).toBe(true);
    const relayed = next(advisorPhone, 'room:signal');
    expect(await ask(callerPhone, 'room:signal', signal('after'))).toEqual({ ok: true });
    expect(await relayed).toMatchObject({ data: { sdp: 'after' } });
    const sdps = advisorHears.filter(([event]) => event === 'room:signal').map(([, payload]) => (payload.data as { sdp: string }).sdp);
    expect(sdps).toEqual(['after']);
  });
});
