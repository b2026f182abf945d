// Pictures of this server's own are stored as paths and built, for each answer, on PUBLIC_URL or on the
// address the request came to: a page opened at localhost gets localhost's URLs, one at 127.0.0.1 its own,
// whatever address the account signed in or called from. Stored loopback URLs become paths on migration.
import http from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadStorageConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createUser } from '../src/db/users.js';
import { type TestServer, startTestServer, tempDir, testDatabaseEnv } from './helpers.js';

/** A JSON request to the test server naming `host` in its Host header, as a page opened at that address sends it. */
function askAs<T>(t: TestServer, host: string, path: string, options: { body?: unknown; token?: string } = {}): Promise<T> {
  const { port } = new URL(t.url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          host: `${host}:${port}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // Anything but 200 rejects with the status and body, so callers can use the parsed answer
        // without checking it, and a failed step shows the server's reason.
        response.on('end', () => (response.statusCode === 200 ? resolve(JSON.parse(text) as T) : reject(new Error(`${response.statusCode} ${text}`))));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Just the fields these tests read from the sync answer; `profile_photo` is the full URL as sent
 * to the page, not the stored value.
 */
interface Synced {
  data: { token: string; user: { profile_photo: string | null } };
}

/** Signs in through the dev chooser at `host`, sending `photo` as the chooser does when it is given. */
async function signInAt(t: TestServer, host: string, email: string, photo?: string): Promise<Synced> {
  // `photo` is left out of the body altogether when not given, which is the case where the
  // account's own photo has to be kept. The token request and the sync both name the same host.
  const { id_token } = await askAs<{ id_token: string }>(t, host, '/dev/id-token', { body: { email, ...(photo === undefined ? {} : { photo }) } });
  return askAs<Synced>(t, host, '/api/v1/auth/sync', { body: { email, id_token } });
}

/**
 * Reads the raw column, so a test can tell what is stored from the URL an answer builds out of it.
 */
const storedPhoto = async (t: TestServer, email: string) =>
  (await t.db.selectFrom('users').select('profile_photo').where('email', '=', email).executeTakeFirstOrThrow()).profile_photo;

describe('photo URLs', () => {
  // Each row gives the photo sent and the value to be stored. The loopback URLs name ports 8080
  // and 5173, not the test server's own, and still count as this server's. A query such as
  // `?img=3` must survive, and the outside URL stays whole.
  it.each([
    ['the dev chooser\'s own account photo', undefined, '/api/portraits/women/7.jpg'],
    ['a photo of this server on 127.0.0.1', 'http://127.0.0.1:8080/api/portraits/women/9.jpg', '/api/portraits/women/9.jpg'],
    ['a photo of this server on localhost', 'http://localhost:5173/api/avatars/150?img=3', '/api/avatars/150?img=3'],
    ['a photo elsewhere', 'https://img.example/p.png', 'https://img.example/p.png'],
  ])('sign in at 127.0.0.1 with %s (%s), store it as a path when it is this server\'s, and answer it on the address each request names', async (_, sent, stored) => {
    const t = await startTestServer();
    const email = 'asha@advisors.example.com';
    // The account starts with portrait 7, so the first row shows it being kept when no photo is
    // sent and the others show the sent photo replacing it.
    await createUser(t.db, { email, name: 'Asha', role: 'advisor', profilePhoto: '/api/portraits/women/7.jpg', devAccount: true }, 0);

    const synced = await signInAt(t, '127.0.0.1', email, sent);
    expect(await storedPhoto(t, email)).toBe(stored);
    const port = new URL(t.url).port;
    // Builds the expected answer: a stored path gets the asked host and port in front, while a
    // full URL is expected unchanged on either host.
    const on = (host: string) => (stored.startsWith('/') ? `http://${host}:${port}${stored}` : stored);
    expect(synced.data.user.profile_photo).toBe(on('127.0.0.1'));

    for (const host of ['localhost', '127.0.0.1']) {
      const query = `/api/v1/user/profile?email=${encodeURIComponent(email)}`;
      const profile = await askAs<{ user: { profile_photo: string } }>(t, host, query, { token: synced.data.token });
      expect(profile.user.profile_photo).toBe(on(host));
      const { accounts } = await askAs<{ accounts: { email: string; photo: string }[] }>(t, host, '/dev/accounts');
      expect(accounts.find((a) => a.email === email)?.photo).toBe(on(host));
    }
  });

  it('build every answer on PUBLIC_URL when it is set', async () => {
    const t = await startTestServer({ PUBLIC_URL: 'https://tarvo.example.com' });
    const email = 'asha@advisors.example.com';
    await createUser(t.db, { email, name: 'Asha', role: 'advisor', profilePhoto: '/api/portraits/women/7.jpg', devAccount: true }, 0);
    // The request names localhost while the photo is on PUBLIC_URL. The URL must be recognised as
    // this server's and stored as a path, and the answer must use PUBLIC_URL, not the request's
    // host. Portrait 8 differs from the seeded 7, so the stored value must come from this sign-in.
    const synced = await signInAt(t, 'localhost', email, 'https://tarvo.example.com/api/portraits/women/8.jpg');
    expect(await storedPhoto(t, email)).toBe('/api/portraits/women/8.jpg');
    expect(synced.data.user.profile_photo).toBe('https://tarvo.example.com/api/portraits/women/8.jpg');
  });

  it('turn the loopback URLs a database holds into paths, and leave other URLs and paths', async () => {
    // Opens the database without starting a server, because the test has to stop the migrations
    // partway and fill in rows before the rest run.
    const config = loadStorageConfig({ DATA_DIR: tempDir(), ...(await testDatabaseEnv()) });
    const db = openDatabase(config.database);
    // Registered as soon as the database is open, so the connection is released even if a
    // migration or an assertion fails.
    onTestFinished(() => db.destroy());
    // Stops at this named migration, so the rows below are written before the later step that
    // converts URLs, as in a database that was already in use.
    await migrateToLatest(db, config.database.kind, '010_sandbox_gateway');
    // Each key is the value stored beforehand and each value what it must become. Object keys like
    // these keep their written order, so inserting by key and reading back by id lines up with
    // `Object.values`.
    const photos = {
      'http://127.0.0.1:8080/api/portraits/women/44.jpg': '/api/portraits/women/44.jpg',
      'http://localhost:8080/api/avatars/150?img=2': '/api/avatars/150?img=2',
      'http://[::1]:8080/api/portraits/women/3.jpg': '/api/portraits/women/3.jpg',
      'https://lh3.googleusercontent.com/a/photo': 'https://lh3.googleusercontent.com/a/photo',
      '/api/portraits/women/5.jpg': '/api/portraits/women/5.jpg',
    };
    let n = 0;
    for (const photo of Object.keys(photos)) {
      const user = await createUser(db, { email: `u${n++}@example.com`, name: 'U', role: 'advisor', profilePhoto: photo }, 0);
      // The same photo goes into the listing as well, since both tables hold a copy and both must
      // be converted. The voice intro is a loopback URL in each row, whatever the photo is.
      await db
        .insertInto('listeners')
        .values({
          user_id: user.id,
          name: 'U',
          category: 'Tarot',
          profile_photo: photo,
          voice_intro_url: 'http://127.0.0.1:8080/api/voice-intros/u.ogg',
          rate_per_min_paise: 1000,
          approved: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
    }

    // Without a target name the remaining migrations run, among them the one that rewrites the
    // stored URLs.
    await migrateToLatest(db, config.database.kind);
    const users = await db.selectFrom('users').select('profile_photo').orderBy('id').execute();
    expect(users.map((u) => u.profile_photo)).toEqual(Object.values(photos));
    const listings = await db.selectFrom('listeners').select(['profile_photo', 'voice_intro_url']).orderBy('id').execute();
    // The voice intro must become a path even in rows whose photo stays untouched, so each column
    // has to be converted on its own.
    expect(listings).toEqual(Object.values(photos).map((p) => ({ profile_photo: p, voice_intro_url: '/api/voice-intros/u.ogg' })));
  });
});
