// What the page benchmarks share: a bare React + Vite page built now with the app's own toolchain (their
// baseline), and the real server started in dev mode on a fresh data folder.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the bare page under bench/.tmp/<name>; answers its dist folder. */
export async function buildBareReact(name: string): Promise<string> {
  const dir = join(root, 'bench', '.tmp', name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="/src/main.jsx"></script>');
  writeFileSync(
    join(dir, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1>Hello</h1>);\n",
  );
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
