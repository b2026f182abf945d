// Server nodes a test starts itself: the built server (`server/dist/main.js`) as child processes sharing one
// PostgreSQL database and one Redis, each on its own port, so a test can stop and restart one of them.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const serverMain = join(dirname(fileURLToPath(import.meta.url)), '../../server/dist/main.js');
const READY_LINE = /Tarvo server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;

/** A port nobody listens on now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A new, empty database on the PostgreSQL server at `serverUrl`; `drop` removes it. */
export async function freshDatabase(serverUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Only hex digits in the name, so it is safe to write into the statements.
  const name = `tarvo_e2e_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface ServerNode {
  readonly name: string;
  readonly port: number;
  /** The node's origin, serving both the app and its API. */
  readonly origin: string;
  /** Starts the process (again) on the same port and data folder; resolves once it listens. */
  start(): Promise<void>;
  /** SIGTERM, and waits for the process to exit (SIGKILL past a bound). */
  stop(): Promise<void>;
  /** Stops the process if it runs and removes the data folder. */
  dispose(): Promise<void>;
  /** What the process wrote to stderr, for a failing test's message. */
  errors(): string;
  /** The running process's id, if it runs. */
  pid(): number | undefined;
}

/**
 * A server node on a fixed free port; `env` is added to the dev-mode defaults. Its data folder is a new
 * temporary one, or `dataDir` when given (prepared beforehand; dispose removes it all the same); `nodeArgs`
 * go to node before the script (a profiler's flags).
 */
export async function serverNode(
  name: string,
  env: Record<string, string>,
  options: { dataDir?: string; nodeArgs?: string[] } = {},
): Promise<ServerNode> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), `tarvo-node-${name}-`));
  let child: ChildProcess | undefined;
  let stderr = '';

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, ['--enable-source-maps', ...(options.nodeArgs ?? []), serverMain], {
        env: {
          PATH: process.env.PATH,
          TARVO_MODE: 'dev',
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let stdout = '';
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`Node ${name} did not start in ${START_TIMEOUT_MS} ms:\n${stderr}`));
      }, START_TIMEOUT_MS);
      proc.stderr!.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      proc.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (READY_LINE.test(stdout)) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (child === proc) child = undefined;
        reject(new Error(`Node ${name} exited (${code ?? signal}) before it listened:\n${stderr}`));
      });
    });

  const stop = async () => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  return {
    name,
    port,
    origin: `http://127.0.0.1:${port}`,
    start,
    stop,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    errors: () => stderr,
    pid: () => child?.pid,
  };
}
