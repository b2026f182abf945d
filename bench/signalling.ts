// Signalling latency with 1,000 idle signed-in sockets: from opening a call (POST call/initiate,
// which rings the advisor) to "call:incoming" on the advisor's socket, next to a raw Socket.IO
// echo round trip measured in the same run. Run: npx tsx bench/signalling.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createSession } from '../server/src/db/sessions';
import { createUser, findUserByEmail } from '../server/src/db/users';

const IDLE = 1000;
const ROUNDS = 50;
const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-signal-'));
const config = loadConfig({ TARVO_MODE: 'dev', DATA_DIR: data, WELCOME_CREDIT_PAISE: '1000000', LOG_LEVEL: 'silent', PORT: '0' });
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

function socketFor(token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(base, { transports: ['websocket'], auth: { token }, reconnection: false });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const sockets: Socket[] = [];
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
  for (let i = 0; i < ROUNDS; i++) {
    const incoming = new Promise<number>((resolve) => advisor.once('call:incoming', () => resolve(performance.now())));
    const start = performance.now();
    const answer = (await (await post('/api/v1/call/initiate', { user_id: 'aarav@tarvo.dev', listener_id: 1, user_name: 'Aarav', caller_name: 'Aarav', user_photo: null })).json()) as { call_id?: number; message?: string };
    if (typeof answer.call_id !== 'number') throw new Error(`call/initiate refused: ${answer.message}`);
    ring.push((await incoming) - start);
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
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await echoClient.emitWithAck('echo', { roomId: 'call_1' });
    echo.push(performance.now() - start);
  }
  echoClient.close();
  await bare.close();

  ring.sort((a, b) => a - b);
  echo.sort((a, b) => a - b);
  const med = (xs: number[]) => percentile(xs, 0.5);
  console.log(`call/initiate → call:incoming with ${IDLE} idle sockets: median ${med(ring).toFixed(2)} ms, p95 ${percentile(ring, 0.95).toFixed(2)} ms`);
  console.log(`raw Socket.IO echo round trip: median ${med(echo).toFixed(2)} ms, p95 ${percentile(echo, 0.95).toFixed(2)} ms`);
  console.log(`ratio (median): ${(med(ring) / med(echo)).toFixed(2)}`);
} finally {
  for (const s of sockets) s.close();
  await server.close();
  rmSync(data, { recursive: true, force: true });
}
