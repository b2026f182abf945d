// The soak's server nodes: `node --import tsx server/src/main.ts` on ports of their own, each appending its
// output to a log file, stopped by SIGKILL or SIGTERM and started again on the same port. Every exit is
// recorded with whether the soak's schedule asked for it, and the resident size after each (re)start's warm-up.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rssBytes } from './measure';

const repoRoot = join(import.meta.dirname, '../..');
const READY_LINE = /Tarvo server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 20_000;

export interface NodeExit {
  node: string;
  at: number;
  code: number | null;
  signal: string | null;
  /** The schedule's signal, when the soak sent one; undefined for an exit nobody asked for. */
  asked: 'SIGKILL' | 'SIGTERM' | undefined;
}

export class SoakNode {
  private child: ChildProcess | undefined;
  private asked: NodeExit['asked'];
  private readonly log: WriteStream;
  readonly origin: string;
  /** The resident size once warm after the latest start, and when that start was. */
  warmRss = NaN;
  startedAt = 0;
  readonly dataDir: string;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
    readonly logFile: string,
    private readonly exits: NodeExit[],
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this.log = createWriteStream(logFile, { flags: 'a' });
    this.dataDir = mkdtempSync(join(tmpdir(), `tarvo-soak-${name}-`));
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  rss(): number {
    const pid = this.pid();
    return pid === undefined ? NaN : rssBytes(pid);
  }

  /** Starts the process; resolves once it listens. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.log.write(`\n==== ${new Date().toISOString()} start ${this.name} on ${this.port}\n`);
      const proc = spawn(process.execPath, ['--enable-source-maps', '--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, TARVO_MODE: 'dev', HOST: '127.0.0.1', PORT: String(this.port), DATA_DIR: this.dataDir, ...this.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.child = proc;
      this.asked = undefined;
      let seen = '';
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`${this.name} did not start in ${START_TIMEOUT_MS} ms (see ${this.logFile})`));
      }, START_TIMEOUT_MS);
      proc.stderr!.on('data', (chunk: Buffer) => this.log.write(chunk));
      proc.stdout!.on('data', (chunk: Buffer) => {
        this.log.write(chunk);
        if (seen !== 'ready') {
          seen += chunk.toString();
          if (READY_LINE.test(seen)) {
            seen = 'ready';
            clearTimeout(timer);
            this.startedAt = Date.now();
            this.warmRss = NaN;
            resolve();
          }
        }
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        this.log.write(`\n==== ${new Date().toISOString()} ${this.name} exited (${code ?? signal})\n`);
        this.exits.push({ node: this.name, at: Date.now(), code, signal, asked: this.asked });
        if (this.child === proc) this.child = undefined;
        reject(new Error(`${this.name} exited (${code ?? signal}) before it listened (see ${this.logFile})`));
      });
    });
  }

  /** Sends the signal and waits for the exit (SIGKILL past a bound for a SIGTERM that does not end it). */
  async signal(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const proc = this.child;
    if (!proc) return;
    this.asked = signal;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill(signal);
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  async close(): Promise<void> {
    await this.signal('SIGTERM');
    await new Promise<void>((resolve) => this.log.end(() => resolve()));
  }
}
