// The probes and the stop: liveness answers while the process runs; readiness only while the database answers
// and the server is not stopping. SIGTERM lets the requests in flight finish, sends the apps' sockets
// elsewhere and exits 0; a second signal or the shutdown time-out exits at once.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import path from 'node:path';
import { type Socket, io } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { startTestServer, tempDir } from './helpers.js';

describe('the health probes', () => {
  it('are both up on a running server', async () => {
    const t = await startTestServer();
    expect(await t.api('/api/v1/health')).toMatchObject({ status: 200, body: { success: true } });
    expect(await t.api('/api/v1/health/ready')).toMatchObject({ status: 200, body: { success: true } });
  });

  it('say not ready once the database is gone, while the process still lives', async () => {
    const t = await startTestServer();
    await t.db.destroy();
    expect(await t.api('/api/v1/health/ready')).toMatchObject({ status: 503, body: { success: false, message: 'Database unavailable' } });
    expect(await t.api('/api/v1/health')).toMatchObject({ status: 200, body: { success: true } });
  });

  it('say not ready as soon as the shutdown begins', async () => {
    const t = await startTestServer();
    t.server.beginShutdown();
    expect(await t.api('/api/v1/health/ready')).toMatchObject({ status: 503, body: { success: false, message: 'Shutting down' } });
    expect(await t.api('/api/v1/health')).toMatchObject({ status: 200, body: { success: true } });
  });
});

interface Child {
  url: string;
  child: ChildProcess;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Resolves once the process has written `text` to its standard output. */
  printed(text: string): Promise<void>;
}

/** The real server in a process of its own, whose output is read to the end (so its writes never fail). */
async function serverProcess(env: Record<string, string> = {}): Promise<Child> {
  const dataDir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, TARVO_MODE: 'dev', SEED_DEMO: 'false', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const waiting: { text: string; resolve: () => void }[] = [];
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
    for (const w of waiting.filter((w) => output.includes(w.text))) w.resolve();
  });
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (output.includes(text)) resolve();
      waiting.push({ text, resolve });
      void exited.then(() => reject(new Error(`The server exited without printing "${text}": ${output}`)));
    });
  await printed('listening on http://');
  const url = /listening on (http:\/\/\S+)/.exec(output)?.[1] ?? '';
  return { url, child, exited, printed };
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A sign-in whose body is held back: once the server has answered "100 Continue" the request is in flight
 * (the server is reading its body), and it finishes only when `send` lets the body go.
 */
async function heldSignIn(url: string, email: string) {
  const { id_token } = await post(`${url}/dev/id-token`, { email });
  const body = JSON.stringify({ email, id_token });
  const request = http.request(`${url}/api/v1/auth/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
  });
  const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += String(chunk)));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
  });
  // A request the process never answers fails when it exits; only the test that sends the body waits for it.
  answered.catch(() => undefined);
  request.flushHeaders();
  await once(request, 'continue');
  return { answered, send: () => request.end(body) };
}

/** An app's socket: it reconnects by itself when its connection is lost. */
async function appSocket(url: string, email: string): Promise<Socket> {
  const { id_token } = await post(`${url}/dev/id-token`, { email });
  const { data } = await post(`${url}/api/v1/auth/sync`, { email, id_token });
  const socket = io(url, { path: '/socket.io', transports: ['websocket'], auth: { token: (data as { token: string }).token }, forceNew: true });
  onTestFinished(() => {
    socket.disconnect();
  });
  await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
  return socket;
}

describe('stopping the server', () => {
  it('on SIGTERM finishes the request in flight, drops the sockets so the apps reconnect elsewhere, and exits 0', async () => {
    const server = await serverProcess();
    const socket = await appSocket(server.url, 'chetan@example.com');
    const lost = new Promise((resolve) => socket.once('disconnect', resolve));
    const retried = new Promise((resolve) => socket.io.once('reconnect_attempt', resolve));
    const held = await heldSignIn(server.url, 'sneha@example.com');

    server.child.kill('SIGTERM');
    expect(await lost).toBe('transport close');
    held.send();
    const answer = await held.answered;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
    await retried;
    expect(await server.exited).toEqual([0, null]);
  }, 30_000);

  it.each([
    ['a second signal', {}, (server: Child) => server.child.kill('SIGTERM')],
    ['the shutdown time-out', { SHUTDOWN_TIMEOUT_MS: '300' }, () => undefined],
  ])('exits 1 at %s, without waiting for the request in flight', async (_case, env: Record<string, string>, then) => {
    const server = await serverProcess(env);
    await heldSignIn(server.url, 'sneha@example.com');
    server.child.kill('SIGTERM');
    await server.printed('SIGTERM received, shutting down');
    then(server);
    expect(await server.exited).toEqual([1, null]);
  }, 30_000);
});
