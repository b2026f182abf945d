// Load: N simulated phones, each with one signed-in socket and the app's polling (the directory every 6 s, the
// pending-call poll on its three bases every 3 s), plus a call started, answered and ended every 2 s across the
// population. Reports p50/p99 and errors per route and each server node's CPU and memory, on one SQLite node
// and on two PostgreSQL nodes sharing Redis (when scripts/test-services.sh provides them).
// Run: npm run build:server && scripts/test-services.sh run -- npx tsx bench/load.ts [--phones 1000,5000] [--seconds 30]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freshDatabase, type ServerNode, serverNode } from '../e2e/support/server-nodes';
import { type Config, loadConfig } from '../server/src/config';
import { prepareDatabase } from '../server/src/db/index';
import { cpuSeconds, mb, ms, rssBytes, summarise } from './support/measure';
import { signInAdvisors, signInPhones } from './support/people';
import type { DriverPlan, DriverResult, Person } from './support/phones';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const PHONE_COUNTS = option('phones', '1000,5000').split(',').map(Number);
const MEASURE_MS = Number(option('seconds', '30')) * 1000;
const WARM_MS = 7_000;
const ADVISORS = 20;
const DRIVERS = 4;
const P99_TARGET_MS = 50;
// e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a node spends its time.
const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
const driverScript = join(import.meta.dirname, 'support/phones.ts');

interface Setup {
  name: string;
  nodes: number;
  database?: { url: string; drop: () => Promise<void> };
  redisUrl?: string;
}

/** The people of a run: N phones and the advisors they call, all signed in, written to the database. */
async function population(config: Config, phones: number): Promise<{ phones: Omit<Person, 'node'>[]; advisors: (Omit<Person, 'node'> & { listenerId: number })[] }> {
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

function startDriver(plan: DriverPlan, dir: string, index: number): Driver {
  const planFile = join(dir, `driver-${index}.json`);
  writeFileSync(planFile, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', driverScript, planFile], { stdio: ['pipe', 'pipe', 'inherit'] });
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const result = new Promise<DriverResult>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') readyResolve();
      else if (line.startsWith('result ')) resolve(JSON.parse(line.slice('result '.length)) as DriverResult);
    });
    child.once('exit', (code) => reject(new Error(`load driver ${index} exited with ${code} before its result`)));
  });
  void result.catch(() => {});
  return { ready: Promise.race([ready, result.then(() => {})]), result, go: (at) => child.stdin.write(`go ${at}\n`), kill: () => child.kill('SIGKILL') };
}

async function run(setup: Setup, phones: number): Promise<boolean> {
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
  const drivers: Driver[] = [];
  try {
    const people = await population(config, phones);
    for (let n = 0; n < setup.nodes; n++) nodes.push(await serverNode(`load-${n}`, { ...env, DATA_DIR: dataDirs[n]! }, { dataDir: dataDirs[n], nodeArgs }));
    await Promise.all(nodes.map((node) => node.start()));
    const at = (i: number) => i % setup.nodes;
    const origins = nodes.map((node) => node.origin);
    for (let d = 0; d < DRIVERS; d++) {
      drivers.push(
        startDriver(
          {
            origins,
            phones: people.phones.filter((_, i) => i % DRIVERS === d).map((p, i) => ({ ...p, node: at(i) })),
            advisors: d === 0 ? people.advisors.map((a, i) => ({ ...a, node: at(i + 1) })) : [],
            registrationToken: config.signalingRegistrationToken,
            warmMs: WARM_MS,
            measureMs: MEASURE_MS,
            directoryEveryMs: 6000,
            pendingEveryMs: 3000,
            pendingBases: 3,
            callEveryMs: 2000,
            callLengthMs: 3000,
            connectionsPerNode: 64,
          },
          work,
          d,
        ),
      );
    }
    await Promise.all(drivers.map((d) => d.ready));
    const go = Date.now() + 500;
    for (const driver of drivers) driver.go(go);
    // CPU over the measured window, and the largest resident size seen in it.
    await new Promise((r) => setTimeout(r, go + WARM_MS - Date.now()));
    const pids = nodes.map((node) => node.pid()!);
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
      for (const [route, xs] of Object.entries(r.latencies)) routes.set(route, [...(routes.get(route) ?? []), ...xs]);
      for (const [route, n] of Object.entries(r.errors)) errors.set(route, (errors.get(route) ?? 0) + n);
    }
    console.log(`\n## ${phones} phones, ${setup.name} (${MEASURE_MS / 1000} s measured after ${WARM_MS / 1000} s of warm-up)`);
    console.log(`${'route'.padEnd(28)} ${'count'.padStart(7)} ${'per s'.padStart(7)} ${'errors'.padStart(6)} ${'p50'.padStart(10)} ${'p99'.padStart(10)}`);
    let worstP99 = 0;
    let totalErrors = 0;
    for (const [route, xs] of [...routes].sort()) {
      const s = summarise(xs);
      const e = errors.get(route) ?? 0;
      totalErrors += e;
      worstP99 = Math.max(worstP99, s.p99);
      console.log(`${route.padEnd(28)} ${String(s.count).padStart(7)} ${(s.count / (MEASURE_MS / 1000)).toFixed(0).padStart(7)} ${String(e).padStart(6)} ${ms(s.p50).padStart(10)} ${ms(s.p99).padStart(10)}`);
    }
    const sockets = results.reduce((n, r) => n + r.sockets, 0);
    const drops = results.reduce((n, r) => n + r.socketDrops, 0);
    nodes.forEach((node, i) => console.log(`server ${node.name}: CPU ${(cpu[i]! * 100).toFixed(0)} % of a core, peak RSS ${mb(peak[i]!)}`));
    console.log(`sockets ${sockets} (dropped ${drops}); load drivers' CPU ${results.map((r) => r.driverCpuSeconds.toFixed(1)).join(' / ')} s`);
    for (const sample of results.flatMap((r) => r.errorSamples).slice(0, 5)) console.log(`  error: ${sample}`);
    const met = worstP99 < P99_TARGET_MS && totalErrors === 0 && drops === 0;
    console.log(`worst p99 ${ms(worstP99)}, ${totalErrors} errors: ${met ? 'within' : 'outside'} the target (p99 < ${P99_TARGET_MS} ms, no errors)`);
    return met;
  } finally {
    for (const driver of drivers) driver.kill();
    await Promise.all(nodes.map((node) => node.dispose()));
    rmSync(work, { recursive: true, force: true });
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

const setups: (() => Promise<Setup>)[] = [async () => ({ name: 'one node on SQLite', nodes: 1 })];
const pgUrl = process.env.TARVO_TEST_DATABASE_URL;
const redisUrl = process.env.TARVO_TEST_REDIS_URL;
if (pgUrl && redisUrl) setups.push(async () => ({ name: 'two nodes on PostgreSQL and Redis', nodes: 2, database: await freshDatabase(pgUrl), redisUrl }));
else console.log('TARVO_TEST_DATABASE_URL and TARVO_TEST_REDIS_URL are not set: only the SQLite node runs (see scripts/test-services.sh)');

for (const makeSetup of setups) {
  for (const phones of PHONE_COUNTS) {
    const setup = await makeSetup();
    try {
      await run(setup, phones);
    } finally {
      await setup.database?.drop();
    }
  }
}
process.exit(0);
