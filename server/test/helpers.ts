// One way to run the real server in a test: a fresh SQLite file in a temp dir (or a fresh PostgreSQL
// database when TARVO_TEST_DATABASE_URL is set), the app built by build(), listening on an ephemeral port,
// all of it closed and removed when the test ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { type TarvoServer, build } from '../src/app.js';
import { type Config, type Env, loadConfig } from '../src/config.js';
import type { Db } from '../src/db/connection.js';
import { type DevIssuer, createDevIssuer } from '../src/gateways/identity.js';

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

export async function startTestServer(env: Env = {}, options: { dataDir?: string } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const config = loadConfig({
    TARVO_MODE: 'dev',
    SEED_DEMO: 'false',
    WELCOME_CREDIT_PAISE: String(WELCOME_CREDIT_PAISE),
    APP_DIST: path.join(dataDir, 'no-app'),
    DATA_DIR: dataDir,
    ...('DATABASE_URL' in env ? {} : await testDatabaseEnv()),
    ...env,
  });
  const devIssuer = await createDevIssuer(config.googleClientId);
  const server = await build(config, { devIssuer, logger: false });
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
