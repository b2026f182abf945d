// Signalling latency with 1,000 idle signed-in sockets: from opening a call (POST call/initiate,
// which rings the advisor) to "call:incoming" on the advisor's socket, next to two baselines measured
// in the same run: a raw Socket.IO echo round trip, and a bare Fastify + Socket.IO server whose
// POST /ring does one SQLite write and one emit, with its own 1,000 idle sockets.
// Run: npx tsx bench/signalling.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createSession } from '../server/src/db/sessions';
import { createUser, findUserByEmail } from '../server/src/db/users';

const IDLE = 1000;
const ROUNDS = 200;
// Rounds run before each measurement and not counted, so that every side is measured warm.
const WARMUP = 30;
const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-signal-'));
// The limits stay on (every request still goes through them) but high enough for ROUNDS calls a minute.
const config = loadConfig({
  TARVO_MODE: 'dev',
  DATA_DIR: data,
  WELCOME_CREDIT_PAISE: '1000000',
  LOG_LEVEL: 'silent',
  PORT: '0',
  RATE_LIMIT_CALLS_PER_MINUTE: '100000',
  RATE_LIMIT_WRITES_PER_MINUTE: '100000',
});
const server = await build(config, { logger: false });
await server.app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

async function tokenFor(email: string): Promise<string> {
  const user = await findUserByEmail(server.db, email);
  if (!user) throw new Error(`no user ${email}`);
  return createSession(server.db, user.id, 1);
}

function socketFor(token: string, origin = base): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(origin, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const sockets: Socket[] = [];
// The second baseline's parts, closed in the finally block whatever happens.
const ringApp = Fastify({ logger: false });
const ringIo = new Server(ringApp.server);
let ringDb: Database.Database | undefined;
try {
  // The idle crowd: signed-in devices that registered and wait.
  for (let i = 0; i < IDLE; i++) {
    const email = `idle${i}@bench.tarvo.dev`;
    const user = await createUser(server.db, { email, name: `Idle ${i}` }, 0);
    const socket = await socketFor(await createSession(server.db, user.id, 1));
    socket.emit('advisor:register', { advisorId: email, token: config.signalingRegistrationToken });
    sockets.push(socket);
  }

  const advisorEmail = 'ananya@advisors.tarvo.dev';
  const advisor = await socketFor(await tokenFor(advisorEmail));
  advisor.emit('advisor:register', { advisorId: advisorEmail, token: config.signalingRegistrationToken });
  sockets.push(advisor);
  const callerToken = await tokenFor('aarav@tarvo.dev');
  const post = (path: string, body: object) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${callerToken}` }, body: JSON.stringify(body) });
  await new Promise((r) => setTimeout(r, 500));

  const ring: number[] = [];
  for (let i = -WARMUP; i < ROUNDS; i++) {
    const incoming = new Promise<number>((resolve) => advisor.once('call:incoming', () => resolve(performance.now())));
    const start = performance.now();
    const answer = (await (await post('/api/v1/call/initiate', { user_id: 'aarav@tarvo.dev', listener_id: 1, user_name: 'Aarav', caller_name: 'Aarav', user_photo: null })).json()) as { call_id?: number; message?: string };
    if (typeof answer.call_id !== 'number') throw new Error(`call/initiate refused: ${answer.message}`);
    const took = (await incoming) - start;
    if (i >= 0) ring.push(took);
    await post('/api/v1/call/end', { call_id: answer.call_id, duration_seconds: 0 });
  }

  // The baseline: a bare Socket.IO server answering an echo, in the same process and run.
  const http = createServer();
  const bare = new Server(http);
  bare.on('connection', (s) => s.on('echo', (payload: unknown, ack: (p: unknown) => void) => ack(payload)));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const echoClient = connect(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, { transports: ['websocket'] });
  await new Promise<void>((r) => echoClient.once('connect', () => r()));
  const echo: number[] = [];
  for (let i = -WARMUP; i < ROUNDS; i++) {
    const start = performance.now();
    await echoClient.emitWithAck('echo', { roomId: 'call_1' });
    if (i >= 0) echo.push(performance.now() - start);
  }
  echoClient.close();
  await bare.close();

  // The fair baseline: what a call ring is at its least, one HTTP request that writes one row and emits
  // one event to the advisor's socket, on a server holding as many idle sockets.
  ringDb = new Database(join(data, 'bare-ring.sqlite'));
  ringDb.pragma('journal_mode = WAL');
  ringDb.exec('create table rings (id integer primary key, advisor text not null, caller text not null, created_at text not null)');
  const insertRing = ringDb.prepare('insert into rings (advisor, caller, created_at) values (?, ?, ?)');
  const advisorSockets = new Map<string, string>();
  ringIo.on('connection', (s) => {
    const { token } = s.handshake.auth as { token?: unknown };
    if (typeof token === 'string') advisorSockets.set(token, s.id);
  });
  const ringBody = { type: 'object', required: ['advisor', 'caller'], properties: { advisor: { type: 'string', maxLength: 254 }, caller: { type: 'string', maxLength: 254 } } };
  ringApp.post('/ring', { schema: { body: ringBody } }, async (request, reply) => {
    const { advisor, caller } = request.body as { advisor: string; caller: string };
    const socketId = advisorSockets.get(advisor);
    if (socketId === undefined) return reply.code(404).send({ success: false });
    const callId = Number(insertRing.run(advisor, caller, new Date().toISOString()).lastInsertRowid);
    ringIo.to(socketId).emit('incoming', { call_id: callId, caller });
    return { success: true, call_id: callId };
  });
  await ringApp.listen({ host: '127.0.0.1', port: 0 });
  const ringOrigin = `http://127.0.0.1:${(ringApp.server.address() as AddressInfo).port}`;
  for (let i = 0; i < IDLE; i += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, IDLE - i) }, (_, j) => socketFor(`idle${i + j}`, ringOrigin)))));
  }
  const ringAdvisor = await socketFor(advisorEmail, ringOrigin);
  sockets.push(ringAdvisor);
  await new Promise((r) => setTimeout(r, 500));
  const bareRing: number[] = [];
  for (let i = -WARMUP; i < ROUNDS; i++) {
    const incoming = new Promise<number>((resolve) => ringAdvisor.once('incoming', () => resolve(performance.now())));
    const start = performance.now();
    const res = await fetch(`${ringOrigin}/ring`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advisor: advisorEmail, caller: 'aarav@tarvo.dev' }) });
    const answer = (await res.json()) as { call_id?: number };
    if (typeof answer.call_id !== 'number') throw new Error(`bare /ring refused: ${res.status}`);
    const took = (await incoming) - start;
    if (i >= 0) bareRing.push(took);
  }

  ring.sort((a, b) => a - b);
  echo.sort((a, b) => a - b);
  bareRing.sort((a, b) => a - b);
  const med = (xs: number[]) => percentile(xs, 0.5);
  console.log(`call/initiate → call:incoming with ${IDLE} idle sockets: median ${med(ring).toFixed(2)} ms, p95 ${percentile(ring, 0.95).toFixed(2)} ms`);
  console.log(`raw Socket.IO echo round trip: median ${med(echo).toFixed(2)} ms, p95 ${percentile(echo, 0.95).toFixed(2)} ms`);
  console.log(`ratio (median): ${(med(ring) / med(echo)).toFixed(2)}`);
  console.log(`bare HTTP + write + emit, POST /ring → "incoming" with ${IDLE} idle sockets: median ${med(bareRing).toFixed(2)} ms, p95 ${percentile(bareRing, 0.95).toFixed(2)} ms`);
  const fair = med(ring) / med(bareRing);
  console.log(`ratio against the bare HTTP + write + emit baseline (median): ${fair.toFixed(2)} (target ≤ 2, target ${fair <= 2 ? 'met' : 'missed'})`);
} finally {
  for (const s of sockets) s.close();
  await ringIo.close();
  await ringApp.close();
  ringDb?.close();
  await server.close();
  rmSync(data, { recursive: true, force: true });
}
