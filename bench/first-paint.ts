// Largest Contentful Paint at 4× CPU throttling, in this machine's Chromium: the login page (signed out)
// and Home (signed in), each as a ratio to a bare React + Vite page built now with the same toolchain and
// loaded the same way (a fresh browser context, nothing cached). The three pages are loaded in turn,
// interleaved, SAMPLES times per run; a run's ratio is its median app LCP over its median bare LCP.
// Three runs give the median ratio and its spread. Targets: 2.5 for both pages.
// Run: npx tsx bench/first-paint.ts (after npm install; it builds the app itself).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { build } from 'vite';
import { buildBareReact, serveStatic, signedInState, startDevServer } from './support/app-pages';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const SAMPLES = 5;
const CPU_SLOWDOWN = 4;
const TARGET = 2.5;
const viewport = { width: 412, height: 880 };

/**
 * One cold load of `url` at the CPU slowdown: the start time of the last largest-contentful-paint entry once
 * `ready` is on the page and the network has gone quiet (a late image may still be the largest).
 */
async function lcpMs(browser: Browser, url: string, ready: string, storageState?: BrowserContextOptions['storageState']): Promise<number> {
  const context = await browser.newContext({ viewport, storageState });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.locator(ready).first().waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            resolve(entries[entries.length - 1]!.startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log('building bare React and the app…');
const bareDir = await buildBareReact('first-paint-bare');
await build({ root: join(root, 'app'), configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'silent' });
const bare = await serveStatic(bareDir);
const server = await startDevServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const signedIn = await signedInState(browser, server.origin, viewport);
  const ratios = { login: [] as number[], home: [] as number[] };
  for (let run = 1; run <= RUNS; run++) {
    const samples = { bare: [] as number[], login: [] as number[], home: [] as number[] };
    for (let i = 0; i < SAMPLES; i++) {
      samples.bare.push(await lcpMs(browser, `${bare.origin}/`, 'h1'));
      samples.login.push(await lcpMs(browser, `${server.origin}/login`, '[data-screen="LoginScreen"]'));
      samples.home.push(await lcpMs(browser, `${server.origin}/home`, '[data-screen="MainScaffold"]', signedIn));
    }
    const [b, l, h] = [median(samples.bare), median(samples.login), median(samples.home)];
    ratios.login.push(l / b);
    ratios.home.push(h / b);
    console.log(`run ${run}: bare ${b.toFixed(0)} ms, login ${l.toFixed(0)} ms (×${(l / b).toFixed(2)}), home ${h.toFixed(0)} ms (×${(h / b).toFixed(2)}), medians of ${SAMPLES}`);
  }
  for (const [name, values] of Object.entries(ratios)) {
    const spread = `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    console.log(`${name} LCP at ${CPU_SLOWDOWN}× CPU: ${median(values).toFixed(2)}× a bare React page (median of ${RUNS} runs, spread ${spread}; target ${TARGET})`);
  }
} finally {
  await browser.close();
  server.stop();
  bare.close();
}
