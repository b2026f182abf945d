// Cross-cutting HTTP behaviour: pages, input validation, dev surfaces by mode, images, voice intros, the app shell,
// and clients too slow to send their requests.
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import { io } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { upsertPage } from '../src/db/pages.js';
import { startTestServer, tempDir } from './helpers.js';

describe('pages', () => {
  it('answers a known slug, 404 for an unknown one and 400 for a malformed one', async () => {
    const t = await startTestServer();
    // The page is written straight to the database, so the first request reads a stored row, while
    // the second asks for a slug that is just as well formed but has no row.
    await upsertPage(t.db, { slug: 'terms-of-use', title: 'Terms of Use', content: 'Be kind.', last_updated: '2026-12-19' });

    expect(await t.api('/api/v1/pages/terms-of-use')).toMatchObject({
      status: 200,
      body: { success: true, slug: 'terms-of-use', title: 'Terms of Use', content: 'Be kind.', last_updated: '2026-12-19' },
    });
    expect(await t.api('/api/v1/pages/no-such-page')).toMatchObject({ status: 404, body: { success: false, message: 'Page not found' } });
    // Capitals and underscores break the slug's form, so this is 400 and not the 404 of a slug
    // that merely has no page; the message must name the offending parameter.
    const bad = await t.api<{ message: string }>('/api/v1/pages/Terms_Of_Use');
    expect(bad).toMatchObject({ status: 400, body: { success: false } });
    expect(bad.body.message).toContain('slug');
  });
});

describe('input validation', () => {
  // Each row gives a label, the field the message must name, and the override that spoils that one
  // field of an otherwise valid body.
  it.each([
    ['a number for a text field', 'name', { name: 42 }],
    ['a photo that is not a URL', 'profile_photo', { profile_photo: 'javascript:alert(1)' }],
    ['a malformed e-mail', 'email', { email: 'not-an-email' }],
  ])('answers 400 naming the field for %s in sync, and creates nothing', async (_case, field, override) => {
    const t = await startTestServer();
    // The token is properly signed for the address in the valid body, so a refusal comes from the
    // overridden field and not from a bad token.
    const id_token = await t.devIssuer.signIdToken({ email: 'ok@example.com', name: 'Ok' });
    const res = await t.api<{ success: boolean; message: string }>('/api/v1/auth/sync', {
      body: { name: 'Ok', email: 'ok@example.com', phone: '', google_id: null, profile_photo: null, id_token, ...override },
    });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toContain(field);
    // The whole table is compared with an empty list, which works because nobody signs in earlier
    // in this test.
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  // The token of 4097 characters is one over the limit of 4096. The array case matters because
  // JavaScript's typeof calls an array an object too, yet it must be refused as a body.
  it.each([
    ['a device token that is too long', { email: null, device_token: 'x'.repeat(4097) }, 'device_token must be at most 4096 characters'],
    ['a missing device token', { email: null }, 'device_token is required'],
    ['a body that is not an object', ['device_token'], 'Request body must be an object'],
  ])('answers 400 for %s and stores nothing', async (_case, body, message) => {
    const t = await startTestServer();
    const res = await t.api('/api/v1/user/device-token', { body });
    expect(res).toMatchObject({ status: 400, body: { success: false, message } });
    expect(await t.db.selectFrom('device_tokens').selectAll().execute()).toEqual([]);
  });

  it('answers 400, not 500, for a body that is not JSON', async () => {
    const t = await startTestServer();
    // The text breaks off where the value of email should begin. It goes out through plain fetch
    // because the body has to be sent as broken text, not as a value turned into valid JSON.
    const res = await fetch(`${t.url}/api/v1/user/delete-account`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});

describe('unexpected failures', () => {
  it('answer 500 with a generic message, never the internal error', async () => {
    const t = await startTestServer();
    // With its table gone, the query for a well-formed slug fails inside the database. That is
    // neither a malformed slug (400) nor a missing page (404), so it has to surface as the 500
    // below.
    await sql`drop table pages`.execute(t.db);
    const res = await t.api<{ message: string }>('/api/v1/pages/terms-of-use');
    expect(res).toMatchObject({ status: 500, body: { success: false, message: 'Internal server error' } });
  });
});

describe('dev surfaces', () => {
  it('exist in dev mode and are 404 in production', async () => {
    const dev = await startTestServer();
    const jwks = await dev.api('/dev/jwks.json');
    expect(jwks.status).toBe(200);
    // The endpoint must publish exactly the key set of the issuer that signs the tests' tokens.
    expect(jwks.body).toEqual(dev.devIssuer.jwks);
    expect((await dev.api('/dev/id-token', { body: { email: 'a@example.com' } })).status).toBe(200);

    const prod = await startTestServer({ TARVO_MODE: 'production', GOOGLE_CLIENT_ID: 'client.apps.example', PUBLIC_URL: 'https://tarvo.example.com', PAYMENT_KEY_ID: 'rzp_live_example', PAYMENT_KEY_SECRET: 'example-secret' });
    // The first two paths have no body, so body is undefined for them. The token request carries
    // the same valid body that got 200 in dev mode, so its 404 comes from the mode and not from
    // validation.
    for (const [urlPath, body] of [['/dev/accounts'], ['/dev/jwks.json'], ['/dev/id-token', { email: 'a@example.com' }]] as const) {
      expect(await prod.api(urlPath, { body })).toMatchObject({ status: 404, body: { success: false } });
    }
  });

  it('a dev token request is validated', async () => {
    const t = await startTestServer();
    // Each body breaks one rule: a malformed address, a name of 101 characters, and a photo whose
    // URL uses ftp.
    const cases = [{ email: 'nope' }, { email: 'a@example.com', name: 'n'.repeat(101) }, { email: 'a@example.com', photo: 'ftp://x/y.png' }];
    for (const body of cases) expect((await t.api('/dev/id-token', { body })).status).toBe(400);
  });
});

describe('images', () => {
  it('draws the same picture for the same number, different ones for others, and refuses out-of-range numbers', async () => {
    const t = await startTestServer();
    const first = await t.api<string>('/api/portraits/women/44.jpg');
    expect(first.status).toBe(200);
    // The path ends in .jpg but the picture is drawn as SVG, so a browser can show it only because
    // the content type says so.
    expect(first.headers.get('content-type')).toContain('image/svg+xml');
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(first.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // Equal numbers must give identical text, since clients may keep a picture for a day (86400
    // seconds) and would otherwise see it change from one fetch to the next.
    expect((await t.api('/api/portraits/women/44.jpg')).body).toBe(first.body);
    expect((await t.api('/api/portraits/women/45.jpg')).body).not.toBe(first.body);

    // The number in the path becomes the width and height, and img chooses the picture; 69 is
    // accepted here and 70 refused below.
    const avatar = await t.api<string>('/api/avatars/150?img=69');
    expect(avatar.status).toBe(200);
    expect(avatar.body).toContain('width="150" height="150"');

    // Refused in turn: a number past the range, one with a leading zero, one that is no number, an
    // img one past the last, and a missing img, which gets no default.
    for (const urlPath of ['/api/portraits/women/100.jpg', '/api/portraits/women/07.jpg', '/api/portraits/women/a.png', '/api/avatars/150?img=70', '/api/avatars/150']) {
      expect((await t.api(urlPath)).status, urlPath).toBe(400);
    }
  });
});

describe('voice intros', () => {
  it('serves a bundled clip as cacheable Ogg audio, 404 for an unknown name and 400 for a malformed one', async () => {
    const t = await startTestServer();
    const res = await fetch(`${t.url}/api/voice-intros/ananya.ogg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    // The clip is read as raw bytes, and latin1 maps each byte to one character, so the two
    // signatures below compare exactly. OggS opens an Ogg page; byte 1 followed by "vorbis" opens
    // the Vorbis identification header, which tells the codec apart from others an Ogg file can
    // hold.
    const file = Buffer.from(await res.arrayBuffer());
    expect(file.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(file.includes('\x01vorbis', 0, 'latin1')).toBe(true);

    expect(await t.api('/api/voice-intros/nobody.ogg')).toMatchObject({
      status: 404,
      body: { success: false, message: 'Voice introduction not found' },
    });
    // The encoded slashes keep each traversal attempt in one path segment, so it reaches the route
    // as a file name; a plain ../ would be resolved away by fetch before sending. The last two end
    // in .ogg and still fail, because of their extra dots or slash.
    for (const name of ['Ananya.ogg', 'ananya.mp3', 'ananya', '..%2F..%2Fpackage.json', '..%2Fsrc%2Fapp.ts', '%2E%2E%2Fassets.ogg', 'a.b.ogg']) {
      const bad = await t.api<{ message: string }>(`/api/voice-intros/${name}`);
      expect(bad.status, name).toBe(400);
      expect(bad.body.message).toBe('file must be lower-case letters, digits or hyphens ending in .ogg');
    }
  });
});

describe('app shell', () => {
  it('serves the built app, falls back to index.html for app locations, and keeps server areas JSON', async () => {
    const dist = tempDir();
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarvo</title>');
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const t = await startTestServer({ APP_DIST: dist });

    // None of these locations exists as a file in the folder made above, so each answer has to be
    // index.html, with or without a query.
    for (const location of ['/', '/home', '/wallet?tab=1', '/user-profile']) {
      const res = await t.api<string>(location);
      expect(res.status, location).toBe(200);
      expect(res.body).toContain('<title>Tarvo</title>');
      // With no-cache a browser may store the page but must check it again before each use, so a
      // new build's index.html, and the asset names in it, are picked up at once.
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
    const asset = await t.api('/assets/main-abc123.js');
    // A year (31536000 seconds) without rechecking suits only files whose name changes with their
    // content.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    // These must not fall back to index.html: a missing script answered with a page and status 200
    // would hide the error from whoever asked for it.
    for (const urlPath of ['/assets/missing.js', '/api/v1/nothing', '/dev/nothing', '/favicon.ico']) {
      expect(await t.api(urlPath), urlPath).toMatchObject({ status: 404, body: { success: false } });
    }
    expect(await t.api('/api/v1/health')).toMatchObject({ status: 200, body: { success: true } });
  });
});

describe('a client slow to send its request', () => {
  /** Writes `text` on a connection of its own and never more; resolves with all the server sent once it closes the connection. */
  function sendOnly(url: string, text: string): Promise<string> {
    // The promise settles only when the connection closes or fails. If the server never gave up
    // waiting, it would stay pending and the test would fail by its own time limit.
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(new URL(url).port), '127.0.0.1', () => socket.write(text));
      onTestFinished(() => {
        socket.destroy();
      });
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      // By the close event all data has been delivered, so received is complete. An error also
      // leads to a close, but the promise is already rejected then and the later resolve does
      // nothing.
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
  }

  // The first text stops inside a header line, before the blank line that ends the headers. The
  // second promises 100 body bytes and sends 12, so the server is left waiting for 88.
  it.each([
    ['its headers', 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: appl'],
    ['its body', 'POST /api/v1/auth/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email": "a'],
  ])('loses the connection with a 408 in the API shape when it holds back %s', async (_case, text) => {
    const t = await startTestServer({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '1000' });
    const received = await sendOnly(t.url, text);
    expect(received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(received).toMatch(/\r\nConnection: close\r\n/i);
    // The body starts four characters after the blank line's first, and everything from there to
    // the end must parse as one JSON value, so nothing may follow the error answer.
    expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: 'The request took too long to arrive' });
  });

  it("is not what a long-polling socket is: its GET, held open until the server's next ping, outlasts the time-out", async () => {
    const t = await startTestServer({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '1000' });
    // Pings well past the time-out (and its check, every second), rather than Socket.IO's 25 s.
    t.server.io.engine.opts.pingInterval = 2500;
    const { token } = await t.signIn('ana@example.com', 'Ana');
    // Polling alone keeps the client from upgrading to a WebSocket, which would leave no held GET
    // to test. With reconnection off a dropped session stays dropped, and forceNew avoids sharing
    // an earlier connection.
    const socket = io(t.url, { path: '/socket.io', transports: ['polling'], auth: { token }, reconnection: false, forceNew: true });
    onTestFinished(() => {
      socket.disconnect();
    });
    const dropped: string[] = [];
    socket.on('disconnect', (reason) => dropped.push(reason));
    await new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(undefined));
      socket.once('connect_error', reject);
    });
    // The id can be read only once connected. A replacement session would have another id, so
    // comparing it at the end shows that the same one survived.
    const sessionId = socket.io.engine.id;
    // Each ping ends a GET the server held open since the one before.
    await new Promise<void>((resolve) => {
      let pings = 0;
      socket.io.engine.on('ping', () => {
        // Pings come about 2.5 and 5 seconds after connecting, so by the second one a GET has been
        // held for a full interval, well over the one-second limit.
        if (++pings === 2) resolve();
      });
    });
    expect(dropped).toEqual([]);
    expect([socket.connected, socket.io.engine.id, socket.io.engine.transport.name]).toEqual([true, sessionId, 'polling']);
    // The server must agree that there is one session, with none left over and none opened beside
    // it.
    expect(t.server.io.engine.clientsCount).toBe(1);
  });
});
