// What the apps poll goes out compressed as the client accepts, and tagged, so that an unchanged poll is a
// 304 with no body; the app's built files go out as the build's precompressed copies.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { insertNotification } from '../src/db/notifications.js';
import { type TestServer, ask, connectSocket, startTestServer, tempDir } from './helpers.js';

/**
 * Status, headers and undecoded bytes are kept together, so one answer can be checked for its
 * declared encoding, its size on the wire and, through decoded, its content.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  body: Buffer;
}

/** A GET whose answer is not decoded on the way, unlike fetch's. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Node's http.get adds no Accept-Encoding of its own and never unpacks a body. A call without
  // headers therefore shows what a client gets that names no encoding.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Pieces stay buffers until the end: compressed bytes can be split anywhere, and turning a
        // piece into text would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        // This handler covers an answer that breaks off after its headers; the one on the request
        // covers a connection that fails before them. Without either, the promise could stay
        // pending until the test times out.
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the value of Content-Encoding. An encoding missing here makes the lookup undefined, so
 * calling it throws and the test fails instead of comparing undecoded bytes.
 */
const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

/**
 * A missing Content-Encoding counts as identity. The body must be JSON: an empty one, as a 304
 * has, throws here, so callers pass full answers only.
 */
function decoded(answer: RawAnswer): unknown {
  const encoding = answer.headers['content-encoding'] ?? 'identity';
  return JSON.parse(DECODERS[encoding]!(answer.body).toString('utf8'));
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The e-mail serves both as the sign-in and as the advisor id to register. The check on the reply
 * makes a failed registration show here, and not later as a tag that did not change. The socket is
 * left open on return.
 */
async function bringOnline(t: TestServer, email: string): Promise<void> {
  const { token } = await t.signIn(email);
  const { socket } = await connectSocket(t.url, { token });
  expect(await ask(socket, 'advisor:register', { advisorId: email, token: t.config.signalingRegistrationToken })).toEqual({ ok: true });
}

describe('compressed answers', () => {
  // The directory is kept as gzip in pieces (a change re-compresses one piece), so a client that takes gzip gets
  // it even where it prefers Brotli; one that takes only Brotli gets the whole answer compressed for it.
  it('sends the directory as gzip, or Brotli to a client without gzip, each decoding to the same JSON', async () => {
    const t = await startTestServer({ SEED_DEMO: 'true' });
    // With no Accept-Encoding this is the baseline: the other answers are compared with its JSON
    // and its length.
    const plain = await rawGet(`${t.url}/api/v1/listeners/approved`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const json = decoded(plain);
    expect((json as { listeners: unknown[] }).listeners.length).toBeGreaterThan(0);
    // Each row is the header sent and the encoding expected back, undefined meaning no
    // Content-Encoding at all. In the third row gzip wins although br is offered too; in the
    // fourth br is weighted 0.5 against gzip's implied 1.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await rawGet(`${t.url}/api/v1/listeners/approved`, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      expect(decoded(answer), accept).toEqual(json);
      if (encoding) {
        // Vary tells a cache to keep answers apart by Accept-Encoding; without it a stored gzip
        // body could reach a client that cannot read it.
        expect(answer.headers.vary, accept).toMatch(/accept-encoding/i);
        expect(answer.body.length, accept).toBeLessThan(plain.body.length);
      }
    }
  });

  it('sends a small answer as it is, whatever the client accepts', async () => {
    const t = await startTestServer();
    const answer = await rawGet(`${t.url}/api/v1/health`, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Parsed straight from the wire bytes, which would fail if the body were compressed without
    // its header saying so.
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ success: true });
  });
});

describe('tagged answers', () => {
  it('answers an unchanged directory 304 with no body, and a changed one 200 with a new tag', async () => {
    // Kept between changes, as in production: the tag must go with the kept answer.
    const t = await startTestServer({ SEED_DEMO: 'true', POLL_CACHE_MS: '60000' });
    const url = `${t.url}/api/v1/listeners/approved`;
    const first = await rawGet(url, { 'accept-encoding': 'br' });
    const tag = first.headers.etag!;
    // A strong tag: quoted and without the W/ prefix.
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    // The tag is the same for the uncompressed answer as for the Brotli one above, so a client
    // that changes what it accepts can still be answered 304.
    expect((await rawGet(url)).headers.etag).toBe(tag);

    // If-None-Match is compared weakly, so W/ before the tag makes no difference, and it may hold
    // a list in which one match is enough.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await rawGet(url, { 'if-none-match': ifNoneMatch, 'accept-encoding': 'br, gzip' });
      expect(again.status, ifNoneMatch).toBe(304);
      expect(again.body.length, ifNoneMatch).toBe(0);
      expect(again.headers.etag).toBe(tag);
    }
    // The counterpart to the loop: a tag that matches nothing gets the full answer, so the 304s
    // come from the match and not from the header being there.
    expect((await rawGet(url, { 'if-none-match': '"other"' })).status).toBe(200);

    // The kept answer would last 60 seconds, far longer than this test, so the new tag has to come
    // from the advisor going online and not from the cache running out.
    await bringOnline(t, 'ananya@advisors.tarvo.dev');
    const changed = await rawGet(url, { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('tags a user\'s directory without their blocked advisors as theirs alone', async () => {
    const t = await startTestServer({ SEED_DEMO: 'true', POLL_CACHE_MS: '60000' });
    const url = `${t.url}/api/v1/listeners/approved`;
    const everyone = await rawGet(url);
    const listeners = (decoded(everyone) as { listeners: { id: number }[] }).listeners;
    const ana = await t.signIn('ana@example.com');
    // The status is checked because a block that failed would leave the full list, and the checks
    // below would then fail for a less obvious reason.
    expect((await t.api('/api/v1/user/block-advisor', { token: ana.token, body: { listener_id: listeners[0]!.id } })).status).toBe(200);

    const own = await rawGet(url, bearer(ana.token));
    // With private, shared caches may not store this user's list; with no-cache, the browser may
    // keep it but must ask again before using it.
    expect(own.headers['cache-control']).toBe('private, no-cache');
    expect(own.headers.etag).not.toBe(everyone.headers.etag);
    expect((decoded(own) as { listeners: unknown[] }).listeners).toHaveLength(listeners.length - 1);
    expect((await rawGet(url, { ...bearer(ana.token), 'if-none-match': own.headers.etag! })).status).toBe(304);
    // Blocks hide nothing from anybody else: the shared tag gets the full list.
    expect((await rawGet(url, { ...bearer(ana.token), 'if-none-match': everyone.headers.etag! })).status).toBe(200);
  });

  // Each row gives a title for %s and a function building the path for an e-mail, so both
  // addresses go through the same checks.
  it.each([
    ['the notification list', (email: string) => `/api/v1/user/notifications?email=${encodeURIComponent(email)}`],
    ['the profile', (email: string) => `/api/v1/user/profile?email=${encodeURIComponent(email)}`],
  ])('answers %s privately, 304 for its own tag and never for another user\'s', async (_name, pathFor) => {
    const t = await startTestServer();
    // Both users get the same name, so a difference in name cannot be what sets their tags apart.
    const ana = { email: 'ana@example.com', ...(await t.signIn('ana@example.com', 'Same Name')) };
    const ben = { email: 'ben@example.com', ...(await t.signIn('ben@example.com', 'Same Name')) };
    const get = (user: typeof ana, extra: Record<string, string> = {}) => rawGet(t.url + pathFor(user.email), { ...bearer(user.token), ...extra });

    const anaFirst = await get(ana);
    const benFirst = await get(ben);
    expect([anaFirst.status, benFirst.status]).toEqual([200, 200]);
    expect(anaFirst.headers['cache-control']).toBe('private, no-cache');
    expect(anaFirst.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(benFirst.headers.etag).not.toBe(anaFirst.headers.etag);

    const repeat = await get(ana, { 'if-none-match': anaFirst.headers.etag! });
    expect(repeat.status).toBe(304);
    expect(repeat.body.length).toBe(0);
    // Ben sends Ana's tag. A 304 here would tell his client to go on using a body that was hers,
    // so he must get 200 and his own answer.
    const crossed = await get(ben, { 'if-none-match': anaFirst.headers.etag! });
    expect(crossed.status).toBe(200);
    expect(decoded(crossed)).toEqual(decoded(benFirst));
    // Without a session nothing is told, tag or not.
    expect((await rawGet(t.url + pathFor(ana.email), { 'if-none-match': anaFirst.headers.etag! })).status).toBe(401);
  });

  it('answers the notification list 200 with a new tag once it has a new notification', async () => {
    const t = await startTestServer();
    const ana = await t.signIn('ana@example.com');
    const url = `${t.url}/api/v1/user/notifications`;
    const before = await rawGet(url, bearer(ana.token));
    // Shows that the tag holds while nothing changes, so the 200 further down can be put down to
    // the insert.
    expect((await rawGet(url, { ...bearer(ana.token), 'if-none-match': before.headers.etag! })).status).toBe(304);
    // Written through the database function and not by a request, so the list has to pick up a row
    // that no API call announced.
    await insertNotification(t.db, { userId: ana.userId, type: 'general', title: 'Hello', body: 'A new note', actionData: {}, createdAt: new Date().toISOString() });
    const after = await rawGet(url, { ...bearer(ana.token), 'if-none-match': before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The array must match in length too, so this expects exactly one notification, with the other
    // fields left open.
    expect(decoded(after)).toMatchObject({ notifications: [{ title: 'Hello' }] });
  });
});

describe('the app\'s precompressed files', () => {
  /** A built app as the app's build leaves it, its copies written by the build's own step. */
  function builtApp(): { dist: string; script: string } {
    const dist = tempDir();
    mkdirSync(path.join(dist, 'assets'));
    // The padding is 100 copies of a 16-character comment, 1,600 bytes of repetition that compress
    // well, as do the 12,000 characters of the script below.
    writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Tarvo</title>${'<!-- padding -->'.repeat(100)}`);
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), `export const words = ${JSON.stringify('tarvo '.repeat(2000))};\n`);
    // 4,000 equal bytes would shrink to almost nothing, so the icon going out plain later cannot
    // be put down to poor compression.
    writeFileSync(path.join(dist, 'favicon.png'), Buffer.alloc(4000, 7));
    // Runs synchronously in a child process under the same Node, so the copies are on disk before
    // a server is started on the directory. A failing script shows its stderr in the assertion.
    const run = spawnSync(process.execPath, [path.join(import.meta.dirname, '../../scripts/precompress-app.mjs'), dist], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    return { dist, script: path.join(dist, 'assets', 'main-abc123.js') };
  }

  it('serves the copy the browser accepts, as that encoding, with Vary, and the plain file otherwise', async () => {
    const { dist, script } = builtApp();
    const t = await startTestServer({ APP_DIST: dist });
    // The third value is the file whose bytes must arrive: the .br copy, the .gz copy or the
    // script itself.
    for (const [accept, encoding, file] of [
      ['br, gzip', 'br', `${script}.br`],
      ['gzip', 'gzip', `${script}.gz`],
      ['identity', undefined, script],
    ] as const) {
      const answer = await rawGet(`${t.url}/assets/main-abc123.js`, { 'accept-encoding': accept });
      expect(answer.status, accept).toBe(200);
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      expect(answer.headers['content-type'], accept).toMatch(/javascript/);
      // Expected on the plain answer as well: a cache that stored it without Vary could hand it to
      // clients that accept a smaller copy.
      expect(answer.headers.vary, accept).toMatch(/accept-encoding/i);
      // 31,536,000 seconds are 365 days, and immutable spares the browser even a conditional
      // request in that time.
      expect(answer.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
      // The build's copy byte for byte: not compressed again on the way.
      expect(answer.body.equals(readFileSync(file)), accept).toBe(true);
    }
    // Images are not given copies, and go as they are.
    const icon = await rawGet(`${t.url}/favicon.png`, { 'accept-encoding': 'br, gzip' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body.length).toBe(4000);
    // The app's own locations still load the page.
    const page = await rawGet(`${t.url}/home`, { 'accept-encoding': 'br' });
    expect(page.status).toBe(200);
    // The page may come encoded or plain, so the decoder is chosen by the header. The decoded
    // helper does not fit here, as it would parse the HTML as JSON.
    expect(DECODERS[page.headers['content-encoding'] ?? 'identity']!(page.body).toString('utf8')).toContain('<title>Tarvo</title>');
  });
});
