// One live refresh of the Home tab with 500 advisors of which 10 changed: the commit time React's
// profiler reports, in this machine's Chromium, against a one-frame budget of 16 ms.
// Run: npx tsx bench/home-refresh.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { serveStatic } from './support/app-pages';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '.tmp', 'home-refresh');
const BUDGET_MS = 16;

await build({
  root: join(here, 'home-refresh'),
  base: './',
  logLevel: 'silent',
  plugins: [react()],
  // The profiling build of react-dom reports commit times in production mode.
  resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
  build: { outDir, emptyOutDir: true },
});

const server = await serveStatic(outDir);

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 880 } });
  await page.goto(`${server.origin}/`);
  // The list is virtual: a window of the 500 cards is in the page once the first answer is shown.
  await page.waitForFunction(() => window.__directoryAnswers > 0 && document.querySelector('[data-testid="advisor-card"]') !== null);
  const samples: number[] = [];
  for (let round = 1; round <= 3; round++) {
    const before = await page.evaluate(() => window.__commits.length);
    await page.waitForFunction((r) => window.__directoryAnswers > r, round, { timeout: 15_000 });
    await page.waitForFunction((n) => window.__commits.length > n, before, { timeout: 15_000 });
    await page.waitForTimeout(200);
    const commits = await page.evaluate((n) => window.__commits.slice(n), before);
    samples.push(commits.reduce((sum, c) => sum + c.actualDuration, 0));
  }
  const firstLoad = await page.evaluate(() => Math.max(...window.__commits.map((c) => c.actualDuration)));
  samples.sort((a, b) => a - b);
  const median = samples[1]!;
  console.log(`full load of 500 cards: ${firstLoad.toFixed(1)} ms commit`);
  console.log(`refresh with 10 of 500 changed: ${median.toFixed(2)} ms commit (median of ${samples.map((s) => s.toFixed(2)).join(', ')}), ratio to budget ${(median / BUDGET_MS).toFixed(2)} (budget ${BUDGET_MS} ms)`);
} finally {
  await browser.close();
  server.close();
}
