// A server that has begun shutting down: the requests it is handling finish as usual, and every new API
// request and socket is refused in the API's shape with Retry-After on a closing connection, so the apps
// retry on another node; the probes, the app's files and its pictures still answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type TestServer, startTestServer, tempDir } from './helpers.js';

const DRAINING = { success: false, message: 'This server is shutting down. Please try again.' };

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Resolves once `condition` holds, looking again on every turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * One keep-alive connection written to by hand, so that a request can be left half sent and the next one
 * follow on the same connection. Reads the answers as they come, interim "100 Continue" ones included.
 */
function rawConnection(t: TestServer) {
  const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1');
  onTestFinished(() => {
    socket.destroy();
  });
  let received = '';
  let ended = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('close', () => (ended = true));
  socket.on('error', () => undefined);

  const answers = (): RawAnswer[] => {
    const parsed: RawAnswer[] = [];
    let rest = received;
    for (;;) {
      const headEnd = rest.indexOf('\r\n\r\n');
      if (headEnd < 0) return parsed;
      const [statusLine = '', ...lines] = rest.slice(0, headEnd).split('\r\n');
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      const length = Number(headers['content-length'] ?? 0);
      if (rest.length < headEnd + 4 + length) return parsed;
      parsed.push({ status: Number(statusLine.split(' ')[1]), headers, body: rest.slice(headEnd + 4, headEnd + 4 + length) });
      rest = rest.slice(headEnd + 4 + length);
    }
  };
  return {
    write: (text: string) => socket.write(text),
    /** The first `count` answers, once they have all arrived. */
    async answers(count: number): Promise<RawAnswer[]> {
      await until(() => answers().length >= count || ended);
      return answers();
    },
    closed: () => until(() => ended),
  };
}

function post(urlPath: string, body: unknown): { head: string; body: string } {
  const text = JSON.stringify(body);
  return {
    head: `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n`,
    body: text,
  };
}

/** A request on a keep-alive connection of its own, with its answer's headers as sent (fetch hides Connection). */
function ask(t: TestServer, method: string, urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const agent = new Agent({ keepAlive: true });
  onTestFinished(() => agent.destroy());
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.url}${urlPath}`, { method, headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) }, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

/** The sockets' handshake, by long-polling or as a websocket upgrade: 101 when the upgrade is taken, or the answer. */
function socketHandshake(t: TestServer, transport: 'polling' | 'websocket'): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const upgrade = transport === 'websocket' ? { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } : {};
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.url}/socket.io/?EIO=4&transport=${transport}`, { headers: upgrade });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a draining server', () => {
  it('finishes the request in flight, and refuses in the API shape one that arrives whole only once the drain has begun', async () => {
    const t = await startTestServer();
    const signingIn = rawConnection(t);
    const id_token = await t.devIssuer.signIdToken({ email: 'ana@example.com', name: 'Ana' });
    // A sign-in whose body is held back: once the server has said "100 Continue" it is handling it.
    const signIn = post('/api/v1/auth/sync', { email: 'ana@example.com', id_token });
    signingIn.write(`${signIn.head}Expect: 100-continue\r\n\r\n`);
    expect((await signingIn.answers(1))[0]?.status).toBe(100);
    // A request begun but not yet whole: its connection is busy, so the server does not close it as idle.
    const arrived: Socket[] = [];
    t.server.app.server.on('connection', (socket: Socket) => arrived.push(socket));
    const calling = rawConnection(t);
    const call = post('/api/v1/call/initiate', { listener_id: 1 });
    calling.write(call.head.slice(0, 20));
    await until(() => arrived.some((socket) => socket.bytesRead === 20));

    const closed = t.server.close();
    // Fastify has stopped taking connections: only these two, busy, are left.
    await until(() => !t.server.app.server.listening);
    calling.write(`${call.head.slice(20)}\r\n${call.body}`);
    signingIn.write(signIn.body);
    const [refused] = await calling.answers(1);
    const [, inFlight] = await signingIn.answers(2);

    expect(inFlight?.status).toBe(200);
    expect(JSON.parse(inFlight?.body ?? '')).toMatchObject({ success: true, data: { token: expect.any(String) } });
    expect(inFlight?.headers.connection).toBe('close');
    expect(refused?.status).toBe(503);
    expect(JSON.parse(refused?.body ?? '')).toEqual(DRAINING);
    expect(refused?.headers).toMatchObject({ 'retry-after': '1', connection: 'close', 'x-content-type-options': 'nosniff' });
    await Promise.all([signingIn.closed(), calling.closed(), closed]);
  });

  it.each([
    // The call a user was placing when their node began to stop: the app places it again, elsewhere.
    ['POST', '/api/v1/call/initiate', 503, DRAINING],
    ['GET', '/api/v1/listeners/approved', 503, DRAINING],
    ['GET', '/api/v1/no-such-route', 503, DRAINING],
    ['POST', '/dev/id-token', 503, DRAINING],
    // A hang-up is served where it arrives (here it reaches the body's check): sent elsewhere, it would bill the delay.
    ['POST', '/api/v1/call/end', 400, { success: false, message: expect.stringContaining('call_id') }],
    // The probes say the process lives, and is not ready.
    ['GET', '/api/v1/health', 200, { success: true }],
    ['GET', '/api/v1/health/ready', 503, { success: false, message: 'Shutting down' }],
    // What a page needs to load, and the pictures in it, touch nothing.
    ['GET', '/home', 200, '<!doctype html><title>Tarvo</title>'],
    ['GET', '/api/portraits/women/7.jpg', 200, expect.stringMatching(/^<svg/)],
  ])('answers %s %s with %i, on a closing connection', async (method, urlPath, status, body) => {
    const dist = tempDir();
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarvo</title>');
    const t = await startTestServer({ APP_DIST: dist });
    t.server.beginShutdown();

    const res = await ask(t, method, urlPath, { origin: 'http://localhost:5173' });
    expect(res.status).toBe(status);
    expect(res.headers.connection).toBe('close');
    expect(String(res.headers['content-type']).includes('json') ? JSON.parse(res.body) : res.body).toEqual(body);
    if (status === 503) expect(res.headers['retry-after']).toBe(urlPath === '/api/v1/health/ready' ? undefined : '1');
    // The app on an allowed origin can read the refusal.
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it.each(['polling', 'websocket'] as const)('refuses new sockets by %s in the API shape, so the apps connect to another node', async (transport) => {
    const t = await startTestServer();
    expect((await socketHandshake(t, transport)).status).toBe(transport === 'polling' ? 200 : 101);
    t.server.beginShutdown();
    const refused = await socketHandshake(t, transport);
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual(DRAINING);
    expect(refused.headers).toMatchObject({ 'retry-after': '1', connection: 'close', 'x-content-type-options': 'nosniff' });
  });
});
