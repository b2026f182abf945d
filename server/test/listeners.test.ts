// The public advisor directory: what the app reads for each advisor, who is listed, and in what order.
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import { type TestServer, ask, connectSocket, startTestServer } from './helpers.js';

/**
 * The is_ flags arrive as 0 or 1 and not as booleans, and rate_per_min is in rupees, although
 * listings are stored in paise.
 */
interface ListenerJson {
  id: number;
  name: string;
  category: { id: string; name: string };
  status: string;
  is_verified: number;
  is_hot: number;
  is_featured: number;
  profile_photo: string | null;
  rating: number;
  total_reviews: number;
  rate_per_min: number;
  bio: string;
  total_calls: number;
  experience_years: number;
  languages: string[];
  voice_intro_url: string | null;
}

type Directory = { success: boolean; listeners: ListenerJson[] };

/**
 * The names are in alphabetical order because they are compared with each listing's sorted keys,
 * and toEqual heeds order; a new field has to go in at its sorted place.
 */
const KEYS = [
  'bio', 'category', 'experience_years', 'id', 'is_featured', 'is_hot', 'is_verified', 'languages', 'name',
  'profile_photo', 'rate_per_min', 'rating', 'specialty', 'status', 'total_calls', 'total_reviews', 'voice_intro_url',
];

/** Sample rate, channel count and length in seconds of an Ogg Vorbis file, read from its own headers. */
function vorbisInfo(file: Buffer): { rate: number; channels: number; seconds: number } {
  // The index is that of the packet's type byte. That byte and the six letters take 7 bytes and
  // the version 4 more, which puts the channel count at offset 11 and the sample rate at 12.
  const identification = file.indexOf('\x01vorbis', 0, 'latin1');
  // In an Ogg page the granule position follows the four letters, a version byte and a flags byte,
  // hence offset 6 below. It is a 64-bit number, read as a bigint and converted before dividing.
  const lastPage = file.lastIndexOf('OggS');
  // The identification header: version (4 bytes), channels (1), sample rate (4, little-endian).
  const channels = file.readUInt8(identification + 11);
  const rate = file.readUInt32LE(identification + 12);
  // A Vorbis page's granule position counts the samples decoded by its end; the last page's is the length.
  const samples = Number(file.readBigInt64LE(lastPage + 6));
  // For a seeded clip this is 220500 samples / 22050 per second = 10 seconds.
  return { rate, channels, seconds: samples / rate };
}

/** Signs the advisor in on a phone that registers for calls, which brings them online. */
async function bringOnline(t: TestServer, email: string): Promise<void> {
  // Signing in with the address of an account made earlier gives that account's token, so the
  // registration below acts for the same advisor.
  const { token } = await t.signIn(email);
  const { socket } = await connectSocket(t.url, { token });
  // Waiting for the acknowledgement matters: once it has come, the caller can read the directory
  // and expect the advisor online. The socket is still open when this returns.
  expect(await ask(socket, 'advisor:register', { advisorId: email, token: t.config.signalingRegistrationToken })).toEqual({ ok: true });
}

describe('approved listeners', () => {
  it('lists every seeded advisor with the fields and types the app reads, in directory order', async () => {
    const t = await startTestServer({ SEED_DEMO: 'true' });
    const res = await t.api<Directory>('/api/v1/listeners/approved');
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // The summary lines below start with the second letter of the status, f for offline and n for
    // online, then the featured flag. "f0 Simran Kaur 4.8" is offline and not featured, and so
    // comes after "f1 Lakshmi Reddy 4.3" despite the better rating.
    const { listeners } = res.body;

    // Nobody's phone is connected, so all are offline: featured first, then by rating, ties by id.
    expect(listeners.map((l) => `${l.status[1]}${l.is_featured} ${l.name} ${l.rating}`)).toEqual([
      'f1 Ananya Sharma 4.9',
      'f1 Meera Nair 4.9',
      'f1 Diya Patel 4.9',
      'f1 Kavya Iyer 4.8',
      'f1 Priya Malhotra 4.8',
      'f1 Lakshmi Reddy 4.3',
      'f0 Simran Kaur 4.8',
      'f0 Riya Kapoor 4.7',
      'f0 Ishita Banerjee 4.7',
      'f0 Neha Joshi 4.6',
      'f0 Aisha Khan 4.6',
      'f0 Pooja Desai 4.5',
    ]);
    // Three featured advisors share the top rating of 4.9, so id 1 comes first by the tie rule.
    // The photo and clip addresses must carry this server's own origin.
    expect(listeners[0]).toEqual({
      id: 1,
      name: 'Ananya Sharma',
      category: { id: 'astrology', name: 'Astrology' },
      status: 'offline',
      is_verified: 1,
      is_hot: 1,
      is_featured: 1,
      profile_photo: `${t.url}/api/portraits/women/44.jpg`,
      rating: 4.9,
      total_reviews: 1243,
      rate_per_min: 10,
      bio: 'Experienced astrologer',
      total_calls: 5000,
      experience_years: 8,
      languages: ['Hindi', 'English'],
      voice_intro_url: `${t.url}/api/voice-intros/ananya.ogg`,
      specialty: '',
    });
    for (const l of listeners) {
      // Comparing the full key list catches a field that is added as well as one that is lost.
      expect(Object.keys(l).sort(), l.name).toEqual(KEYS);
      expect(Number.isInteger(l.id) && Number.isInteger(l.total_reviews) && Number.isInteger(l.total_calls)).toBe(true);
      expect([l.is_verified, l.is_hot, l.is_featured].every((f) => f === 0 || f === 1)).toBe(true);
      expect(['Relationship', 'Breakup', 'Career', 'Loneliness', 'Astrology', 'Tarot']).toContain(l.category.name);
      // The category id is the name in lower case, as in astrology for Astrology.
      expect(l.category.id).toBe(l.category.name.toLowerCase());
      expect(l.profile_photo).toMatch(new RegExp(`^${t.url}/api/portraits/women/\\d+\\.jpg$`));
      expect(l.languages.length).toBeGreaterThan(0);
    }
    const byName = new Map(listeners.map((l) => [l.name, l]));
    expect(byName.get('Pooja Desai')).toMatchObject({ voice_intro_url: null, rate_per_min: 13, category: { id: 'career', name: 'Career' } });
    expect(byName.get('Ishita Banerjee')).toMatchObject({ status: 'offline', is_hot: 1, is_featured: 0 });
    // A set drops duplicates, so equal sizes mean that no two advisors share a photo.
    expect(new Set(listeners.map((l) => l.profile_photo)).size).toBe(listeners.length);
  });

  it('seeds voice introductions that the server serves as 10-second mono Vorbis clips', async () => {
    const t = await startTestServer({ SEED_DEMO: 'true' });
    const { listeners } = (await t.api<Directory>('/api/v1/listeners/approved')).body;
    // Advisors without a clip have null here and are left out; the count below keeps the loop from
    // passing on an empty list.
    const voiced = listeners.filter((l) => l.voice_intro_url !== null);
    expect(voiced.length).toBeGreaterThanOrEqual(5);
    for (const l of voiced) {
      // The filter has already removed the nulls, so the fallback only satisfies the type checker.
      const res = await fetch(l.voice_intro_url ?? '');
      expect(res.status, l.name).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/ogg');
      const file = Buffer.from(await res.arrayBuffer());
      expect(file.subarray(0, 4).toString('latin1')).toBe('OggS');
      expect(file.length, l.name).toBeLessThan(40_000);
      // The comparison is exact, so a clip even one sample longer or shorter than 220500 fails.
      expect(vorbisInfo(file), l.name).toEqual({ rate: 22050, channels: 1, seconds: 10 });
    }
  });

  it('makes stored paths absolute on the origin the request came to', async () => {
    const t = await startTestServer({ SEED_DEMO: 'true' });
    // Dev mode answers only loopback names (and PUBLIC_URL's) on any port.
    const res = await t.server.app.inject({ url: '/api/v1/listeners/approved', headers: { host: 'localhost:9000' } });
    const first = (res.json() as Directory).listeners[0];
    // The request is injected without a network connection and names port 9000 in its host header,
    // so these addresses can only have been built from that header.
    expect(first?.profile_photo).toBe('http://localhost:9000/api/portraits/women/44.jpg');
    expect(first?.voice_intro_url).toBe('http://localhost:9000/api/voice-intros/ananya.ogg');
  });

  it('shows only approved listings of live accounts: online, then featured, then rating, then id', async () => {
    const t = await startTestServer();
    // Without the demo seed the directory is empty, which is still a success, and the list below
    // then holds only what this test adds.
    expect((await t.api<Directory>('/api/v1/listeners/approved')).body).toEqual({ success: true, listeners: [] });

    // Creates the account, then its listing, then brings it online if asked. The account has to
    // come first, because the listing needs its id and the sign-in its address. Listings are
    // approved unless the last argument says otherwise.
    const add = async (db: Db, name: string, online: boolean, featured: number, rating: number, approved = 1) => {
      const email = `${name.toLowerCase()}@example.com`;
      const user = await createUser(db, { email, name, role: 'advisor' }, 0);
      await insertListener(db, user.id, {
        name,
        category: 'Career',
        profile_photo: 'https://img.example/p.png',
        rate_per_min_paise: 1250,
        is_featured: featured,
        rating,
        approved,
      });
      if (online) await bringOnline(t, email);
      return user.id;
    };
    // The order of adding differs from the order expected, so ids alone cannot give the right
    // answer. OnlineFeatured (3.0) must pass Online (4.0), so featured outweighs rating;
    // OnlineTwin (4.0) must pass OfflineFeatured (5.0), so being online outweighs both. Online and
    // OnlineTwin differ only in id.
    await add(t.db, 'Online', true, 0, 4.0);
    await add(t.db, 'OfflineFeatured', false, 1, 5.0);
    await add(t.db, 'OnlineFeatured', true, 1, 3.0);
    await add(t.db, 'OfflineBest', false, 0, 4.8);
    await add(t.db, 'OnlineTwin', true, 0, 4.0);
    // This one and Leaver are online, featured and rated 5.0, so either would head the list if its
    // filter failed.
    await add(t.db, 'Unapproved', true, 1, 5.0, 0);
    // The id is kept because the account is marked deleted only after it has come online.
    const leaverId = await add(t.db, 'Leaver', true, 1, 5.0);
    // Even with the listing itself still marked approved, a deleted account is never listed.
    await t.db.updateTable('users').set({ deleted_at: new Date().toISOString() }).where('id', '=', leaverId).execute();

    const { listeners } = (await t.api<Directory>('/api/v1/listeners/approved')).body;
    expect(listeners.map((l) => `${l.name} ${l.status}`)).toEqual([
      'OnlineFeatured online',
      'Online online',
      'OnlineTwin online',
      'OfflineFeatured offline',
      'OfflineBest offline',
    ]);
    // Full URLs pass through unchanged; rupees keep their paise; a listing with no extras has empty defaults.
    expect(listeners[0]).toMatchObject({
      profile_photo: 'https://img.example/p.png',
      rate_per_min: 12.5,
      voice_intro_url: null,
      languages: [],
      bio: '',
      is_hot: 0,
    });
  });
});
