// Start-up budgets, measured in one run: the app's initial JavaScript against a bare React + Vite
// build made now with the same toolchain, and the time from navigation to the painted splash in
// this machine's Chromium. Run: npx tsx bench/startup.ts (after npm install).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Gzipped bytes of the scripts a built index.html loads before anything is lazily fetched. */
function initialJsBytes(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(distDir, file))).length, 0);
}

async function bareReactBuild() {
  const dir = join(root, 'bench', '.tmp', 'bare-react');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/src/main.jsx"></script>');
  writeFileSync(
    join(dir, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1>Hello</h1>);\n",
  );
  await build({ root: dir, logLevel: 'silent', plugins: [react()], build: { outDir: join(dir, 'dist') } });
  return initialJsBytes(join(dir, 'dist'));
}

async function appBuild() {
  await build({ root: join(root, 'app'), configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'silent' });
  return initialJsBytes(join(root, 'app', 'dist'));
}

async function splashPaintMs() {
  const port = 8190 + Math.floor(Math.random() * 500);
  const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  // Node itself with tsx's loader, not `npx tsx`: killing npx would leave the server running and this bench waiting on its output.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, TARVO_MODE: 'dev', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
    server.on('exit', () => reject(new Error('server exited')));
  });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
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
    server.kill();
    rmSync(data, { recursive: true, force: true });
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
