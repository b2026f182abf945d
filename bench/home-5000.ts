// Home with 5,000 advisors at 4× CPU throttling, in this machine's Chromium: the real app against the real
// server (in this process, SQLite, its demo seed topped up to 5,000 approved advisors), beside a bare React
// page built now with the app's toolchain that fetches the same directory bytes at the same path (through its
// own static server) every 6 s and lists them plainly. For each page, in a fresh context:
//   (a) the time from navigation to the frame that draws the first advisor card (first item of the bare list);
//   (b) the longest task (PerformanceObserver 'longtask', so anything over 50 ms) during a refresh in which
//       10 advisors change, the first listed among them, timed from the change until the page shows it;
//   (c) the page's DOM nodes once the first load has settled;
// and, for the app, how many of the cards in the page the refresh changed. Three runs, the two pages interleaved
// (alternating which goes first); each figure and each ratio (app / bare) is printed as the median and the
// spread of the runs. Targets: first card ≤ 3 s; no long task over 50 ms during a refresh.
// Run: npx tsx bench/home-5000.ts (it builds the app itself).
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { build as buildVite } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createAdvisor, listApprovedListeners, markDirectoryChanged, updateListener } from '../server/src/db/listeners';
import { buildBareReact, serveStatic, signedInState } from './support/app-pages';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LISTINGS = 5000;
const CHANGED = 10;
const RUNS = Number(process.env.RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const FIRST_CARD_TARGET_MS = 3000;
const LONG_TASK_TARGET_MS = 50;
/** Time for the first load's trailing work (images, the rest of the list) before the page is counted. */
const SETTLE_MS = 3000;
/** A refresh comes within the app's 6 s period and the server's 1 s poll cache; then its trailing work. */
const REFRESH_TIMEOUT_MS = 20_000;
const AFTER_REFRESH_MS = 1000;
const viewport = { width: 412, height: 880 };
const DIRECTORY = '/api/v1/listeners/approved';
const CATEGORIES = ['Relationship', 'Breakup', 'Career', 'Loneliness', 'Astrology', 'Tarot'];

/** The baseline: the directory fetched at once and every 6 s, each listing one plain list item. */
const BARE_LIST = `import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
function Directory() {
  const [listeners, setListeners] = useState([]);
  useEffect(() => {
    const load = () => fetch('${DIRECTORY}').then((r) => r.json()).then((answer) => setListeners(answer.listeners));
    load();
    const timer = setInterval(load, 6000);
    return () => clearInterval(timer);
  }, []);
  return (
    <ul>
      {listeners.map((l) => (
        <li key={l.id} data-testid="advisor-card">
          {l.name} · {l.category.name} · {l.status} · {l.rating} · ₹{l.rate_per_min}/min · {l.languages.join(', ')}
        </li>
      ))}
    </ul>
  );
}
createRoot(document.getElementById('root')).render(<Directory />);
`;

/** Installed before any of the page's own scripts: long tasks, and the frame that first draws a card. */
function probe(): void {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __firstCard?: number };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  const seen = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="advisor-card"]')) return;
    seen.disconnect();
    requestAnimationFrame((frame) => (w.__firstCard = frame));
  });
  seen.observe(document, { childList: true, subtree: true });
}

interface Sample {
  firstCardMs: number;
  /** When the first directory answer had arrived (its response end), on the same clock. */
  directoryAtMs: number;
  /** The longest long task of the refresh; 0 when there was none (nothing over 50 ms). */
  refreshLongestMs: number;
  domNodes: number;
  /** Cards in the page whose markup the refresh changed, or that it replaced (of those in the page after it). */
  changedCards: number;
}

const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-home-'));
const config = loadConfig({ TARVO_MODE: 'dev', DATA_DIR: data, LOG_LEVEL: 'silent', PORT: '0' });
let server: Awaited<ReturnType<typeof build>> | undefined;
let bare: Awaited<ReturnType<typeof serveStatic>> | undefined;
let browser: Browser | undefined;
try {
  console.log('building the app and the bare list…');
  await buildVite({ root: join(root, 'app'), configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'silent' });
  const bareDir = await buildBareReact('home-5000-bare', BARE_LIST);

  server = await build(config, { logger: false });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const db = server.db;
  console.log(`seeding ${LISTINGS} approved advisors…`);
  for (let i = (await listApprovedListeners(db, new Date().toISOString())).length; i < LISTINGS; i++) {
    const name = `Bench Advisor ${i}`;
    await createAdvisor(
      db,
      {
        email: `advisor${i}@bench.tarvo.dev`,
        name,
        listing: {
          name,
          category: CATEGORIES[i % CATEGORIES.length]!,
          profile_photo: null,
          rate_per_min_paise: 800 + (i % 12) * 100,
          approved: 1,
          // A third rated 4.5 and above: the featured row holds well over a thousand.
          rating: 3.5 + (i % 16) / 10,
          total_reviews: 10 + (i % 500),
          total_calls: 20 + (i % 3000),
          is_verified: i % 2,
          languages: i % 3 === 0 ? '["Hindi","English"]' : '["Hindi","Tamil","English"]',
        },
      },
      0,
    );
  }
  // Written behind the server's back, as the admin tool writes: its mark tells the server to read them.
  await markDirectoryChanged(db);

  // The bare page asks its own server, which passes the request on: the same bytes, at the same path.
  bare = await serveStatic(bareDir, (req, res) => {
    if (!req.url?.startsWith(DIRECTORY)) return false;
    const upstream = httpRequest(`${origin}${req.url}`, { headers: { 'accept-encoding': req.headers['accept-encoding'] ?? '' } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.end();
    return true;
  });

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const signedIn = await signedInState(browser, origin, viewport);
  let round = 0;

  /** Renames CHANGED advisors spread over the directory, the first listed among them; answers the first one's new name. */
  async function changeTen(): Promise<string> {
    round++;
    const listed = (await (await fetch(`${origin}${DIRECTORY}`)).json()) as { listeners: { id: number; name: string }[] };
    const picks = Array.from({ length: CHANGED }, (_, k) => listed.listeners[Math.floor((k * listed.listeners.length) / CHANGED)]!);
    for (const pick of picks) await updateListener(db, pick.id, { name: `${pick.name.replace(/ · r\d+$/, '')} · r${round}` });
    await markDirectoryChanged(db);
    return `· r${round}`;
  }

  async function sample(url: string, storageState?: BrowserContextOptions['storageState']): Promise<Sample> {
    const context = await browser!.newContext({ viewport, storageState });
    try {
      const page = await context.newPage();
      await page.addInitScript(probe);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(url);
      const firstCardMs = (await (await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, undefined, { timeout: 120_000, polling: 250 })).jsonValue()) as number;
      const directoryAtMs = await page.evaluate(
        (path) => performance.getEntriesByType('resource').find((e) => e.name.includes(path))?.toJSON().responseEnd as number,
        DIRECTORY,
      );
      await page.waitForTimeout(SETTLE_MS);
      const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

      // The cards' markup before the refresh, to count afterwards the ones it changed (or replaced).
      const since = await page.evaluate(() => {
        const w = window as unknown as { __cardsBefore: Map<Element, string> };
        w.__cardsBefore = new Map([...document.querySelectorAll('[data-testid="advisor-card"], [data-testid="featured-card"]')].map((c) => [c, c.outerHTML]));
        return performance.now();
      });
      const marker = await changeTen();
      await page.waitForFunction(
        (m) => document.querySelector('[data-testid="advisor-card"]')?.textContent?.includes(m) ?? false,
        marker,
        { timeout: REFRESH_TIMEOUT_MS, polling: 250 },
      );
      await page.waitForTimeout(AFTER_REFRESH_MS);
      const refresh = await page.evaluate((from) => {
        const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __cardsBefore: Map<Element, string> };
        const tasks = w.__longTasks.filter((t) => t.start >= from).map((t) => t.duration);
        const cards = [...document.querySelectorAll('[data-testid="advisor-card"], [data-testid="featured-card"]')];
        const changedCards = cards.filter((c) => w.__cardsBefore.get(c) !== c.outerHTML).length;
        return { longest: tasks.length > 0 ? Math.max(...tasks) : 0, changedCards };
      }, since);
      return { firstCardMs, directoryAtMs, refreshLongestMs: refresh.longest, domNodes, changedCards: refresh.changedCards };
    } finally {
      await context.close();
    }
  }

  const runs: { app: Sample; bare: Sample }[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const order = run % 2 === 1 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    const result: Partial<{ app: Sample; bare: Sample }> = {};
    for (const which of order) result[which] = which === 'app' ? await sample(`${origin}/home`, signedIn) : await sample(`${bare.origin}/`);
    const { app, bare: base } = result as { app: Sample; bare: Sample };
    runs.push({ app, bare: base });
    console.log(
      `run ${run}: first card app ${app.firstCardMs.toFixed(0)} ms (directory in at ${app.directoryAtMs.toFixed(0)}), bare ${base.firstCardMs.toFixed(0)} ms (directory in at ${base.directoryAtMs.toFixed(0)}); ` +
        `refresh's longest task app ${app.refreshLongestMs.toFixed(0)} ms, bare ${base.refreshLongestMs.toFixed(0)} ms (0: none over 50 ms); ` +
        `DOM nodes app ${app.domNodes}, bare ${base.domNodes}; cards changed by the refresh ${app.changedCards}`,
    );
  }

  const summary = (values: number[], digits: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(digits)} (spread ${sorted[0]!.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
  };
  const ratio = (pick: (s: Sample) => number) => runs.map((r) => pick(r.app) / Math.max(pick(r.bare), 1e-9));
  const firstCards = runs.map((r) => r.app.firstCardMs);
  const longest = runs.map((r) => r.app.refreshLongestMs);
  console.log(`Home with ${LISTINGS} advisors at ${CPU_SLOWDOWN}× CPU, against a bare React list of the same directory (${RUNS} interleaved runs):`);
  console.log(`  first card: app ${summary(firstCards, 0)} ms, bare ${summary(runs.map((r) => r.bare.firstCardMs), 0)} ms; ratio ${summary(ratio((s) => s.firstCardMs), 2)}; target ≤ ${FIRST_CARD_TARGET_MS} ms, ${Math.max(...firstCards) <= FIRST_CARD_TARGET_MS ? 'met' : 'missed'}`);
  console.log(`  refresh with ${CHANGED} changed, longest task: app ${summary(longest, 0)} ms, bare ${summary(runs.map((r) => r.bare.refreshLongestMs), 0)} ms (0: none over 50 ms); ratio ${summary(ratio((s) => s.refreshLongestMs), 2)}; target none over ${LONG_TASK_TARGET_MS} ms, ${Math.max(...longest) <= LONG_TASK_TARGET_MS ? 'met' : 'missed'}`);
  console.log(`  DOM nodes: app ${summary(runs.map((r) => r.app.domNodes), 0)}, bare ${summary(runs.map((r) => r.bare.domNodes), 0)}; ratio ${summary(ratio((s) => s.domNodes), 3)}`);
  console.log(`  cards the refresh changed in the app's page: ${summary(runs.map((r) => r.app.changedCards), 0)}`);
} finally {
  await browser?.close();
  bare?.close();
  await server?.close();
  rmSync(data, { recursive: true, force: true });
}
