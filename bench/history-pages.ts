// The first page of the call history of a user with 5,000 calls against the same page of a user with 50, on
// the real server (SQLite, in this process) among 20,000 calls of other users: both ask for 50 calls, so the
// answers are the same size and only the user's own number of calls differs. Each run drives both routes for
// DURATION_MS, one after the other (interleaved, three runs); the ratio is the 50-call user's throughput over
// the 5,000-call user's (1 = no cost of scale), printed as the median and the spread of the runs.
// The statement alone is timed the same way, the paged one against the single OR sorted whole that the
// history used before it came in pages, to show what the indexes and the merge save.
// Run: npx tsx bench/history-pages.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CallStatus } from '@tarvo/contract/vocabulary';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { callNames } from '../server/src/db/call-names';
import { callHistory } from '../server/src/db/calls';
import type { Db } from '../server/src/db/connection';
import { createSession } from '../server/src/db/sessions';
import { createUser } from '../server/src/db/users';
import { closedLoop } from './support/measure';

const MANY = 5000;
const FEW = 50;
const OTHERS = 20_000;
const PAGE = 50;
const RUNS = 3;
const CONCURRENCY = 4;
const DURATION_MS = 2000;
const STATEMENT_ROUNDS = 300;
const TARGET = 1.5;

/** `count` completed calls of `userId`, half placed and half taken, with `others` as the other parties. */
async function addCalls(db: Db, userId: number, others: readonly number[], count: number, startMs: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, n) => {
    const other = others[n % others.length]!;
    const placed = n % 2 === 0;
    return {
      caller_user_id: placed ? userId : other,
      listener_id: null,
      advisor_user_id: placed ? other : userId,
      room_id: null,
      status: CallStatus.Completed,
      rate_per_min_paise: 1000,
      caller_name: 'Bench Caller',
      caller_photo: null,
      created_at: new Date(startMs + n * 1000).toISOString(),
      accepted_at: null,
      ended_at: null,
      deadline_at: null,
      reported_duration_seconds: null,
      end_reason: null,
    };
  });
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('calls').values(rows.slice(i, i + 500)).execute();
}

/** The history's statement before it came in pages: both sides in one OR, every one of the user's calls sorted; then the same names. */
async function unpagedHistory(db: Db, userId: number, limit: number) {
  const calls = await db
    .selectFrom('calls')
    .selectAll()
    .where((eb) => eb.or([eb('caller_user_id', '=', userId), eb('advisor_user_id', '=', userId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return { calls, ...(await callNames(db, userId, calls)) };
}

/** Milliseconds per call of `run`, over STATEMENT_ROUNDS calls one after the other. */
async function perCall(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < STATEMENT_ROUNDS; i++) await run();
  return (performance.now() - started) / STATEMENT_ROUNDS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const summary = (name: string, ratios: number[], target?: number) => {
  const m = median(ratios);
  const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  const verdict = target === undefined ? '' : `, target ≤ ${target} ${m <= target ? 'met' : 'missed'}`;
  return `${name}: median ${m.toFixed(2)}× (runs ${ratios.map((r) => r.toFixed(2)).join(', ')}; spread ${spread}${verdict})`;
};

const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-history-'));
const config = loadConfig({ TARVO_MODE: 'dev', DATA_DIR: data, LOG_LEVEL: 'silent', PORT: '0', SEED_DEMO: 'false' });
let server: Awaited<ReturnType<typeof build>> | undefined;
try {
  server = await build(config, { logger: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const db = server.db;

  const others: number[] = [];
  for (let i = 0; i < 40; i++) others.push((await createUser(db, { email: `other${i}@bench.tarvo.dev`, name: `Other ${i}`, role: 'advisor' }, 0)).id);
  const many = await createUser(db, { email: 'many@bench.tarvo.dev', name: 'Many Calls', role: 'user' }, 0);
  const few = await createUser(db, { email: 'few@bench.tarvo.dev', name: 'Few Calls', role: 'user' }, 0);
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  // Interleaved in time: the two users' calls and everybody else's share the table's pages and id range.
  for (let chunk = 0; chunk < 10; chunk++) {
    await addCalls(db, many.id, others, MANY / 10, start + chunk * 1e7);
    await addCalls(db, few.id, others, FEW / 10, start + chunk * 1e7 + 5e6);
    await addCalls(db, others[chunk]!, others.slice(chunk + 1), OTHERS / 10, start + chunk * 1e7 + 6e6);
  }

  const route = async (user: { id: number; email: string }) => {
    const token = await createSession(db, user.id, 1);
    const path = `/api/v1/user/call-history?email=${encodeURIComponent(user.email)}&limit=${PAGE}`;
    const headers = { authorization: `Bearer ${token}` };
    const check = (await (await fetch(origin + path, { headers })).json()) as { calls: unknown[]; next_before: string | null };
    if (check.calls.length !== PAGE) throw new Error(`${user.email}'s first page holds ${check.calls.length} calls, not ${PAGE}`);
    return () => closedLoop({ origin, path, headers, concurrency: CONCURRENCY, durationMs: DURATION_MS, maxRequests: 1_000_000 });
  };
  const manyRoute = await route(many);
  const fewRoute = await route(few);

  const routeRatios: number[] = [];
  const pagedRatios: number[] = [];
  const unpagedRatios: number[] = [];
  const unpagedOverPaged: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const fewResult = await fewRoute();
    const manyResult = await manyRoute();
    if (fewResult.errors + manyResult.errors > 0) throw new Error(`errors in run ${run + 1}: ${fewResult.errors} + ${manyResult.errors}`);
    routeRatios.push(fewResult.perSecond / manyResult.perSecond);
    console.log(
      `run ${run + 1}: GET call-history, ${FEW} calls ${fewResult.perSecond.toFixed(0)} req/s, ${MANY} calls ${manyResult.perSecond.toFixed(0)} req/s`,
    );

    const pagedFew = await perCall(() => callHistory(db, few.id, PAGE + 1));
    const pagedMany = await perCall(() => callHistory(db, many.id, PAGE + 1));
    const unpagedFew = await perCall(() => unpagedHistory(db, few.id, PAGE + 1));
    const unpagedMany = await perCall(() => unpagedHistory(db, many.id, PAGE + 1));
    pagedRatios.push(pagedMany / pagedFew);
    unpagedRatios.push(unpagedMany / unpagedFew);
    unpagedOverPaged.push(unpagedMany / pagedMany);
    console.log(
      `run ${run + 1}: statement per call, paged ${pagedFew.toFixed(3)} / ${pagedMany.toFixed(3)} ms, unpaged ${unpagedFew.toFixed(3)} / ${unpagedMany.toFixed(3)} ms (${FEW} / ${MANY} calls)`,
    );
  }
  console.log(`baseline: the same first page (${PAGE} calls) of a user with ${FEW} calls, ${RUNS} interleaved runs, ${CONCURRENCY} connections, ${DURATION_MS / 1000} s each`);
  console.log(summary(`GET call-history first page, ${MANY} calls / ${FEW} calls (time per request)`, routeRatios, TARGET));
  console.log(summary(`paged statement (with the names), ${MANY} / ${FEW} calls`, pagedRatios));
  console.log(summary(`unpaged OR statement (with the names), ${MANY} / ${FEW} calls`, unpagedRatios));
  console.log(summary(`unpaged / paged statement at ${MANY} calls`, unpagedOverPaged));
} finally {
  await server?.close();
  rmSync(data, { recursive: true, force: true });
}
