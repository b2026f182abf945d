// Start-up budgets, measured in one run: the app's initial JavaScript against a bare React + Vite
// build made now with the same toolchain, and the time from navigation to the painted splash in
// this machine's Chromium. Run: npx tsx bench/startup.ts (after npm install).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { build } from 'vite';
import { buildBareReact, startDevServer } from './support/app-pages';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Gzipped bytes of the scripts a built index.html loads before anything is lazily fetched. */
function initialJsBytes(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(distDir, file))).length, 0);
}

async function bareReactBuild() {
  return initialJsBytes(await buildBareReact('bare-react'));
}

async function appBuild() {
  await build({ root: join(root, 'app'), configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'silent' });
  return initialJsBytes(join(root, 'app', 'dist'));
}

async function splashPaintMs() {
  const server = await startDevServer();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.locator('[data-screen="SplashScreen"]').waitFor();
      samples.push(
        await page.evaluate(() => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return paint ? paint.startTime : performance.now();
        }),
      );
      await context.close();
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)]!;
  } finally {
    await browser?.close();
    server.stop();
  }
}

console.log("building bare React…");
const bare = await bareReactBuild();
console.log("building the app…");
const app = await appBuild();
console.log(`initial JS: app ${(app / 1024).toFixed(1)} KB gz, bare React ${(bare / 1024).toFixed(1)} KB gz, ratio ${(app / bare).toFixed(2)} (budget 1.30)`);
console.log("measuring the splash…");
const paint = await splashPaintMs();
console.log(`splash first paint: ${paint.toFixed(0)} ms median of 5, ratio to budget ${(paint / 1000).toFixed(2)} (budget 1.00)`);
