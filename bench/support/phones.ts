// One load driver of bench/load.ts: a share of the simulated phones, each with its own signed-in socket
// (registered as every signed-in app registers) and the app's polling: the directory every 6 s and the
// pending-call poll on its three bases, one after the other, every 3 s. The driver that holds the advisors
// also starts and ends calls across the population. Protocol on stdio: prints "ready" once every socket is
// connected, starts on a "go <epoch ms>" line, and when its window is over writes its result (a DriverResult as
// JSON, which holds every latency and may be megabytes) to the plan's resultFile and prints "result".
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { io as connect, type Socket } from 'socket.io-client';
import { Pool } from 'undici';

export interface Person {
  email: string;
  token: string;
  /** Index of the node this phone talks to. */
  node: number;
}

export interface DriverPlan {
  origins: string[];
  /** Where the result is written: a pipe's reader may get a line that long cut. */
  resultFile: string;
  phones: Person[];
  /** Advisors this driver keeps online and answers calls for; only one driver has any. */
  advisors: (Person & { listenerId: number })[];
  registrationToken: string;
  warmMs: number;
  measureMs: number;
  directoryEveryMs: number;
  pendingEveryMs: number;
  pendingBases: number;
  callEveryMs: number;
  callLengthMs: number;
  connectionsPerNode: number;
}

export interface DriverResult {
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
  errorSamples: string[];
  sockets: number;
  /** Sockets that could not connect (or register) at the start; their phones still poll. */
  socketFailures: number;
  socketDrops: number;
  driverCpuSeconds: number;
}

const CONNECT_BATCH = 100;
const CONNECT_TIMEOUT_MS = 20_000;
const ANSWER_TIMEOUT_MS = 5_000;

const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as DriverPlan;
const pools = plan.origins.map((origin) => new Pool(origin, { connections: plan.connectionsPerNode, pipelining: 1 }));
const result: DriverResult = { latencies: {}, errors: {}, errorSamples: [], sockets: 0, socketFailures: 0, socketDrops: 0, driverCpuSeconds: 0 };
let windowStart = Infinity;
let windowEnd = -Infinity;

function inWindow(at: number): boolean {
  const now = Date.now() - performance.now() + at;
  return now >= windowStart && now < windowEnd;
}

function record(route: string, startedAt: number, error?: string, endedAt = performance.now()): void {
  if (!inWindow(startedAt)) return;
  (result.latencies[route] ??= []).push(Math.round((endedAt - startedAt) * 100) / 100);
  if (error !== undefined) {
    result.errors[route] = (result.errors[route] ?? 0) + 1;
    if (result.errorSamples.length < 10) result.errorSamples.push(`${route}: ${error}`);
  }
}

async function request(route: string, person: Person, method: 'GET' | 'POST', path: string, body?: object): Promise<Record<string, unknown> | undefined> {
  const startedAt = performance.now();
  try {
    const res = await pools[person.node]!.request({
      method,
      path,
      headers: { authorization: `Bearer ${person.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      headersTimeout: ANSWER_TIMEOUT_MS,
      bodyTimeout: ANSWER_TIMEOUT_MS,
    });
    const text = await res.body.text();
    record(route, startedAt, res.statusCode === 200 ? undefined : `${res.statusCode} ${text.slice(0, 120)}`);
    return res.statusCode === 200 ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  } catch (error) {
    record(route, startedAt, String(error));
    return undefined;
  }
}

function socketFor(person: Person): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(plan.origins[person.node]!, { transports: ['websocket'], auth: { token: person.token }, reconnection: false, timeout: CONNECT_TIMEOUT_MS });
    socket.once('connect', () => {
      socket.timeout(CONNECT_TIMEOUT_MS).emit('advisor:register', { advisorId: person.email, token: plan.registrationToken }, (error: unknown) => {
        if (error) {
          socket.close();
          reject(new Error(`advisor:register unanswered for ${person.email}`));
        } else resolve(socket);
      });
    });
    socket.once('connect_error', reject);
    socket.on('disconnect', () => {
      if (!closing) result.socketDrops++;
    });
  });
}

let closing = false;
const sockets: Socket[] = [];
const phoneSockets = new Map<string, Socket>();
for (let i = 0; i < plan.phones.length; i += CONNECT_BATCH) {
  const batch = plan.phones.slice(i, i + CONNECT_BATCH);
  // A phone whose socket does not connect is counted and still polls, so that a crowd too large for the
  // server shows in the figures rather than stopping the run.
  const connected = await Promise.allSettled(batch.map(socketFor));
  connected.forEach((outcome, k) => {
    if (outcome.status === 'rejected') {
      result.socketFailures++;
      if (result.errorSamples.length < 10) result.errorSamples.push(`socket: ${String(outcome.reason)}`);
      return;
    }
    phoneSockets.set(batch[k]!.email, outcome.value);
    sockets.push(outcome.value);
  });
}
// Advisors answer every call that rings them: accept, then join the call's audio room. An advisor rings
// for one call at a time (the calls go round the advisors), so its next "call:incoming" is that call's.
const advisorSockets: Socket[] = [];
const ringing = new Map<Socket, (roomId: string) => void>();
for (const advisor of plan.advisors) {
  const socket = await socketFor(advisor);
  socket.on('call:incoming', (call: { roomId: string }) => ringing.get(socket)?.(call.roomId));
  advisorSockets.push(socket);
  sockets.push(socket);
}
result.sockets = sockets.length;
console.log('ready');

const go = await new Promise<number>((resolve) => {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const match = /^go (\d+)$/.exec(line);
    if (match) resolve(Number(match[1]));
  });
});
windowStart = go + plan.warmMs;
windowEnd = windowStart + plan.measureMs;
const stopAt = windowEnd;
const timers: NodeJS.Timeout[] = [];
const pending: Promise<unknown>[] = [];
const track = (work: Promise<unknown>) => {
  pending.push(work);
};

function every(periodMs: number, work: () => Promise<unknown>): void {
  // Each phone starts at a random phase, as phones that opened the app at different moments do.
  const first = setTimeout(() => {
    const tick = () => {
      if (Date.now() < stopAt) track(work());
    };
    tick();
    timers.push(setInterval(tick, periodMs));
  }, Math.max(0, go - Date.now()) + Math.random() * periodMs);
  timers.push(first);
}

for (const phone of plan.phones) {
  every(plan.directoryEveryMs, () => request('GET listeners/approved', phone, 'GET', '/api/v1/listeners/approved'));
  every(plan.pendingEveryMs, async () => {
    for (let b = 0; b < plan.pendingBases; b++) {
      await request('GET call/pending-incoming', phone, 'GET', `/api/v1/call/pending-incoming?listener_id=${phone.email}`);
    }
  });
}

async function oneCall(caller: Person, advisor: (typeof plan.advisors)[number], advisorSocket: Socket): Promise<void> {
  const startedAt = performance.now();
  const incoming = new Promise<number | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ANSWER_TIMEOUT_MS);
    ringing.set(advisorSocket, () => {
      clearTimeout(timer);
      resolve(performance.now());
    });
  });
  const started = await request('POST call/initiate', caller, 'POST', '/api/v1/call/initiate', {
    user_id: caller.email,
    listener_id: advisor.listenerId,
    user_name: 'Bench',
    caller_name: 'Bench',
    user_photo: null,
  });
  if (!started) return;
  const roomId = String(started.room_id);
  const ask = async (route: string, socket: Socket, event: string, payload: object) => {
    const at = performance.now();
    const answer = (await socket
      .timeout(ANSWER_TIMEOUT_MS)
      .emitWithAck(event, payload)
      .catch((e: unknown) => ({ ok: false, error: String(e) }))) as { ok?: boolean };
    record(route, at, answer.ok ? undefined : JSON.stringify(answer));
    return answer.ok === true;
  };
  const callerSocket = phoneSockets.get(caller.email);
  if (callerSocket) await ask('socket room:login', callerSocket, 'room:login', { roomId, userId: `caller_${roomId}`, userName: 'Bench' });
  else record('socket room:login', performance.now(), 'the caller has no socket');
  const rang = await incoming;
  record('initiate → call:incoming', startedAt, rang === undefined ? 'no call:incoming' : undefined, rang);
  if (rang !== undefined && (await ask('socket call:accept', advisorSocket, 'call:accept', { roomId }))) {
    await ask('socket room:login', advisorSocket, 'room:login', { roomId, userId: `listener_${roomId}`, userName: 'Advisor' });
  }
  await new Promise((r) => setTimeout(r, plan.callLengthMs));
  await request('POST call/end', caller, 'POST', '/api/v1/call/end', { call_id: started.call_id, duration_seconds: Math.round(plan.callLengthMs / 1000) });
}

if (plan.advisors.length > 0) {
  let k = 0;
  timers.push(
    setInterval(() => {
      if (Date.now() >= stopAt - plan.callLengthMs) return;
      const a = k % plan.advisors.length;
      // A different caller each time, spread over the population.
      const caller = plan.phones[(k * 7919) % plan.phones.length]!;
      k++;
      track(oneCall(caller, plan.advisors[a]!, advisorSockets[a]!));
    }, plan.callEveryMs),
  );
}

await new Promise((r) => setTimeout(r, Math.max(0, stopAt - Date.now())));
for (const timer of timers) clearTimeout(timer);
await Promise.allSettled(pending);
result.driverCpuSeconds = process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6;
closing = true;
for (const s of sockets) s.close();
await Promise.all(pools.map((p) => p.close()));
writeFileSync(plan.resultFile, JSON.stringify(result));
console.log('result');
process.exit(0);
