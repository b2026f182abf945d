// The limits as routes declare them (and the writes limit for a POST that declares none), counted in Redis
// when it is set: shared by every node of one deployment, kept apart from another's, and never in the way of
// a request while Redis is gone or stuck.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { createClient } from 'redis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { systemClock } from '../src/clock.js';
import { type Env, loadConfig } from '../src/config.js';
import { prepareDatabase } from '../src/db/index.js';
import { installErrorHandling } from '../src/http/errors.js';
import { installRateLimits } from '../src/http/rate-limits.js';
import { PollAnswers } from '../src/poll-answers.js';
import { callFixture, device } from './call-fixture.js';
import { startTestServer, tempDir } from './helpers.js';

/**
 * Both service URLs come from the environment. When one is unset, the tests that need it skip
 * themselves with the matching reason below.
 */
const redisUrl = process.env.TARVO_TEST_REDIS_URL;
const databaseUrl = process.env.TARVO_TEST_DATABASE_URL;
/**
 * The seconds depend on the moment of the refusal, so any whole number passes, with "second" or
 * "seconds".
 */
const TOO_MANY = /^Too many requests\. Please try again in \d+ seconds?\.$/;
const NEEDS_REDIS = 'needs TARVO_TEST_REDIS_URL (scripts/test-services.sh)';
const NEEDS_BOTH = 'needs TARVO_TEST_REDIS_URL and TARVO_TEST_DATABASE_URL (scripts/test-services.sh)';

/** A prefix of this test's own: the test Redis is shared by every test file, and by runs a minute apart. */
const freshPrefix = () => `tarvo-test:${randomBytes(6).toString('hex')}:`;

/**
 * The parts of a route a test may choose; limitedServer supplies the same handler for all of them.
 */
type Route = Pick<RouteOptions, 'method' | 'url' | 'config'>;

/** A bare server with the limits installed and the given routes, each answering {"success": true}, on an ephemeral port. */
async function limitedServer(env: Env, routes: Route[]): Promise<{ url: string; post(path: string): Promise<Response> }> {
  // `env` is spread last, so a test's own settings win over these defaults.
  const config = loadConfig({ TARVO_MODE: 'dev', SEED_DEMO: 'false', DATA_DIR: tempDir(), ...env });
  const db = await prepareDatabase(config, { seedDemo: false });
  // Vitest runs these hooks in reverse order of registration, so the app registered below closes
  // before its database is destroyed.
  onTestFinished(() => db.destroy());
  const app: FastifyInstance = Fastify({ logger: false });
  onTestFinished(() => app.close());
  installErrorHandling(app);
  // The limits go in before the routes: Fastify shows a new route only to onRoute hooks that
  // already exist, so a limiter relying on them would miss routes added earlier.
  await installRateLimits(app, { config, db, answers: new PollAnswers(systemClock, { answerMs: 0, sessionMs: 0 }) });
  for (const route of routes) app.route({ ...route, handler: async () => ({ success: true }) });
  // Port 0 lets the system pick a free port, so one test can run several servers side by side as
  // nodes. The real port is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, post: (path) => fetch(url + path, { method: 'POST' }) };
}

/**
 * Sends one request at a time, so position i of the result is the answer to request i + 1. Sent in
 * parallel, the place of the first 429 would not be predictable.
 */
async function statuses(count: number, send: () => Promise<Response>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push((await send()).status);
  return seen;
}

/**
 * A TCP line between the server and Redis that the test can jam (bytes held, the connection left open, as a
 * stuck network does), release, cut (connections closed, nobody listening) and mend on the same port.
 */
async function redisLine(target: string): Promise<{ url: string; jam(): void; release(): void; cut(): Promise<void>; mend(): Promise<void> }> {
  // Only host and port are taken from `target`, so it must name its port: without one,
  // `targetPort` is '' and Number turns it into 0.
  const { hostname, port: targetPort } = new URL(target);
  const pairs = new Set<[net.Socket, net.Socket]>();
  let jammed = false;
  // Each held chunk keeps its destination, so one queue in order of arrival serves both
  // directions.
  const held: [net.Socket, Buffer][] = [];
  const forward = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk: Buffer) => {
      // The flag is read for each chunk, so a jam also takes hold on connections that are already
      // open.
      if (jammed) held.push([to, chunk]);
      else to.write(chunk);
    });
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    forward(client, upstream);
    forward(upstream, client);
    for (const end of pair) {
      // Node throws an 'error' event that has no listener, which would bring down the test run.
      // Nothing more is needed here, because 'close' follows and cleans up.
      end.on('error', () => undefined);
      // When one end closes, the other is destroyed too, so each side sees the loss. The second
      // 'close' finds the pair already removed and changes nothing.
      end.on('close', () => {
        pairs.delete(pair);
        for (const other of pair) other.destroy();
      });
    }
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  // The sockets go first, since close() resolves only when no connection is left. After a cut
  // without a mend the server is not listening and needs no closing.
  onTestFinished(async () => {
    for (const pair of pairs) for (const end of pair) end.destroy();
    if (server.listening) await close();
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    jam: () => {
      jammed = true;
    },
    // The flag is cleared and the queue written out in one synchronous step, so no newer chunk can
    // overtake a held one. splice(0) also empties the queue, so a second release sends nothing
    // twice.
    release: () => {
      jammed = false;
      for (const [to, chunk] of held.splice(0)) to.write(chunk);
    },
    // Listening stops first, so a client that reconnects at once is turned away. The promise is
    // awaited only after the sockets are destroyed; awaited earlier, it would wait on the very
    // connections this is about to end.
    cut: async () => {
      const closed = close();
      for (const pair of pairs) for (const end of pair) end.destroy();
      await closed;
    },
    // The port must be the same one, because the client keeps reconnecting to the URL it was given
    // at the start.
    mend: () => listen(port),
  };
}

describe('rate limits as routes declare them', () => {
  it.each([
    { route: { method: 'POST', url: '/declares-nothing' }, allowed: 3, label: 'a POST that declares nothing gets the writes limit' },
    { route: { method: 'POST', url: '/own-limit', config: { rateLimit: { max: 1 } } }, allowed: 1, label: "a route's own limit wins" },
    { route: { method: 'POST', url: '/opted-out', config: { rateLimit: false as const } }, allowed: null, label: 'a route may opt out' },
    { route: { method: 'GET', url: '/read' }, allowed: null, label: 'reads are not limited' },
  ] satisfies { route: Route; allowed: number | null; label: string }[])('$label', async ({ route, allowed }) => {
    const server = await limitedServer({ RATE_LIMIT_WRITES_PER_MINUTE: '3' }, [route]);
    const send = () => fetch(server.url + route.url, { method: route.method as string });
    // Ten requests go well past the writes limit of 3, so ten times 200 means no limit applied.
    if (allowed === null) {
      expect(await statuses(10, send)).toEqual(Array(10).fill(200));
      return;
    }
    expect(await statuses(allowed, send)).toEqual(Array(allowed).fill(200));
    // One request more than allowed: with `allowed` 3 this is the fourth, with a route's own limit
    // of 1 the second.
    const limited = await send();
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ success: false, message: expect.stringMatching(TOO_MANY) });
    // A missing header fails here too, because Number(null) is 0.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('rate limits counted in Redis', () => {
  const writes = [{ method: 'POST', url: '/write' }] satisfies Route[];

  it("share one count between the nodes of a deployment and keep another deployment's apart", async ({ skip }) => {
    skip(!redisUrl, NEEDS_REDIS);
    const prefix = freshPrefix();
    const env = { REDIS_URL: redisUrl ?? '', RATE_LIMIT_WRITES_PER_MINUTE: '2', RATE_LIMIT_REDIS_PREFIX: prefix };
    // Same prefix, separate apps and data directories: the count in Redis is what these two nodes
    // share.
    const [nodeA, nodeB] = [await limitedServer(env, writes), await limitedServer(env, writes)];
    const elsewhere = await limitedServer({ ...env, RATE_LIMIT_REDIS_PREFIX: freshPrefix() }, writes);

    // The limit is 2, so one write on each node uses it up. Both then refuse, although each has
    // let through only one.
    expect([(await nodeA.post('/write')).status, (await nodeB.post('/write')).status]).toEqual([200, 200]);
    expect([(await nodeA.post('/write')).status, (await nodeB.post('/write')).status]).toEqual([429, 429]);
    expect(await statuses(2, () => elsewhere.post('/write'))).toEqual([200, 200]);

    const redis = createClient({ url: redisUrl });
    await redis.connect();
    onTestFinished(() => redis.quit().then(() => undefined));
    // Exactly one key may exist under the prefix, made of route and caller address. A key that
    // named the node would show up here as a second entry.
    expect(await redis.keys(`${prefix}*`)).toEqual([`${prefix}POST/write-address:127.0.0.1`]);
  });

  it('let requests through uncounted while Redis is stuck or gone, and count again once it is back', { timeout: 20_000 }, async ({ skip }) => {
    skip(!redisUrl, NEEDS_REDIS);
    const line = await redisLine(redisUrl ?? '');
    const server = await limitedServer({ REDIS_URL: line.url, RATE_LIMIT_WRITES_PER_MINUTE: '2', RATE_LIMIT_REDIS_PREFIX: freshPrefix() }, writes);
    const write = () => server.post('/write');
    expect(await statuses(3, write)).toEqual([200, 200, 429]);

    // Stuck: the connection stays open and nothing comes back; the count gives up after its deadline.
    line.jam();
    // The count already stood above the limit before the jam, so a 200 here can only come from a
    // request that went uncounted.
    expect(await statuses(2, write)).toEqual([200, 200]);
    line.release();
    expect((await write()).status).toBe(429);

    // Gone: nobody listens, so counts fail at once while the client reconnects.
    await line.cut();
    expect(await statuses(3, write)).toEqual([200, 200, 200]);
    await line.mend();
    // How long the client takes to reconnect is not fixed, hence the poll. Each try is itself a
    // write, so once counting works again the tries alone pass the limit of 2.
    await expect.poll(async () => (await write()).status, { timeout: 15_000 }).toBe(429);
  });
});

describe('rate limits on two nodes of one deployment', () => {
  it('allow a caller the calls of one minute across both nodes, not each', async ({ skip }) => {
    skip(!redisUrl || !databaseUrl, NEEDS_BOTH);
    const env = { REDIS_URL: redisUrl ?? '', RATE_LIMIT_REDIS_PREFIX: freshPrefix() };
    const f = await callFixture(env);
    const nodeB = await startTestServer({ ...f.env, ...env }, { dataDir: f.dataDir, clock: f.clock });
    await device(f.t, f.advisor);
    // Read from the running configuration, so the test follows the limit when its default changes.
    const perMinute = f.t.config.rateLimits.callsPerMinute;

    // Alternately on each node; each new call gives up the caller's earlier ring.
    const placed: number[] = [];
    for (let i = 0; i < 2 * perMinute; i++) {
      const node = i % 2 === 0 ? f.t : nodeB;
      const res = await node.api('/api/v1/call/initiate', { token: f.caller.token, body: { listener_id: f.listenerId } });
      placed.push(res.status);
    }
    // Each node receives exactly `perMinute` calls. Were they counted per node, all of them would
    // pass; a shared count refuses the second half.
    expect(placed).toEqual([...Array<number>(perMinute).fill(200), ...Array<number>(perMinute).fill(429)]);
    // Refused calls must leave no row behind.
    expect(await f.t.db.selectFrom('calls').select('id').execute()).toHaveLength(perMinute);
  });
});
