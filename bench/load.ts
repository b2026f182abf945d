// Load: N simulated phones, each with one signed-in socket and the app's polling (the directory every 6 s, the
// pending-call poll on its three bases every 3 s), plus a call started, answered and ended every 2 s across the
// population. Reports p50/p99 and errors per route, the rings that reached the advisor within 1 s, and each
// server node's CPU and memory, on one SQLite node (--nodes 1) or on two PostgreSQL nodes sharing Redis
// (--nodes 2, with scripts/test-services.sh). In the same run the same load is driven at a bare Fastify +
// Socket.IO server (bench/support/bare-load-server.ts, one per node) answering the same bytes, as the baseline.
// Run: npm run build:server && scripts/test-services.sh run -- npx tsx bench/load.ts [--phones 5000,10000,20000] [--nodes 1|2] [--seconds 30] [--drivers 4]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freshDatabase, type ServerNode, serverNode } from '../e2e/support/server-nodes';
import { type Config, loadConfig } from '../server/src/config';
import { prepareDatabase } from '../server/src/db/index';
import type { BareLoadPlan } from './support/bare-load-server';
import { cpuSeconds, mb, ms, rssBytes, summarise } from './support/measure';
import { signInAdvisors, signInPhones } from './support/people';
import type { DriverPlan, DriverResult, Person } from './support/phones';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const PHONE_COUNTS = option('phones', '1000,5000').split(',').map(Number);
const NODES = Number(option('nodes', '1'));
const MEASURE_MS = Number(option('seconds', '30')) * 1000;
const WARM_MS = 7_000;
const ADVISORS = 20;
/** Load driver processes; at 20,000 phones four of them are busier than the servers they drive. */
const DRIVERS = Number(option('drivers', '4'));
const P99_TARGET_MS = 50;
const RING_WITHIN_MS = 1000;
const RING_ROUTE = 'initiate → call:incoming';
/** A driver that has not said it is ready by then (every socket connected or failed) is stuck. */
const READY_TIMEOUT_MS = 10 * 60_000;
// e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a node spends its time.
const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
const driverScript = join(import.meta.dirname, 'support/phones.ts');
const bareScript = join(import.meta.dirname, 'support/bare-load-server.ts');

if (!PHONE_COUNTS.every((n) => Number.isInteger(n) && n > 0)) throw new Error('--phones takes a list of counts: --phones 5000,10000,20000');
if (NODES !== 1 && NODES !== 2) throw new Error('--nodes takes 1 (SQLite) or 2 (PostgreSQL and Redis)');

interface Setup {
  name: string;
  nodes: number;
  database?: { url: string; drop: () => Promise<void> };
  redisUrl?: string;
}

type Advisor = Omit<Person, 'node'> & { listenerId: number };

/** The people of a run: N phones and the advisors they call, all signed in, written to the database. */
async function population(config: Config, phones: number): Promise<{ phones: Omit<Person, 'node'>[]; advisors: Advisor[] }> {
  const db = await prepareDatabase(config, { seedDemo: true });
  try {
    const made = await signInPhones(db, { count: phones, domain: 'bench.tarvo.dev', welcomePaise: config.welcomeCreditPaise });
    const advisors = await signInAdvisors(db, { count: ADVISORS, domain: 'bench.tarvo.dev', title: 'Bench Advisor', ratePaise: 100 });
    return { phones: made, advisors };
  } finally {
    await db.destroy();
  }
}

interface Driver {
  ready: Promise<void>;
  result: Promise<DriverResult>;
  go: (at: number) => void;
  kill: () => void;
}

function startDriver(plan: Omit<DriverPlan, 'resultFile'>, dir: string, name: string): Driver {
  const planFile = join(dir, `${name}-plan.json`);
  const resultFile = join(dir, `${name}-result.json`);
  writeFileSync(planFile, JSON.stringify({ ...plan, resultFile }));
  const child = spawn(process.execPath, ['--import', 'tsx', driverScript, planFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const result = new Promise<DriverResult>((resolve, reject) => {
    let reported = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') readyResolve();
      else if (line === 'result') reported = true;
    });
    child.once('exit', (code) => {
      // The result is in its file, read once the driver is gone and has written all of it.
      if (reported && code === 0) resolve(JSON.parse(readFileSync(resultFile, 'utf8')) as DriverResult);
      else reject(new Error(`load driver ${name} exited with ${code} before its result`));
    });
  });
  void result.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`load driver ${name} was not ready within ${READY_TIMEOUT_MS / 1000} s`)), READY_TIMEOUT_MS);
  });
  const readyOrGone = Promise.race([ready, result.then(() => {}), stuck]).finally(() => clearTimeout(timer));
  void readyOrGone.catch(() => {});
  return { ready: readyOrGone, result, go: (at) => child.stdin.write(`go ${at}\n`), kill: () => child.kill('SIGKILL') };
}

/** What one load did to one set of servers. */
interface Measured {
  routes: Map<string, number[]>;
  errors: Map<string, number>;
  cpu: number[];
  peak: number[];
  sockets: number;
  socketFailures: number;
  drops: number;
  driverCpu: number[];
  samples: string[];
}

/** Drives the phones at `origins` (the processes `pids`) through a warm-up, then measures for MEASURE_MS. */
async function drive(label: string, origins: string[], pids: number[], people: Awaited<ReturnType<typeof population>>, work: string, registrationToken: string): Promise<Measured> {
  const at = (i: number) => i % origins.length;
  const drivers: Driver[] = [];
  try {
    for (let d = 0; d < DRIVERS; d++) {
      const plan: Omit<DriverPlan, 'resultFile'> = {
        origins,
        phones: people.phones.filter((_, i) => i % DRIVERS === d).map((p, i) => ({ ...p, node: at(i) })),
        advisors: d === 0 ? people.advisors.map((a, i) => ({ ...a, node: at(i + 1) })) : [],
        registrationToken,
        warmMs: WARM_MS,
        measureMs: MEASURE_MS,
        directoryEveryMs: 6000,
        pendingEveryMs: 3000,
        pendingBases: 3,
        callEveryMs: 2000,
        callLengthMs: 3000,
        connectionsPerNode: 64,
      };
      drivers.push(startDriver(plan, work, `${label}-${d}`));
    }
    await Promise.all(drivers.map((d) => d.ready));
    const go = Date.now() + 500;
    for (const driver of drivers) driver.go(go);
    // CPU over the measured window, and the largest resident size seen in it.
    await new Promise((r) => setTimeout(r, go + WARM_MS - Date.now()));
    const cpuBefore = pids.map(cpuSeconds);
    const peak = pids.map(rssBytes);
    const sampler = setInterval(() => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, rssBytes(pid)))), 1000);
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    clearInterval(sampler);
    const cpu = pids.map((pid, i) => (cpuSeconds(pid) - cpuBefore[i]!) / (MEASURE_MS / 1000));
    const results = await Promise.all(drivers.map((d) => d.result));
    const routes = new Map<string, number[]>();
    const errors = new Map<string, number>();
    for (const r of results) {
      for (const [route, xs] of Object.entries(r.latencies)) {
        const all = routes.get(route) ?? [];
        for (const x of xs) all.push(x);
        routes.set(route, all);
      }
      for (const [route, n] of Object.entries(r.errors)) errors.set(route, (errors.get(route) ?? 0) + n);
    }
    return {
      routes,
      errors,
      cpu,
      peak,
      sockets: results.reduce((n, r) => n + r.sockets, 0),
      socketFailures: results.reduce((n, r) => n + r.socketFailures, 0),
      drops: results.reduce((n, r) => n + r.socketDrops, 0),
      driverCpu: results.map((r) => r.driverCpuSeconds),
      samples: results.flatMap((r) => r.errorSamples),
    };
  } finally {
    for (const driver of drivers) driver.kill();
  }
}

/** A bare baseline process; resolves with its origin once it listens. */
function startBare(planFile: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', bareScript, planFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve({ child, origin: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
}

/** Rings that reached the advisor's socket within RING_WITHIN_MS, of the calls placed. */
function ringsWithin(m: Measured): string {
  const placed = m.routes.get('POST call/initiate')?.length ?? 0;
  const rang = (m.routes.get(RING_ROUTE) ?? []).filter((x) => x < RING_WITHIN_MS).length;
  return `${rang}/${placed}${placed > 0 ? ` (${((rang / placed) * 100).toFixed(0)} %)` : ''}`;
}

function report(phones: number, setup: Setup, real: Measured, bare: Measured, names: string[]): boolean {
  console.log(`\n## ${phones} phones, ${setup.name} (${MEASURE_MS / 1000} s measured after ${WARM_MS / 1000} s of warm-up), next to a bare Fastify + Socket.IO baseline`);
  const head = ['route', 'count', 'per s', 'errors', 'p50', 'p99', 'bare p50', 'bare p99', 'bare err'];
  const widths = [28, 7, 7, 6, 10, 10, 10, 10, 8];
  const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' ');
  console.log(row(head));
  let worstP99 = 0;
  let totalErrors = 0;
  for (const route of [...new Set([...real.routes.keys(), ...bare.routes.keys()])].sort()) {
    const s = summarise(real.routes.get(route) ?? []);
    const b = summarise(bare.routes.get(route) ?? []);
    const e = real.errors.get(route) ?? 0;
    totalErrors += e;
    if (s.count > 0) worstP99 = Math.max(worstP99, s.p99);
    const num = (x: number) => (Number.isNaN(x) ? '-' : ms(x));
    console.log(row([route, String(s.count), (s.count / (MEASURE_MS / 1000)).toFixed(0), String(e), num(s.p50), num(s.p99), num(b.p50), num(b.p99), String(bare.errors.get(route) ?? 0)]));
  }
  console.log(`rings within ${RING_WITHIN_MS / 1000} s: ${ringsWithin(real)}; bare ${ringsWithin(bare)}`);
  names.forEach((name, i) => {
    const cpuRatio = bare.cpu[i]! > 0 ? ` (${(real.cpu[i]! / bare.cpu[i]!).toFixed(1)}× the bare)` : '';
    console.log(`server ${name}: CPU ${(real.cpu[i]! * 100).toFixed(0)} % of a core${cpuRatio}, peak RSS ${mb(real.peak[i]!)}; bare: CPU ${(bare.cpu[i]! * 100).toFixed(0)} %, peak RSS ${mb(bare.peak[i]!)}`);
  });
  for (const [label, m] of [['server', real], ['bare', bare]] as const) {
    console.log(`${label}: sockets ${m.sockets} (failed to connect ${m.socketFailures}, dropped ${m.drops}); load drivers' CPU ${m.driverCpu.map((x) => x.toFixed(1)).join(' / ')} s`);
  }
  for (const sample of real.samples.slice(0, 5)) console.log(`  error: ${sample}`);
  const met = worstP99 < P99_TARGET_MS && totalErrors === 0 && real.drops === 0 && real.socketFailures === 0;
  console.log(`worst p99 ${ms(worstP99)}, ${totalErrors} errors: ${met ? 'within' : 'outside'} the target (p99 < ${P99_TARGET_MS} ms, no errors)`);
  return met;
}

async function run(setup: Setup, phones: number): Promise<void> {
  const dataDirs = Array.from({ length: setup.nodes }, () => mkdtempSync(join(tmpdir(), 'tarvo-bench-load-')));
  const env: Record<string, string> = {
    DATA_DIR: dataDirs[0]!,
    WELCOME_CREDIT_PAISE: '10000000',
    LOG_LEVEL: 'warn',
    ...(setup.database ? { DATABASE_URL: setup.database.url } : {}),
    ...(setup.redisUrl ? { REDIS_URL: setup.redisUrl } : {}),
  };
  const config = loadConfig({ TARVO_MODE: 'dev', ...env });
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-drivers-'));
  const nodes: ServerNode[] = [];
  const bares: ChildProcess[] = [];
  try {
    const people = await population(config, phones);
    for (let n = 0; n < setup.nodes; n++) nodes.push(await serverNode(`load-${n}`, { ...env, DATA_DIR: dataDirs[n]! }, { dataDir: dataDirs[n], nodeArgs }));
    await Promise.all(nodes.map((node) => node.start()));
    // What the real server answers the two polls with, for the bare servers to answer alike.
    const first = people.phones[0]!;
    const asked = async (path: string) => {
      const res = await fetch(`${nodes[0]!.origin}${path}`, { headers: { authorization: `Bearer ${first.token}` } });
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return res.text();
    };
    const barePlan: BareLoadPlan = {
      directoryBytes: await asked('/api/v1/listeners/approved'),
      pendingBytes: await asked(`/api/v1/call/pending-incoming?listener_id=${first.email}`),
      advisors: people.advisors.map((a) => ({ listenerId: a.listenerId, email: a.email })),
    };
    const barePlanFile = join(work, 'bare-plan.json');
    writeFileSync(barePlanFile, JSON.stringify(barePlan));
    const started = await Promise.all(nodes.map(() => startBare(barePlanFile)));
    bares.push(...started.map((b) => b.child));

    const bare = await drive('bare', started.map((b) => b.origin), started.map((b) => b.child.pid!), people, work, config.signalingRegistrationToken);
    for (const child of bares) child.kill('SIGTERM');
    const real = await drive('server', nodes.map((node) => node.origin), nodes.map((node) => node.pid()!), people, work, config.signalingRegistrationToken);
    report(phones, setup, real, bare, nodes.map((node) => node.name));
  } catch (error) {
    // A run that could not finish still says so, and the next count runs.
    console.log(`\n## ${phones} phones, ${setup.name}: the run did not finish: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const child of bares) child.kill('SIGKILL');
    await Promise.all(nodes.map((node) => node.dispose()));
    rmSync(work, { recursive: true, force: true });
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function makeSetup(): Promise<Setup> {
  if (NODES === 1) return { name: 'one node on SQLite', nodes: 1 };
  const pgUrl = process.env.TARVO_TEST_DATABASE_URL;
  const redisUrl = process.env.TARVO_TEST_REDIS_URL;
  if (!pgUrl || !redisUrl) throw new Error('--nodes 2 needs TARVO_TEST_DATABASE_URL and TARVO_TEST_REDIS_URL (scripts/test-services.sh run -- …)');
  return { name: 'two nodes on PostgreSQL and Redis', nodes: 2, database: await freshDatabase(pgUrl), redisUrl };
}

for (const phones of PHONE_COUNTS) {
  const setup = await makeSetup();
  try {
    await run(setup, phones);
  } finally {
    await setup.database?.drop();
  }
}
process.exit(0);
