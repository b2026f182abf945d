// What the page benchmarks share: a bare React + Vite page built now with the app's own toolchain (their
// baseline), a static server for it, the real server started in dev mode on a fresh data folder, and a
// device signed in to the app.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const HELLO = "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1>Hello</h1>);\n";

/** Builds the bare page (by default a heading, or the given main.jsx) under bench/.tmp/<name>; answers its dist folder. */
export async function buildBareReact(name: string, mainJsx = HELLO): Promise<string> {
  const dir = join(root, 'bench', '.tmp', name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/src/main.jsx"></script>');
  writeFileSync(join(dir, 'src', 'main.jsx'), mainJsx);
  await build({ root: dir, logLevel: 'silent', plugins: [react()], build: { outDir: join(dir, 'dist') } });
  return join(dir, 'dist');
}

/**
 * The server from its sources in dev mode on a port of its own (or `options.port`), with `options.env` over the
 * defaults, once it listens; `stop` ends it and removes its data.
 */
export async function startDevServer(options: { port?: number; env?: Record<string, string> } = {}): Promise<{ origin: string; stop: () => void }> {
  const port = options.port ?? 8190 + Math.floor(Math.random() * 500);
  const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  // Node itself with tsx's loader, not `npx tsx`: killing npx would leave the server running and the bench waiting on its output.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, TARVO_MODE: 'dev', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, LOG_LEVEL: 'silent', ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
    server.on('exit', () => reject(new Error('server exited')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => {
      server.kill();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * Serves the files of `dir` (index.html at /); a request `handle` answers (it returns true) is left to it, as a
 * page that asks another server for its data through this one.
 */
export async function serveStatic(
  dir: string,
  handle?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<{ origin: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
  const server = createServer(async (req, res) => {
    if (handle?.(req, res)) return;
    const path = (req.url ?? '/').split('?')[0]!;
    try {
      const body = await readFile(join(dir, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/** A signed-in device's stored state: signed in once through the dev account chooser, as Aarav Sharma. */
export async function signedInState(
  browser: Browser,
  origin: string,
  viewport: { width: number; height: number },
): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: /Aarav Sharma/ }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}
