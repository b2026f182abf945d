// Throughput of the two routes the app polls most, the directory and the advisor's pending-call poll,
// against a bare Fastify route answering a small JSON object, all in this process; the load comes from a
// child process (bench/support/drive.ts) so that it does not share the servers' CPU.
// Run: npx tsx bench/hot-routes.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
const CONCURRENCY = 32;
const WARMUP_MS = 1000;
const DURATION_MS = 5000;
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

const line = (name: string, r: ThroughputResult) =>
  `${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(7)} req/s  p50 ${ms(r.latency.p50)}  p99 ${ms(r.latency.p99)}  errors ${r.errors}/${r.requests}`;
const ratio = (name: string, value: number, target: number) =>
  `${name}: ${value.toFixed(2)} (target ≥ ${target}, target ${value >= target ? 'met' : 'missed'})`;

const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-hot-'));
const config = loadConfig({ TARVO_MODE: 'dev', DATA_DIR: data, LOG_LEVEL: 'silent', PORT: '0' });
const sockets: Socket[] = [];
let server: Awaited<ReturnType<typeof build>> | undefined;
const bare = Fastify({ logger: false });
try {
  // The real server with its demo seed, topped up to LISTINGS approved advisors.
  server = await build(config, { logger: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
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

  // The baseline: a bare Fastify route with an answer the size of an empty directory.
  bare.get('/bare', async () => ({ success: true, listeners: [] }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareOrigin = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;

  const poller = online[0]!;
  const before = await drive(bareOrigin, '/bare');
  const directory = await drive(base, '/api/v1/listeners/approved');
  const pending = await drive(base, `/api/v1/call/pending-incoming?listener_id=${encodeURIComponent(poller.email)}`, {
    authorization: `Bearer ${tokens.get(poller.email)!}`,
  });
  // The same server's cheapest route: what every request pays before a route does any work.
  const health = await drive(base, '/api/v1/health');
  const after = await drive(bareOrigin, '/bare');
  // Measured before and after the two so drift in the machine shows; the better run is the baseline.
  const baseline = after.perSecond > before.perSecond ? after : before;

  console.log(`${CONCURRENCY} connections, ${WARMUP_MS / 1000} s warm-up then ${DURATION_MS / 1000} s each, load from a child process`);
  console.log(line('bare Fastify GET /bare (before)', before));
  console.log(line(`GET listeners/approved (${LISTINGS})`, directory));
  console.log(line('GET call/pending-incoming', pending));
  console.log(line('GET health (no work)', health));
  console.log(line('bare Fastify GET /bare (after)', after));
  console.log(`baseline: the better bare run (${baseline === before ? 'before' : 'after'}), ${baseline.perSecond.toFixed(0)} req/s`);
  console.log(ratio('directory / bare', directory.perSecond / baseline.perSecond, 0.25));
  console.log(ratio('pending-incoming / bare', pending.perSecond / baseline.perSecond, 0.5));
} finally {
  for (const s of sockets) s.close();
  await bare.close();
  await server?.close();
  rmSync(data, { recursive: true, force: true });
}
