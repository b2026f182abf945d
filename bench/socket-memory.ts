// Memory per idle signed-in socket: the real server (server/src/main.ts) and a bare Socket.IO server
// (bench/support/bare-socket-server.ts), each in a child process of its own, one after the other and
// measured the same way: resident memory after start-up and a warm-up crowd, then with N more sockets
// registered as the app registers every signed-in user. Run: npx tsx bench/socket-memory.ts
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import { loadConfig } from '../server/src/config';
import { prepareDatabase } from '../server/src/db/index';
import { createSession } from '../server/src/db/sessions';
import { createUser } from '../server/src/db/users';
import { mb, rssBytes } from './support/measure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WARM = 200;
const N = 2000;
const BATCH = 100;
const SETTLE_MS = 3000;
const START_TIMEOUT_MS = 60_000;
const SOCKET_TIMEOUT_MS = 20_000;

interface Client {
  token: string;
  email: string;
}

type Child = ChildProcessByStdio<null, Readable, null>;

/** Starts a server script and resolves with its origin once it prints `pattern`'s line. */
function startChild(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): { child: Child; origin: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start in ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited with ${code}`));
    });
  });
  // Once listening, its later output is not read; keep the pipe drained.
  origin.then(() => child.stdout.resume(), () => {});
  return { child, origin };
}

async function stopChild(child: Child): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** A socket connected and registered for calls, as the app does for every signed-in user. */
async function registered(origin: string, client: Client, registrationToken: string): Promise<Socket> {
  const socket = connect(origin, { transports: ['websocket'], auth: { token: client.token }, reconnection: false, forceNew: true, timeout: SOCKET_TIMEOUT_MS });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const answer = (await socket.timeout(SOCKET_TIMEOUT_MS).emitWithAck('advisor:register', { advisorId: client.email, token: registrationToken })) as { ok?: boolean };
    if (!answer.ok) throw new Error(`advisor:register refused: ${JSON.stringify(answer)}`);
    return socket;
  } catch (error) {
    socket.close();
    throw error;
  }
}

async function connectAll(origin: string, clients: Client[], registrationToken: string, into: Socket[]): Promise<void> {
  for (let i = 0; i < clients.length; i += BATCH) {
    into.push(...(await Promise.all(clients.slice(i, i + BATCH).map((c) => registered(origin, c, registrationToken)))));
  }
}

interface Footprint {
  before: number;
  after: number;
  perSocket: number;
}

/** The same measurement for either server: RSS after the warm-up crowd, and after N more sockets. */
async function measure(child: Child, origin: string, clients: Client[], registrationToken: string): Promise<Footprint> {
  const sockets: Socket[] = [];
  const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
  try {
    await connectAll(origin, clients.slice(0, WARM), registrationToken, sockets);
    await settle();
    const before = rssBytes(child.pid!);
    await connectAll(origin, clients.slice(WARM, WARM + N), registrationToken, sockets);
    await settle();
    const after = rssBytes(child.pid!);
    return { before, after, perSocket: (after - before) / N };
  } finally {
    for (const s of sockets) s.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const line = (name: string, f: Footprint) =>
  `${name.padEnd(16)} ${mb(f.before)} after start-up + ${WARM} sockets, ${mb(f.after)} with ${N} more: ${kb(f.perSocket)} per socket`;

const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-memory-'));
// Only what the children need from here: no database or other settings of this shell leak into them.
const baseEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR ?? tmpdir() };
const tarvoEnv = { TARVO_MODE: 'dev', HOST: '127.0.0.1', PORT: '0', DATA_DIR: data, LOG_LEVEL: 'warn' };
const children: Child[] = [];
try {
  // The accounts and sessions go into the database before the server starts, as it would find them.
  const config = loadConfig(tarvoEnv);
  const db = await prepareDatabase(config, { seedDemo: config.seedDemo });
  const tarvoClients: Client[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < WARM + N; i++) {
        const email = `idle${i}@bench.tarvo.dev`;
        const user = await createUser(trx, { email, name: `Idle ${i}` }, 0);
        tarvoClients.push({ email, token: await createSession(trx, user.id, 1) });
      }
    });
  } finally {
    await db.destroy();
  }

  const tarvo = startChild(['server/src/main.ts'], { ...baseEnv, ...tarvoEnv }, /Tarvo server listening on (http:\/\/\S+)/);
  children.push(tarvo.child);
  const tarvoFootprint = await measure(tarvo.child, await tarvo.origin, tarvoClients, config.signalingRegistrationToken);
  await stopChild(tarvo.child);

  const bare = startChild(['bench/support/bare-socket-server.ts'], baseEnv, /listening on (http:\/\/\S+)/);
  children.push(bare.child);
  const bareClients = tarvoClients.map((c, i) => ({ email: c.email, token: `bare-${i}` }));
  const bareFootprint = await measure(bare.child, await bare.origin, bareClients, config.signalingRegistrationToken);
  await stopChild(bare.child);

  const ratio = tarvoFootprint.perSocket / bareFootprint.perSocket;
  console.log(`idle websocket sockets, each registered, ${SETTLE_MS / 1000} s to settle before each reading (RSS from /proc)`);
  console.log(line('Tarvo server', tarvoFootprint));
  console.log(line('bare Socket.IO', bareFootprint));
  console.log(`ratio Tarvo / bare per socket: ${ratio.toFixed(2)} (target ≤ 1.5, target ${ratio <= 1.5 ? 'met' : 'missed'})`);
} finally {
  for (const child of children) await stopChild(child);
  rmSync(data, { recursive: true, force: true });
}
