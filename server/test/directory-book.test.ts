// The directory kept between changes and patched where an advisor changed: after every kind of change it reads,
// byte for byte, as a directory read in full at that moment, and its gzip copy unpacks to the same bytes.
import { get } from 'node:http';
import { crc32, gunzipSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { createAdvisor } from '../src/db/listeners.js';
import { type Entry, Shelf, crc32Combine, makeEntry } from '../src/http/directory-book.js';
import { ADVISOR, type CallFixture, callFixture, device, phone, talkingCall } from './call-fixture.js';
import { type TestServer, ask, drop, startTestServer } from './helpers.js';

// Enough listings for the answer to be kept in several pieces.
const OTHER_ADVISORS = 400;

async function seedAdvisors(f: CallFixture): Promise<void> {
  for (let i = 0; i < OTHER_ADVISORS; i++) {
    await createAdvisor(
      f.t.db,
      {
        email: `advisor${i}@advisors.example.com`,
        name: `Advisor ${i}`,
        listing: {
          name: `Advisor ${i}`,
          category: 'Tarot',
          rate_per_min_paise: 1000 + i,
          rating: (i % 50) / 10,
          is_featured: i % 7 === 0 ? 1 : 0,
          bio: `Readings of every kind, number ${i}, `.repeat(4),
          approved: 1,
          profile_photo: `/api/portraits/women/${i % 90}.jpg`,
        },
      },
      0,
    );
  }
}

/** The directory's answer as the bytes on the wire (no client unpacking it), in the encoding asked for. */
async function raw(t: TestServer, encoding = 'identity'): Promise<{ bytes: Buffer; text: string; tag: string | undefined; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    get(`${t.url}/api/v1/listeners/approved`, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const tag = res.headers.etag;
        const contentEncoding = res.headers['content-encoding'];
        resolve({ bytes, text: contentEncoding === 'gzip' ? gunzipSync(bytes).toString('utf8') : bytes.toString('utf8'), tag, encoding: contentEncoding });
      });
    }).on('error', reject);
  });
}

/** Where two directory answers part, listing by listing, kept against read in full: a short message for a long text. */
function firstDifference(kept: string, full: string): string {
  const [a, b] = [kept, full].map((text) => (JSON.parse(text) as { listeners: unknown[] }).listeners.map((l) => JSON.stringify(l)));
  const at = a!.findIndex((l, i) => l !== b![i]);
  return at < 0 ? `${a!.length} listings kept, ${b!.length} read` : `listing ${at}: kept ${a![at]}, read ${b![at]}`;
}

/** The kept answer, as text and as gzip, against a full read on a node that keeps nothing. */
async function expectAsReadInFull(f: CallFixture, fresh: TestServer, step: string): Promise<void> {
  const kept = await raw(f.t);
  // The other node answers at its own address.
  const full = (await raw(fresh)).text.replaceAll(fresh.url, f.t.url);
  expect(kept.encoding, step).toBeUndefined();
  expect(kept.text === full ? 'the same' : firstDifference(kept.text, full), step).toBe('the same');
  expect(kept.text, `${step}: written as the schema writes it`).toBe(JSON.stringify(JSON.parse(kept.text)));
  // Browsers prefer Brotli; the kept answer comes as gzip, laid from its pieces, and unpacks to the same bytes.
  const zipped = await raw(f.t, 'br, gzip, deflate');
  expect([zipped.encoding, zipped.tag, zipped.text], `${step}: gzip copy`).toEqual(['gzip', kept.tag, kept.text]);
}

async function admin(f: CallFixture, ...argv: string[]): Promise<void> {
  const storage = { dataDir: f.t.config.dataDir, database: f.t.config.database, welcomeCreditPaise: 0 };
  expect(await runAdmin(argv, storage, { out: () => undefined, err: () => undefined, cwd: '.' })).toBe(0);
}

describe('the kept directory', () => {
  it('reads after every kind of change as a directory read in full then', { timeout: 60_000 }, async () => {
    // No full read comes of itself: every change must be patched in.
    const f = await callFixture({ POLL_CACHE_MS: '1000', DIRECTORY_FULL_READ_MS: String(24 * 3_600_000) });
    await seedAdvisors(f);
    // The same database and clock, keeping nothing: each of its answers is a full read.
    const fresh = await startTestServer({ ...f.env, POLL_CACHE_MS: '0' }, { dataDir: f.dataDir, clock: f.clock });
    const status = async () => (JSON.parse((await raw(f.t)).text) as { listeners: { id: number; status: string }[] }).listeners.find((l) => l.id === f.listenerId)?.status;
    await expectAsReadInFull(f, fresh, 'at first');

    const advisorPhone = await device(f.t, f.advisor);
    expect(await status()).toBe('online');
    await expectAsReadInFull(f, fresh, 'the advisor connects');

    // A user with no listing connecting changes nothing, and the tag says so.
    const before = await raw(f.t);
    await device(f.t, f.stranger);
    expect((await raw(f.t)).tag).toBe(before.tag);

    // Heartbeats keep the advisor listed across many of their devices' lifetimes.
    await f.clock.advance(4 * f.t.config.presenceTtlMs);
    expect(await status()).toBe('online');
    await expectAsReadInFull(f, fresh, 'heartbeats');

    await advisorPhone.disconnect();
    const call = await talkingCall(f);
    expect(await status()).toBe('busy');
    await expectAsReadInFull(f, fresh, 'in a call');
    await f.clock.advance(61_000);
    await f.end(f.caller, call.callId);
    expect(await status()).toBe('online');
    await expectAsReadInFull(f, fresh, 'the call ended, counted');

    const review = await f.t.api('/api/v1/user/submit-review', { token: f.caller.token, body: { listener_id: String(f.listenerId), rating: 1, review_text: 'Kind, but late' } });
    expect(review.status).toBe(200);
    await expectAsReadInFull(f, fresh, 'reviewed');

    expect((await f.t.api('/api/v1/advisor/availability', { method: 'PUT', token: f.advisor.token, body: { availability: 'away' } })).status).toBe(200);
    expect(await status()).toBe('away');
    await expectAsReadInFull(f, fresh, 'away');

    // Gone without a word: the device runs out by time alone, once the grace period is over.
    await drop(f.t, call.advisorPhone);
    await f.clock.advance(f.t.config.roomGraceMs);
    expect(await status()).toBe('offline');
    await expectAsReadInFull(f, fresh, 'the device ran out');

    // Another process writes: its mark is read once the kept answer's time is up.
    await device(f.t, f.advisor);
    expect(await status()).toBe('away');
    await admin(f, 'advisor', 'update', 'advisor3@advisors.example.com', '--featured');
    await admin(f, 'advisor', 'remove', 'advisor5@advisors.example.com');
    await f.clock.advance(1000);
    await expectAsReadInFull(f, fresh, 'the admin tool');
    await phone(f.t, f.caller);
    await ask(await phone(f.t, f.advisor), 'advisor:register', { advisorId: ADVISOR, token: f.t.config.signalingRegistrationToken });
    await expectAsReadInFull(f, fresh, 'at the end');
  });
});

describe('the checksum of pieces laid end to end', () => {
  it('is the CRC-32 of the whole, from each piece\'s own', () => {
    const long = 'é listing, '.repeat(40_000);
    for (const [a, b] of [['', ''], ['{"success":true', ''], ['', ']}'], ['{"listeners":[', '{"id":1}'], [long, long.slice(3)]]) {
      expect(crc32Combine(crc32(a!), crc32(b!), Buffer.byteLength(b!)), `${a!.length} + ${b!.length}`).toBe(crc32(a! + b!));
    }
  });
});

describe('the kept pieces under churn', () => {
  const listing = (id: number, presence: number, rating: number): Entry =>
    makeEntry({
      id,
      userId: 1000 + id,
      presence,
      featured: id % 11 === 0 ? 1 : 0,
      rating,
      text: JSON.stringify({ id, name: `Advisor ${id}`, status: presence, rating, bio: `Readings of every kind, number ${id}, `.repeat(6) }),
      changesAtMs: Number.POSITIVE_INFINITY,
    });
  const gzipOf = async (shelf: Shelf) => shelf.answer().forRequest({ headers: { 'accept-encoding': 'gzip' } } as FastifyRequest)!.bytes;

  it('answers as a shelf made afresh from the same listings: the same text, the same tag, and about as small', async () => {
    // A fixed sequence of pseudo-random moves, so a failure is the same every run.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n);
    const current = new Map<number, Entry>();
    for (let id = 1; id <= 3000; id++) current.set(id, listing(id, random(4), random(50) / 10));
    const shelf = new Shelf([...current.values()]);
    // An answer handed out before a round of changes, first read after it, as a slow request reads it.
    let held: { copy: ReturnType<Shelf['answer']>; text: string } | undefined;
    for (let round = 1; round <= 6; round++) {
      for (let change = 0; change < 1000; change++) {
        // Listings moving one way in the order (a rating climbing, then starting over) empty some pieces and fill
        // others; now and then a listing leaves or comes back.
        const id = 1 + random(3200);
        const next = random(20) === 0 ? undefined : listing(id, random(4), ((round * 1000 + change) % 50) / 10);
        if (next) current.set(id, next);
        else current.delete(id);
        shelf.replace([1000 + id], next ? [next] : []);
      }
      const afresh = new Shelf([...current.values()]);
      const [kept, made] = [shelf.answer(), afresh.answer()];
      expect(kept.text === made.text, `round ${round}: text`).toBe(true);
      expect(kept.tag, `round ${round}: tag`).toBe(made.tag);
      const [keptZip, madeZip] = [await gzipOf(shelf), await gzipOf(afresh)];
      expect(gunzipSync(keptZip).toString('utf8') === kept.text, `round ${round}: gzip unpacks to the text`).toBe(true);
      expect(keptZip.length / madeZip.length, `round ${round}: gzip bytes against a fresh shelf's`).toBeLessThan(1.05);
      if (held) {
        expect(gunzipSync(await held.copy.gzip()).toString('utf8') === held.text, `round ${round}: an answer held across changes, gzip`).toBe(true);
        expect(held.copy.text === held.text, `round ${round}: an answer held across changes, text`).toBe(true);
      }
      shelf.replace([1000 + round], [listing(round, 3, 5)]);
      current.set(round, listing(round, 3, 5));
      held = { copy: shelf.answer(), text: new Shelf([...current.values()]).answer().text };
    }
  });
});
