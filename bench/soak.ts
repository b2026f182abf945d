// The soak: two server nodes on one PostgreSQL and one Redis, simulated phones doing what the app does (calls,
// drops, recharges, reviews), faults on a schedule (a node SIGKILLed, a node SIGTERMed, Redis and PostgreSQL
// stopped, PostgreSQL's backends terminated), then an audit of money, calls, payments, presence, process exits,
// server errors and memory. Exits non-zero on any violation; the nodes' logs are kept when it does.
// Run: npx tsx bench/soak.ts [--minutes 3] [--phones 200]   (the release run: --minutes 20 --phones 800)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';
import { freePort, freshDatabase } from '../e2e/support/server-nodes';
import { loadConfig } from '../server/src/config';
import { prepareDatabase } from '../server/src/db/index';
import { replaceRunningOffer } from '../server/src/db/offers';
import { mb } from './support/measure';
import { type SignedIn, signInAdvisors, signInPhones } from './support/people';
import { type Check, auditDatabase, check, printTable } from './support/soak-audit';
import { type NodeExit, SoakNode } from './support/soak-nodes';
import { type Counters, Phone, type World } from './support/soak-phone';
import { ServiceFaults, services } from './support/soak-services';

/**
 * A missing flag gives the fallback. A flag with no value after it reads `undefined`, which
 * becomes NaN and throws, as do `--phones 0` and a word.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const MINUTES = option('minutes', 3);
const PHONES = Math.round(option('phones', 200));
/**
 * One advisor to ten phones, but at least 10: 200 phones get 20 advisors, and 50 phones still get
 * 10.
 */
const ADVISORS = Math.max(10, Math.round(PHONES / 10));
const RUN_MS = MINUTES * 60_000;
const WARM_MS = 20_000;
/** The run's last stretch has no fault starting in it, so the last one is over before the load stops. */
const TAIL_MS = 30_000;
/**
 * Goes to the nodes as ROOM_GRACE_MS and also sets the lengths of the socket drops and the waits
 * at the end, so all of them move together when it changes.
 */
const GRACE_MS = 10_000;
const PRESENCE_TTL_MS = 20_000;
const RATE_PER_MIN_PAISE = 6_000;
const WELCOME_CREDIT_PAISE = 9_000;
/** A request's 5xx counts as the fault's when it started this long before an outage and up to this long after it. */
const BEFORE_OUTAGE_MS = 8_000;
const AFTER_OUTAGE_MS = 5_000;
/**
 * A node that settled at 200 MB under load fails the audit once it ends above 300 MB.
 */
const RSS_GROWTH_LIMIT = 1.5;
const PROGRESS_EVERY_MS = 15_000;

/**
 * The order here is the order in which the schedule takes the faults.
 */
const FAULTS = ['kill', 'term', 'redis', 'postgres', 'backends'] as const;
type Fault = (typeof FAULTS)[number];

interface Outage {
  fault: Fault;
  node?: string;
  start: number;
  /**
   * Undefined while the fault is still running; the 5xx audit then takes the end of the run in its
   * place.
   */
  end: number | undefined;
}

const startedAt = Date.now();
const since = (at: number) => `+${((at - startedAt) / 1000).toFixed(0)}s`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `ready` holds, or after `limitMs` with false. */
async function until(ready: () => boolean | Promise<boolean>, limitMs: number, everyMs = 500): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    // Tested before the deadline is looked at, so `ready` runs at least once. A slow `ready` is
    // not cut short and can push the wait past `limitMs`.
    if (await ready()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(everyMs);
  }
}

const work = mkdtempSync(join(tmpdir(), 'tarvo-soak-'));
const svc = services();
const faults = new ServiceFaults(svc);
/**
 * The nodes share this one list and report their exits into it; the audit at the end of `main`
 * judges them.
 */
const exits: NodeExit[] = [];
const nodes: SoakNode[] = [];
let dropDatabase: (() => Promise<void>) | undefined;
let cleaned = false;
/**
 * True until `main` has returned without violations, so a throw or a signal on the way leaves the
 * logs in place.
 */
let keepLogs = true;

/**
 * The order matters: the nodes let go of their files and connections first, then the database is
 * dropped, and the services stop last because the drop still needs PostgreSQL. Failures to close
 * or drop are swallowed so that the later steps still run.
 */
async function cleanup(): Promise<void> {
  if (cleaned) return;
  // Set before the first await, so a second call, from a signal or from the end of the script,
  // cannot close and drop things twice.
  cleaned = true;
  await Promise.all(nodes.map((n) => n.close().catch(() => {})));
  for (const node of nodes) rmSync(node.dataDir, { recursive: true, force: true });
  await dropDatabase?.().catch(() => {});
  svc.stop();
  if (keepLogs) console.log(`node logs kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once` the handler is gone after the first signal, so repeating the same signal ends the
  // process at once by Node's default.
  process.once(signal, () => {
    console.log(`\n${signal}: stopping the soak`);
    void cleanup().finally(() => process.exit(130));
  });
}

function withApplicationName(url: string, name: string): string {
  const named = new URL(url);
  // PostgreSQL shows this name for each connection in pg_stat_activity, which lets the backends of
  // one node be told from the other's.
  named.searchParams.set('application_name', name);
  return named.toString();
}

async function main(): Promise<boolean> {
  const database = await freshDatabase(svc.databaseUrl);
  // Handed over right away, so that a failure in any later step still drops the database in
  // `cleanup`.
  dropDatabase = database.drop;
  const env: Record<string, string> = {
    DATABASE_URL: database.url,
    REDIS_URL: svc.redisUrl,
    LOG_LEVEL: 'warn',
    WELCOME_CREDIT_PAISE: String(WELCOME_CREDIT_PAISE),
    ROOM_GRACE_MS: String(GRACE_MS),
    PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
    PRESENCE_HEARTBEAT_MS: String(Math.round(PRESENCE_TTL_MS / 3)),
    CALL_RING_TIMEOUT_MS: '15000',
    // Only the soak's own people: the demo's advisors and history would be in the audit's way.
    SEED_DEMO: 'false',
  };
  // Built from the same settings the nodes receive, so the figures the phones and the audit work
  // with come from one source.
  const config = loadConfig({ TARVO_MODE: 'dev', DATA_DIR: work, ...env });
  console.log(
    `soak: ${MINUTES} min, ${PHONES} phones and ${ADVISORS} advisors on two nodes (PostgreSQL and Redis), grace ${GRACE_MS / 1000} s, presence TTL ${PRESENCE_TTL_MS / 1000} s; logs in ${work}`,
  );
  if (!svc.canFault) console.log('soak: the services folder is unknown (set TARVO_TEST_SERVICES_DIR): no faults on PostgreSQL and Redis');

  // The people, straight into the database, signed in.
  const db = await prepareDatabase(config, { seedDemo: false });
  // A running offer, so that recharges above its threshold earn a bonus the audit looks for.
  await replaceRunningOffer(db, {
    title: 'Soak offer',
    subtitle: '10 % more from ₹100',
    badge: 'SOAK',
    tiers: [{ min_paise: 10_000, percent: 10 }],
    startsAt: new Date(Date.now() - 60_000).toISOString(),
    endsAt: new Date(Date.now() + 24 * 3_600_000).toISOString(),
  });
  let users: SignedIn[];
  let advisors: (SignedIn & { listenerId: number })[];
  try {
    users = await signInPhones(db, { count: PHONES, domain: 'soak.tarvo.dev', welcomePaise: config.welcomeCreditPaise });
    advisors = await signInAdvisors(db, { count: ADVISORS, domain: 'soak.tarvo.dev', title: 'Soak Advisor', ratePaise: RATE_PER_MIN_PAISE });
  } finally {
    // This connection is for the preparation alone and closes even when a sign-in fails; the audit
    // opens its own at the end.
    await db.destroy();
  }

  // Each node names its connections, so a fault can end the backends of one node alone.
  const nodeEnv = (name: string) => ({ ...env, DATABASE_URL: withApplicationName(database.url, `tarvo-${name}`) });
  // Each node is in `nodes` before it is started, so `cleanup` reaches it even if its start fails.
  for (let n = 0; n < 2; n++) nodes.push(new SoakNode(`node-${n}`, await freePort(), nodeEnv(`node-${n}`), join(work, `node-${n}.log`), exits));
  await Promise.all(nodes.map((n) => n.start()));

  const counters: Counters = {
    callsPlaced: 0,
    callsAccepted: 0,
    callsDeclined: 0,
    callsRungOut: 0,
    callsEnded: 0,
    recharges: 0,
    reviews: 0,
    dropsShort: 0,
    dropsLong: 0,
    reconnects: 0,
    http5xx: 0,
    httpFailed: 0,
    httpOk: 0,
  };
  // The one object all phones share. `main` fills none of `calls`, `payments`, `marks` and
  // `refusals` itself; it reads them once the load is over and audits or prints them.
  const world: World = {
    origins: nodes.map((n) => n.origin),
    pools: nodes.map((n) => new Pool(n.origin, { connections: 64, pipelining: 1 })),
    registrationToken: config.signalingRegistrationToken,
    paymentKeyId: config.payments.keyId,
    graceMs: GRACE_MS,
    ringTimeoutMs: config.callRingTimeoutMs,
    ratePerMinPaise: RATE_PER_MIN_PAISE,
    calls: new Map(),
    payments: [],
    marks: [],
    refusals: [],
    counters,
    advisorsByListing: new Map(),
    stopping: false,
    random: Math.random,
  };
  // Advisors count 0, 1, 0… and users 1, 0, 1…, so each group is split in halves over the two node
  // indexes.
  const advisorPhones = advisors.map((a, i) => new Phone(world, a.email, a.token, 'advisor', i % 2, 0, a.listenerId));
  for (const p of advisorPhones) world.advisorsByListing.set(p.listenerId!, p);
  const userPhones = users.map((u, i) => new Phone(world, u.email, u.token, 'user', (i + 1) % 2, WELCOME_CREDIT_PAISE));
  const phones = [...advisorPhones, ...userPhones];
  // Batches of 100, each waiting for the one before, keep the sign-on from arriving all at once:
  // 220 phones start as 100, 100 and 20. One failed start rejects the batch and ends the run.
  for (let i = 0; i < phones.length; i += 100) await Promise.all(phones.slice(i, i + 100).map((p) => p.start()));
  // The run's length, the fault schedule and the warm-up count from here, so slow connecting does
  // not eat into the load.
  const loadFrom = Date.now();
  console.log(`soak: ${phones.length} phones connected in ${((loadFrom - startedAt) / 1000).toFixed(0)} s`);

  // Warm-up figures: each node's resident size once it has run under load for a while after its (re)start.
  const outages: Outage[] = [];
  let faultsDone = 0;
  // The tail of a promise chain: each fault is appended to it, so two never overlap, and awaiting
  // it waits for the last one.
  let faulting: Promise<void> = Promise.resolve();
  // Keeps the restart timer below away from a node that a scheduled fault has taken down on
  // purpose.
  let inFault = false;
  const restartOnExit = setInterval(() => {
    for (const node of nodes) {
      // Taken once, while the figure is still NaN, and counted from the later of the node's start
      // and the load's. A node started at +60s under load gets its figure at about +80s.
      if (node.running && Number.isNaN(node.warmRss) && Date.now() - Math.max(node.startedAt, loadFrom) >= WARM_MS) node.warmRss = node.rss();
      // A node that died on its own is started again, as its supervisor would.
      if (!node.running && !inFault && !world.stopping) {
        // Stops the next ticks from starting the node a second time while it boots. The flag is
        // released even if the start fails, so a later tick tries again.
        inFault = true;
        console.log(`${since(Date.now())} ${node.name} is down without a scheduled fault: starting it again`);
        void node
          .start()
          .catch((e: unknown) => console.log(String(e)))
          .finally(() => (inFault = false));
      }
    }
  }, 1000);

  // Errors are logged and not thrown, so that the outage still gets its end and the faults queued
  // behind it still run.
  async function fault(kind: Fault, node: SoakNode): Promise<void> {
    const outage: Outage = { fault: kind, start: Date.now(), end: undefined, ...(kind === 'kill' || kind === 'term' ? { node: node.name } : {}) };
    outages.push(outage);
    console.log(`${since(outage.start)} fault: ${kind}${outage.node ? ` ${outage.node}` : ''}`);
    try {
      if (kind === 'kill' || kind === 'term') {
        await node.signal(kind === 'kill' ? 'SIGKILL' : 'SIGTERM');
        await sleep(kind === 'kill' ? 4000 : 2000);
        await node.start();
      } else if (kind === 'redis') {
        await faults.stopRedis();
        await sleep(10_000);
        await faults.startRedis();
      } else if (kind === 'postgres') {
        faults.stopPostgres();
        await sleep(10_000);
        faults.startPostgres();
      } else {
        // Matches the application name put into that node's database URL, so the other node keeps
        // its connections.
        const ended = faults.terminateBackends(database.url, `tarvo-${node.name}`);
        console.log(`${since(Date.now())} fault: ${ended} backends of ${node.name} terminated`);
      }
    } catch (error) {
      console.log(`${since(Date.now())} fault ${kind} went wrong: ${String(error)}`);
    }
    // Set after the node or service has been started again, so the time it takes to come back
    // counts as part of the outage.
    outage.end = Date.now();
    faultsDone++;
  }

  // The schedule: the faults in turn, evenly over the run after the warm-up, each kind at least once.
  const kinds = FAULTS.filter((k) => svc.canFault || k === 'kill' || k === 'term');
  // One round of the kinds for every three minutes, but at least one full round: with five kinds,
  // 3 minutes give 5 slots, 20 minutes give 33, and 1 minute still gives 5.
  const slots = Math.max(kinds.length, Math.round((MINUTES / 3) * kinds.length));
  // For the default run (180 − 20 − 30) s / 5 = 26 s, so the faults start 20, 46, 72, 98 and 124 s
  // into the load.
  const slotMs = (RUN_MS - WARM_MS - TAIL_MS) / slots;
  // Kinds and nodes rotate separately. With five kinds and two nodes, a kind that hit node-0 in
  // one round hits node-1 in the next.
  const schedule = Array.from({ length: slots }, (_, i) => ({ at: loadFrom + WARM_MS + i * slotMs, kind: kinds[i % kinds.length]!, node: nodes[i % 2]! }));
  const timers: NodeJS.Timeout[] = [];
  for (const item of schedule) {
    timers.push(
      setTimeout(() => {
        // A fault that comes due while the one before is still running waits for it instead of
        // starting beside it.
        faulting = faulting.then(async () => {
          inFault = true;
          try {
            await fault(item.kind, item.node);
          } finally {
            inFault = false;
          }
        });
      }, item.at - Date.now()),
    );
  }

  // Socket drops in the middle of calls: short ones come back within the grace, long ones after the call is over.
  timers.push(
    setInterval(() => {
      if (world.stopping) return;
      const inCall = phones.filter((p) => p.call && p.connected && !p.held);
      // With nobody in a call the index is 0 in an empty list, which gives undefined, and this
      // tick does nothing.
      const phone = inCall[Math.floor(Math.random() * inCall.length)];
      if (!phone) return;
      if (Math.random() < 0.6) {
        counters.dropsShort++;
        // 3 s against a grace of 10 s; the long drop below lasts 30 s, well past it.
        phone.drop(GRACE_MS * 0.3);
      } else {
        counters.dropsLong++;
        phone.drop(GRACE_MS * 3);
      }
    }, 4000),
  );

  const progress = () =>
    console.log(
      `${since(Date.now())} calls ${counters.callsPlaced} placed, ${counters.callsAccepted} accepted, ${counters.callsDeclined} declined, ${counters.callsRungOut} rung out; ` +
        `recharges ${counters.recharges}, reviews ${counters.reviews}; drops ${counters.dropsShort} short, ${counters.dropsLong} long; reconnects ${counters.reconnects}; ` +
        `faults ${faultsDone}/${schedule.length}; http ${counters.httpOk} ok, ${counters.http5xx} 5xx, ${counters.httpFailed} failed`,
    );
  timers.push(setInterval(progress, PROGRESS_EVERY_MS));

  await sleep(loadFrom + RUN_MS - Date.now());
  // Set before waiting for the faults: from here no new drops start and the timer restarts no
  // node. A fault still running brings its own node back.
  world.stopping = true;
  await faulting;
  // Node lets clearTimeout end intervals too, so the drops and the progress lines stop here as
  // well. `restartOnExit` is not in this list and goes on taking warm-up figures.
  for (const timer of timers) clearTimeout(timer);
  progress();
  // The calls still running are hung up by their callers; then everyone waits for the last of them to settle.
  for (const p of phones) if (p.call?.role === 'caller') void p.endCall(true);
  await until(() => phones.every((p) => !p.call), 30_000);
  // Whoever is still in a call after 30 s hangs up, whatever their role, so that a stuck call does
  // not hold up the audit.
  for (const p of phones) if (p.call) void p.endCall(true);
  const loadEnded = Date.now();
  console.log(`${since(loadEnded)} load stopped; checking presence`);

  const checks: Check[] = [];
  // Presence, while the advisors are online: a quarter of them close the app, the rest stay.
  const directoryOf = async (node: SoakNode): Promise<Map<number, boolean> | undefined> => {
    try {
      const res = await world.pools[nodes.indexOf(node)]!.request({ method: 'GET', path: '/api/v1/listeners/approved', headers: { authorization: `Bearer ${users[0]!.token}` } });
      const body = (await res.body.json()) as { listeners?: { id: number; status: string }[] };
      return new Map((body.listeners ?? []).map((l) => [l.id, l.status === 'online']));
    } catch {
      // A node that does not answer shows nobody, so all its advisors count as wrong in this round
      // and are asked for again in the next.
      return undefined;
    }
  };
  const presence = async (name: string, expect: (p: Phone) => boolean, limitMs: number) => {
    const c = check(name);
    let wrong: string[] = [];
    await until(async () => {
      // Emptied on each round, so only what is still wrong in the last one becomes a violation; a
      // late update within the limit is no fault.
      wrong = [];
      for (const node of nodes) {
        const shown = await directoryOf(node);
        for (const p of advisorPhones) {
          const want = expect(p);
          const got = shown?.get(p.listenerId!);
          // An advisor missing from the directory is undefined, which equals neither true nor
          // false, so it is wrong even where offline is expected.
          if (got !== want) wrong.push(`${node.name} shows ${p.email} ${got === undefined ? 'nowhere' : got ? 'online' : 'offline'}, but it is ${want ? 'online' : 'offline'}`);
        }
      }
      return wrong.length === 0;
    }, limitMs);
    // Each advisor counts once per node: 20 advisors on two nodes make 40 checks, however many
    // rounds it took.
    c.count(advisorPhones.length * nodes.length);
    for (const w of wrong) c.fail(w);
    checks.push(c);
  };
  // The directory shows online only an advisor who chose it: any the missed calls set to away choose it again.
  await Promise.all(advisorPhones.map((p) => p.backOnline()));
  // Indexes 0, 4, 8 and so on: 5 of 20 advisors. The limit below, 10 + 20 + 5 = 35 s, leaves time
  // for the grace and the TTL to run out for them.
  const leaving = advisorPhones.filter((_, i) => i % 4 === 0);
  for (const p of leaving) p.close();
  await presence('presence while online', (p) => !p.closed && p.connected && p.registered && !p.call, GRACE_MS + PRESENCE_TTL_MS + 5_000);

  for (const p of phones) p.close();
  console.log(`${since(Date.now())} phones closed; waiting ${(2 * GRACE_MS + PRESENCE_TTL_MS) / 1000} s (2 × grace + presence TTL)`);
  await sleep(2 * GRACE_MS + PRESENCE_TTL_MS);
  await presence('presence after all left', () => false, 10_000);

  const end = Date.now();
  const rss = check(`RSS ≤ ${RSS_GROWTH_LIMIT} × warm-up`);
  for (const node of nodes) {
    const now = node.rss();
    // NaN means there is nothing to compare, as when a node was restarted too late to warm up. It
    // is noted as a sample and not counted as a failure.
    if (Number.isNaN(node.warmRss) || Number.isNaN(now)) {
      rss.samples.push(`${node.name}: no warm-up figure since its last start`);
      continue;
    }
    rss.count();
    const line = `${node.name}: warm ${mb(node.warmRss)}, end ${mb(now)}`;
    if (now > RSS_GROWTH_LIMIT * node.warmRss) rss.fail(line);
    else rss.samples.push(line);
  }

  const auditDb = await prepareDatabase(config, { seedDemo: false });
  try {
    // Put in front, so the table opens with the database checks although they run after the
    // presence ones.
    checks.unshift(...(await auditDatabase(auditDb, { calls: world.calls, payments: world.payments, endedAt: end, startedAt })));
  } finally {
    await auditDb.destroy();
  }

  const exited = check('no node exit but the scheduled ones');
  for (const e of exits) {
    exited.count();
    // A SIGKILL must show as that signal, and a SIGTERM must end in exit code 0, so a node that
    // crashes while shutting down fails. An exit nobody asked for fails whatever its code.
    const clean = e.asked === 'SIGKILL' ? e.signal === 'SIGKILL' : e.asked === 'SIGTERM' ? e.code === 0 : false;
    if (!clean) exited.fail(`${e.node} at ${since(e.at)}: exit ${e.code ?? e.signal}${e.asked ? ` after ${e.asked}` : ', not asked for'}`);
  }
  checks.push(exited);

  const errors = check('no 5xx outside outage windows');
  // An outage from +60s to +66s excuses requests marked from +52s to +71s.
  const within = (at: number) => outages.some((o) => at >= o.start - BEFORE_OUTAGE_MS && at <= (o.end ?? end) + AFTER_OUTAGE_MS);
  for (const m of world.marks) {
    // Requests that got no answer have status 0 and are passed over here; those outside the
    // outages are printed below without counting as violations.
    if (m.status < 500) continue;
    errors.count();
    if (!within(m.at)) errors.fail(`${since(m.at)} ${nodes[m.node]!.name} ${m.route} ${m.status}: ${m.detail}`);
  }
  checks.push(errors, rss);

  clearInterval(restartOnExit);
  await Promise.all(world.pools.map((p) => p.close()));
  for (const o of outages) console.log(`outage ${o.fault}${o.node ? ` ${o.node}` : ''}: ${since(o.start)} … ${o.end === undefined ? 'open' : since(o.end)}`);
  const failed = world.marks.filter((m) => m.status === 0 && !within(m.at));
  if (failed.length > 0) console.log(`requests that got no answer outside the outages: ${failed.length}, e.g. ${failed.slice(0, 3).map((m) => `${since(m.at)} ${m.route} ${m.detail}`).join('; ')}`);
  const refused = new Map<string, number>();
  // Grouped by message, so a refusal repeated hundreds of times prints as one line with its count
  // and three examples.
  for (const r of world.refusals) refused.set(r.message, (refused.get(r.message) ?? 0) + 1);
  for (const [message, n] of refused) {
    const first = world.refusals.filter((r) => r.message === message).slice(0, 3);
    console.log(`room logins refused "${message}": ${n}, e.g. ${first.map((r) => `${since(r.at)} ${r.phone} ${r.event}`).join('; ')}`);
  }
  printTable(checks);
  // Only the checks decide the verdict; the unanswered requests and refused logins above are there
  // to read.
  const violations = checks.reduce((n, c) => n + c.violations, 0);
  console.log(`\nsoak: ${violations === 0 ? 'no violations' : `${violations} violations`}`);
  return violations === 0;
}

let ok = false;
try {
  ok = await main();
  keepLogs = !ok;
} catch (error) {
  console.error('soak failed:', error);
} finally {
  // Awaited before the exit below, because process.exit does not wait for pending work.
  await cleanup();
}
process.exit(ok ? 0 : 1);
