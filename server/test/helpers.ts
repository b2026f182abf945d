// One way to run the real server in a test: a fresh SQLite file in a temp dir (or a fresh PostgreSQL
// database when TARVO_TEST_DATABASE_URL is set), the app built by build(), listening on an ephemeral port,
// all of it closed and removed when the test ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { type Socket, io } from 'socket.io-client';
import { onTestFinished } from 'vitest';
import { type BuildOptions, type TarvoServer, build } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { type Config, type Env, loadConfig } from '../src/config.js';
import type { Db } from '../src/db/connection.js';
import { type DevIssuer, createDevIssuer } from '../src/gateways/identity.js';
import type { Answer } from '../src/realtime/events.js';

/** The time limit of a test that moves the server clock hours or days: every timer due in them runs. */
export const SLOW_CLOCK_TEST_MS = 90_000;

export const WELCOME_CREDIT_PAISE = 5050;

export interface ApiResponse<T> {
  status: number;
  body: T;
  headers: Headers;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  token?: string;
}

export interface TestServer {
  url: string;
  config: Config;
  db: Db;
  server: TarvoServer;
  /** The issuer the server trusts (dev mode); tests mint tokens with it directly. */
  devIssuer: DevIssuer;
  api<T = Record<string, unknown>>(path: string, options?: ApiOptions): Promise<ApiResponse<T>>;
  /** Signs in as `email` the way the app does (dev token, then sync) and returns the session token. */
  signIn(email: string, name?: string): Promise<{ token: string; userId: number }>;
}

export function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Settings for a database of this test's own: none for SQLite (the temp DATA_DIR is enough), or a new
 * PostgreSQL database, dropped afterwards, when TARVO_TEST_DATABASE_URL names a server to use.
 */
export async function testDatabaseEnv(): Promise<Env> {
  const serverUrl = process.env.TARVO_TEST_DATABASE_URL;
  if (!serverUrl) return {};
  const name = `tarvo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  onTestFinished(async () => {
    const cleanup = new pg.Client({ connectionString: serverUrl });
    await cleanup.connect();
    await cleanup.query(`drop database if exists ${name} with (force)`);
    await cleanup.end();
  });
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { DATABASE_URL: url.toString() };
}

/**
 * A clock that moves only when told: `advance` runs every timer that falls due on the way, in order,
 * each to its end (the work it starts included), with the clock reading that timer's moment.
 */
export class ManualClock implements Clock {
  private current = Date.now();
  private sequence = 0;
  private readonly tasks: { at: number; order: number; task: () => Promise<void> }[] = [];

  now(): number {
    return this.current;
  }

  schedule(delayMs: number, task: () => Promise<void>): () => void {
    const entry = { at: this.current + delayMs, order: this.sequence++, task };
    this.tasks.push(entry);
    return () => {
      const index = this.tasks.indexOf(entry);
      if (index >= 0) this.tasks.splice(index, 1);
    };
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.tasks.splice(this.tasks.indexOf(due), 1);
      this.current = Math.max(this.current, due.at);
      await due.task();
    }
    this.current = target;
  }
}

export async function startTestServer(
  env: Env = {},
  options: { dataDir?: string; clock?: Clock; logger?: BuildOptions['logger'] } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const config = loadConfig({
    TARVO_MODE: 'dev',
    SEED_DEMO: 'false',
    WELCOME_CREDIT_PAISE: String(WELCOME_CREDIT_PAISE),
    APP_DIST: path.join(dataDir, 'no-app'),
    DATA_DIR: dataDir,
    // The tests move the server's clock across presence expiries and deadlines, which kept poll answers only
    // notice at their time limit; poll-answers.test.ts turns them on.
    POLL_CACHE_MS: '0',
    ...('DATABASE_URL' in env ? {} : await testDatabaseEnv()),
    ...env,
  });
  const devIssuer = await createDevIssuer(config.googleClientId);
  const server = await build(config, { devIssuer, logger: options.logger ?? false, clock: options.clock });
  onTestFinished(() => server.close());
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  async function api<T>(urlPath: string, { method, body, token }: ApiOptions = {}): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetch(url + urlPath, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.includes('json') ?? false;
    return { status: response.status, body: (isJson ? JSON.parse(text) : text) as T, headers: response.headers };
  }

  async function signIn(email: string, name = 'Test User') {
    const id_token = await devIssuer.signIdToken({ email, name });
    const res = await api<{ data: { token: string; user: { id: number } } }>('/api/v1/auth/sync', {
      body: { email, id_token },
    });
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { token: res.body.data.token, userId: res.body.data.user.id };
  }

  return { url, config, db: server.db, server, devIssuer, api, signIn };
}

/** A socket.io-client socket signed in with `token`, connected (or refused) before this resolves. */
export async function connectSocket(url: string, auth: Record<string, unknown>): Promise<{ socket: Socket; error?: Error }> {
  const socket = io(url, { path: '/socket.io', transports: ['websocket'], auth, reconnection: false, forceNew: true });
  onTestFinished(() => {
    socket.disconnect();
  });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket }));
    socket.once('connect_error', (error) => resolve({ socket, error }));
  });
}

/** Sends an event asking for an answer, and waits for it. */
export function ask(socket: Socket, event: string, payload: unknown): Promise<Answer> {
  return socket.emitWithAck(event, payload) as Promise<Answer>;
}

/** Every event a socket receives, in the order it arrives. */
export function inbox(socket: Socket): [string, Record<string, unknown>][] {
  const received: [string, Record<string, unknown>][] = [];
  socket.onAny((event: string, payload: Record<string, unknown>) => received.push([event, payload]));
  return received;
}

/** The next `event` on the socket. */
export function next(socket: Socket, event: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/**
 * Waits until everything the server sent this socket so far has arrived: one socket's messages keep
 * their order, so the answer to a harmless question comes after all of them.
 */
export async function flush(socket: Socket): Promise<void> {
  await ask(socket, 'room:logout', { roomId: 'call_2147483647' });
}

/**
 * Drops a client socket as a lost network does (its connection closes without a goodbye; `goodbye` sends
 * one, as the app signing out does), and waits until the server has handled its going away.
 */
export async function drop(t: TestServer, socket: Socket, goodbye = false): Promise<void> {
  const serverSide = t.server.io.sockets.sockets.get(socket.id ?? '');
  const gone = new Promise<void>((resolve) => {
    if (!serverSide) resolve();
    else serverSide.once('disconnect', () => resolve());
  });
  if (goodbye) socket.disconnect();
  else socket.io.engine.close();
  await gone;
  await t.server.settle();
}
