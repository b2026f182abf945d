// Throughput of the two routes the app polls most, the directory and the advisor's pending-call poll, each
// against a bare Fastify route doing the same HTTP work, all in this process; the load comes from a child
// process (bench/support/drive.ts) so that it does not share the servers' CPU. The pending-call poll is asked
// of a server with the poll cache off (POLL_CACHE_MS=0: a database read per request) and of one with it on,
// and its baseline answers the very bytes it answers, at the same path, sent the same Authorization header.
// Three rounds; in each, every route is measured between two runs of its baseline, and its ratio is to the mean
// of those two, so that the machine's other work at that moment weighs on both alike. Each ratio is printed as
// the median of the three rounds and their spread.
// Then the directory at LARGE_LISTINGS listings as a browser gets it (gzip, the kept directory's one encoding):
// with one advisor changed before every request (each answer patched: the advisors changed since the last patch
// read again, their entries and pieces made again, the answer re-tagged and re-laid; requests that come while a
// patch is being made share the next one), from the kept answer, and as a 304 for a phone that holds
// the tag, each against a bare Fastify route sending the same compressed bytes (the 304 against the bare route's
// 304); three repeats, interleaved, median and spread, with the node's CPU per patched answer (HTTP included).
// It prints the bytes one poll moves, plain, gzip, Brotli and 304, at both sizes.
// Run: npx tsx bench/hot-routes.ts
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createAdvisor, listApprovedListeners } from '../server/src/db/listeners';
import { createSession } from '../server/src/db/sessions';
import type { DriveOptions } from './support/drive';
import { type ThroughputResult, ms } from './support/measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LISTINGS = 50;
const LARGE_LISTINGS = 5000;
const CONCURRENCY = 32;
const WARMUP_MS = 1000;
const DURATION_MS = 3000;
const ROUNDS = 3;
const MAX_REQUESTS = 1_000_000;
/** A child that has not answered well after its run is stuck; it is killed. */
const DRIVE_TIMEOUT_MS = WARMUP_MS + DURATION_MS + 30_000;

function drive(origin: string, path: string, headers?: Record<string, string>): Promise<ThroughputResult> {
  const options: DriveOptions = { origin, path, headers, concurrency: CONCURRENCY, warmupMs: WARMUP_MS, durationMs: DURATION_MS, maxRequests: MAX_REQUESTS };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/support/drive.ts'), JSON.stringify(options)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  return new Promise<ThroughputResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`driver for ${path} did not finish`));
    }, DRIVE_TIMEOUT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`driver for ${path} exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ThroughputResult);
    });
  });
}

function socketFor(base: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(base, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true, timeout: 10_000 });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** One GET as a phone sends it, its answer's bytes as they came over the wire (still encoded) and its headers. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; headerBytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The status line and the header lines as sent (each name and value followed by ": " or CRLF), to count what a 304 costs.
          const headerBytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + res.rawHeaders.reduce((n, v) => n + v.length + 2, 0) + 2;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), headerBytes });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The bytes one directory poll moves, by what the phone sends. */
async function pollBytes(url: string): Promise<string> {
  const plain = await rawGet(url, {});
  const gzip = await rawGet(url, { 'accept-encoding': 'gzip' });
  const br = await rawGet(url, { 'accept-encoding': 'br' });
  const unchanged = await rawGet(url, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
  if (unchanged.status !== 304) throw new Error(`a poll with the directory's own tag answered ${unchanged.status}`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return `plain ${kb(plain.body.length)}, gzip ${kb(gzip.body.length)}, br ${kb(br.body.length)}, 304 ${unchanged.body.length} B body + ${unchanged.headerBytes} B headers`;
}

/** Median and spread (lowest to highest) of the repeats' ratios. */
function medianAndSpread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)}, spread ${sorted[0]!.toFixed(3)}–${sorted.at(-1)!.toFixed(3)} (${values.map((v) => v.toFixed(3)).join(', ')})`;
}

const line = (name: string, r: ThroughputResult) =>
  `${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(7)} req/s  p50 ${ms(r.latency.p50)}  p99 ${ms(r.latency.p99)}  errors ${r.errors}/${r.requests}`;
/** The median of the rounds' ratios, and their spread (lowest to highest). */
function ratio(name: string, values: number[], target: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const spread = `${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}`;
  return `${name.padEnd(40)} median ${median.toFixed(2)} (spread ${spread}; target ≥ ${target}, ${median >= target ? 'met' : 'missed'})`;
}

const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-hot-'));
const config = loadConfig({ TARVO_MODE: 'dev', DATA_DIR: data, LOG_LEVEL: 'silent', PORT: '0' });
const sockets: Socket[] = [];
let server: Awaited<ReturnType<typeof build>> | undefined;
let uncached: Awaited<ReturnType<typeof build>> | undefined;
const bare = Fastify({ logger: false });
const bareLarge = Fastify({ logger: false });
const origin = (app: { server: { address(): unknown } }) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
try {
  // The real server with its demo seed, topped up to LISTINGS approved advisors.
  server = await build(config, { logger: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = origin(server.app);
  const seeded = (await listApprovedListeners(server.db, new Date().toISOString())).length;
  const added: { email: string; userId: number }[] = [];
  for (let i = seeded; i < LISTINGS; i++) {
    const email = `advisor${i}@bench.tarvo.dev`;
    const { user } = await createAdvisor(
      server.db,
      { email, name: `Bench Advisor ${i}`, listing: { name: `Bench Advisor ${i}`, category: 'Tarot', profile_photo: null, rate_per_min_paise: 1000, approved: 1, languages: '["Hindi","English"]' } },
      0,
    );
    added.push({ email, userId: user.id });
  }
  // Half of the directory has a device online, registered as the app registers every signed-in user.
  const online = added.slice(0, LISTINGS / 2);
  const tokens = new Map<string, string>();
  for (const advisor of online) {
    const token = await createSession(server.db, advisor.userId, 1);
    tokens.set(advisor.email, token);
    const socket = await socketFor(base, token);
    sockets.push(socket);
    const answer = (await socket.timeout(10_000).emitWithAck('advisor:register', { advisorId: advisor.email, token: config.signalingRegistrationToken })) as { ok?: boolean };
    if (!answer.ok) throw new Error(`advisor:register refused for ${advisor.email}: ${JSON.stringify(answer)}`);
  }
  const listed = (await (await fetch(`${base}/api/v1/listeners/approved`)).json()) as { listeners: unknown[] };
  if (listed.listeners.length !== LISTINGS) throw new Error(`the directory holds ${listed.listeners.length} listings, not ${LISTINGS}`);

  // The same database served with the poll cache off: every poll reads who is ringing.
  uncached = await build({ ...config, pollCacheMs: 0 }, { db: server.db, logger: false });
  await uncached.app.listen({ host: '127.0.0.1', port: 0 });

  const poller = online[0]!;
  const pendingPath = `/api/v1/call/pending-incoming?listener_id=${encodeURIComponent(poller.email)}`;
  const signedIn = { authorization: `Bearer ${tokens.get(poller.email)!}` };
  const polled = await fetch(`${base}${pendingPath}`, { headers: signedIn });
  const pendingBytes = await polled.text();
  if (polled.status !== 200 || !pendingBytes.includes('"has_incoming":false')) throw new Error(`the pending-call poll answered ${polled.status} ${pendingBytes}`);

  // The baselines: a bare Fastify route with an answer the size of an empty directory, and one answering the
  // pending-call poll's bytes, as JSON, at its path.
  bare.get('/bare', async () => ({ success: true, listeners: [] }));
  bare.get('/api/v1/call/pending-incoming', async (_request, reply) => reply.type('application/json; charset=utf-8').send(pendingBytes));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareOrigin = origin(bare);

  // One round: each measured route between two runs of its baseline (a baseline run serves both neighbours).
  const bareRun = (path: string, headers?: Record<string, string>) => ({ name: `bare GET ${path.split('?')[0]}`, run: () => drive(bareOrigin, path, headers) });
  const sequence = [
    bareRun(pendingPath, signedIn),
    { name: 'GET call/pending-incoming, poll cache off', run: () => drive(origin(uncached!.app), pendingPath, signedIn) },
    bareRun(pendingPath, signedIn),
    { name: 'GET call/pending-incoming, poll cache on', run: () => drive(base, pendingPath, signedIn) },
    bareRun(pendingPath, signedIn),
    // The same server's cheapest route: what every request pays before a route does any work.
    { name: 'GET health (no work)', run: () => drive(base, '/api/v1/health') },
    bareRun(pendingPath, signedIn),
    bareRun('/bare'),
    { name: `GET listeners/approved (${LISTINGS})`, run: () => drive(base, '/api/v1/listeners/approved') },
    bareRun('/bare'),
  ];
  const ratios = new Map<string, number[]>();
  console.log(`${CONCURRENCY} connections, ${WARMUP_MS / 1000} s warm-up then ${DURATION_MS / 1000} s each, ${ROUNDS} rounds, load from a child process`);
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`round ${round + 1}`);
    const results: ThroughputResult[] = [];
    for (const step of sequence) {
      results.push(await step.run());
      console.log(line(`  ${step.name}`, results.at(-1)!));
    }
    sequence.forEach((step, i) => {
      if (step.name.startsWith('bare ')) return;
      const baseline = (results[i - 1]!.perSecond + results[i + 1]!.perSecond) / 2;
      ratios.set(step.name, [...(ratios.get(step.name) ?? []), results[i]!.perSecond / baseline]);
    });
  }
  console.log(ratio('pending-incoming, poll cache off / bare', ratios.get(sequence[1]!.name)!, 0.4));
  console.log(ratio('pending-incoming, poll cache on / bare', ratios.get(sequence[3]!.name)!, 0.6));
  console.log(`${ratio('health / bare', ratios.get(sequence[5]!.name)!, 0).split('; target')[0]}, no target)`);
  console.log(ratio('directory / bare', ratios.get(sequence[8]!.name)!, 0.25));
  const smallBytes = await pollBytes(`${base}/api/v1/listeners/approved`);

  // The directory at LARGE_LISTINGS, the same shape of listing, no more of them online.
  for (let i = LISTINGS; i < LARGE_LISTINGS; i++) {
    const email = `advisor${i}@bench.tarvo.dev`;
    await createAdvisor(
      server.db,
      { email, name: `Bench Advisor ${i}`, listing: { name: `Bench Advisor ${i}`, category: 'Tarot', profile_photo: null, rate_per_min_paise: 1000, approved: 1, languages: '["Hindi","English"]' } },
      0,
    );
  }
  // Written behind the node's back, as the admin tool writes: told here rather than waiting for its next full read.
  server.answers.directoryChanged();
  // A browser asks for Brotli or gzip; the kept directory answers gzip, laid from its separately compressed pieces.
  const phone = { 'accept-encoding': 'br, gzip, deflate' };
  const compressed = await rawGet(`${base}/api/v1/listeners/approved`, phone);
  if (compressed.headers['content-encoding'] !== 'gzip') throw new Error(`the directory came as ${String(compressed.headers['content-encoding'])}`);
  const listedLarge = JSON.parse(gunzipSync(compressed.body).toString('utf8')) as { listeners: { id: number }[] };
  if (listedLarge.listeners.length !== LARGE_LISTINGS) throw new Error(`the directory holds ${listedLarge.listeners.length} listings, not ${LARGE_LISTINGS}`);
  const tag = String(compressed.headers.etag);
  // The baseline: the same compressed bytes from a bare route, and its 304 for the same tag.
  bareLarge.get('/directory', async (request, reply) => {
    reply.header('etag', tag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').header('content-encoding', 'gzip').send(compressed.body);
  });
  await bareLarge.listen({ host: '127.0.0.1', port: 0 });
  const bareLargeOrigin = `http://127.0.0.1:${(bareLarge.server.address() as AddressInfo).port}`;
  const conditional = { ...phone, 'if-none-match': tag };

  // A cache miss as it now comes: one advisor changed before every request (their rating written through a
  // connection of the bench's own, and the change told as the node's own routes tell it), so that every answer is
  // patched, re-serialised where it changed, re-tagged and re-laid.
  const writer = new Sqlite(config.database.kind === 'sqlite' ? config.database.file : '');
  const rate = writer.prepare('update listeners set rating = ? where user_id = ?');
  const largeIds = (await server.db.selectFrom('listeners').select('user_id').execute()).map((r) => r.user_id);
  let changes = 0;
  let changing = false;
  server.app.server.on('request', (request: http.IncomingMessage) => {
    if (!changing || !request.url?.startsWith('/api/v1/listeners/approved')) return;
    const userId = largeIds[changes % largeIds.length]!;
    // Each pass over the advisors shifts every rating by one step, so that no write leaves a listing as it was.
    rate.run(((changes + Math.floor(changes / largeIds.length)) % 50) / 10, userId);
    changes++;
    server!.answers.directoryChanged([userId]);
  });
  const patchedRun = async () => {
    changing = true;
    const before = process.cpuUsage();
    const startChanges = changes;
    try {
      const run = await drive(base, '/api/v1/listeners/approved', phone);
      const used = process.cpuUsage(before);
      return { run, cpuPerAnswerMs: (used.user + used.system) / 1000 / Math.max(1, changes - startChanges) };
    } finally {
      changing = false;
    }
  };

  const largeRatios = { miss: [] as number[], kept: [] as number[], notModified: [] as number[], cpu: [] as number[] };
  // A 304 is counted as an error by the driver (not a 200): its rate is what is compared, both sides alike.
  for (let repeat = 0; repeat < ROUNDS; repeat++) {
    const bareRun = await drive(bareLargeOrigin, '/directory', phone);
    const patched = await patchedRun();
    const kept = await drive(base, '/api/v1/listeners/approved', phone);
    const bare304 = await drive(bareLargeOrigin, '/directory', conditional);
    // The patched run changed the answer: a phone holds the tag of what it was last sent.
    const current = String((await rawGet(`${base}/api/v1/listeners/approved`, phone)).headers.etag);
    const route304 = await drive(base, '/api/v1/listeners/approved', { ...phone, 'if-none-match': current });
    largeRatios.miss.push(patched.run.perSecond / bareRun.perSecond);
    largeRatios.kept.push(kept.perSecond / bareRun.perSecond);
    largeRatios.notModified.push(route304.perSecond / bare304.perSecond);
    largeRatios.cpu.push(patched.cpuPerAnswerMs);
    console.log(
      `repeat ${repeat + 1}: bare gzip ${bareRun.perSecond.toFixed(0)} req/s, patched ${patched.run.perSecond.toFixed(0)} req/s (p50 ${ms(patched.run.latency.p50)}, ` +
        `${patched.cpuPerAnswerMs.toFixed(2)} ms of the node's CPU per patched answer), kept ${kept.perSecond.toFixed(0)} req/s, bare 304 ${bare304.perSecond.toFixed(0)} req/s, 304 ${route304.perSecond.toFixed(0)} req/s`,
    );
  }
  writer.close();
  const cpu = [...largeRatios.cpu].sort((a, b) => a - b);
  console.log(`directory at ${LARGE_LISTINGS} listings, gzip, against a bare route sending the same ${(compressed.body.length / 1024).toFixed(1)} KB:`);
  console.log(`  one advisor changed before every request / bare: ${medianAndSpread(largeRatios.miss)} (target ≥ 0.5)`);
  console.log(`  CPU per patched answer: median ${cpu[1]!.toFixed(2)} ms, spread ${cpu[0]!.toFixed(2)}–${cpu[2]!.toFixed(2)} (target ≤ 10 ms)`);
  console.log(`  kept answer / bare: ${medianAndSpread(largeRatios.kept)}`);
  console.log(`  304 / bare 304: ${medianAndSpread(largeRatios.notModified)}`);
  console.log(`bytes per poll at ${LISTINGS} listings: ${smallBytes}`);
  console.log(`bytes per poll at ${LARGE_LISTINGS} listings: ${await pollBytes(`${base}/api/v1/listeners/approved`)}`);
} finally {
  for (const s of sockets) s.close();
  await bare.close();
  await bareLarge.close();
  await uncached?.close();
  await server?.close();
  rmSync(data, { recursive: true, force: true });
}
