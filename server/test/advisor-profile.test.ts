// The advisor's own listing (profile, rate, portrait, voice introduction) and a user's way to become an advisor,
// over real HTTP on a real database, with the operator's command line deciding applications.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import type { AdminIo } from '../src/admin/verb.js';
import { loadStorageConfig } from '../src/config.js';
import { ADVISOR, type CallFixture, RATE_PAISE, callFixture, talkingCall } from './call-fixture.js';

// A 1×1 PNG, whole.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
// The markers a JPEG's decoder starts and stops at, around a little payload.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7), Buffer.from([0xff, 0xd9])]);
/**
 * Builds the smallest RIFF container that passes as WebP here, 25 bytes in all: an 8-byte head and
 * a 17-byte body with a single VP8L chunk.
 */
function webp(): Buffer {
  const body = Buffer.concat([Buffer.from('WEBPVP8L'), Buffer.from([5, 0, 0, 0, 0x2f, 0, 0, 0, 0])]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // RIFF counts the bytes after its own size field, so the 17 bytes of body go in, not the 25 of
  // the whole, and in little-endian order. The chunk's own length of 5 inside the body follows the
  // same rule.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

// ---- WebM, built element by element ----
function element(id: number[], payload: Buffer, unknownSize = false): Buffer {
  if (unknownSize) return Buffer.concat([Buffer.from(id), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), payload]);
  const size = Buffer.alloc(8);
  // The bit at position 56 makes the first byte 0x01, EBML's mark for an eight-byte size, and the
  // seven bytes below it hold the length. The four bytes of 'webm' give 01 00 00 00 00 00 00 04.
  size.writeBigUInt64BE(BigInt(payload.length) | (1n << 56n));
  return Buffer.concat([Buffer.from(id), size, payload]);
}
/**
 * EBML stores floats big-endian, so the duration has to be written with writeDoubleBE.
 */
function float64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return b;
}
/**
 * Assembles a WebM file whose options each break or vary one thing a check looks at: leaving out
 * seconds drops the duration element altogether instead of writing zero, another docType keeps the
 * structure but changes the declared format, and cluster false leaves a header with no media after
 * it. With no options the result is 276 bytes long.
 */
function webm({ seconds, docType = 'webm', cluster = true }: { seconds?: number; docType?: string; cluster?: boolean } = {}): Buffer {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from(docType)));
  // The duration is counted in ticks of the scale written before it, 0x0f4240 or 1,000,000
  // nanoseconds, which is one millisecond. That is why seconds are multiplied by 1000: 9.5 s is
  // stored as 9500.
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])), ...(seconds === undefined ? [] : [element([0x44, 0x89], float64(seconds * 1000))])]),
  );
  // The payload is filler, not decodable audio, so these tests cover the container checks and not
  // playback.
  const clusters = cluster ? element([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(200, 1)) : Buffer.alloc(0);
  // MediaRecorder writes a live stream: the segment's size is unknown.
  return Buffer.concat([header, element([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, clusters]), true)]);
}

const MB = 1024 * 1024;
const b64 = (bytes: Buffer) => bytes.toString('base64');

/**
 * Covers both outcomes of the profile routes: message is read on refusals, profile after a
 * success. The rate is in rupees here, while the database columns hold paise.
 */
interface ProfileBody {
  success: boolean;
  message?: string;
  profile: { profile_photo: string | null; voice_intro_url: string | null; rate_per_min: number; bio: string; specialty: string; languages: string[]; category: string };
}

/**
 * Sends one change to the advisor's routes and hands back the answer unjudged, so the same helper
 * serves accepted and refused bodies. The advisor's session is the default; pass another token to
 * test who may call.
 */
async function put(f: CallFixture, route: string, body: unknown, token = f.advisor.token) {
  return f.t.api<ProfileBody>(`/api/v1/advisor/${route}`, { method: 'PUT', token, body });
}

/**
 * Maps a served media URL to its file on disk by the last path segment, so a test can tell a
 * deleted file from one that is merely no longer linked.
 */
const mediaFile = (f: CallFixture, url: string) => path.join(f.dataDir, 'media', url.slice(url.lastIndexOf('/') + 1));

describe('the advisor keeps their own listing', () => {
  it('is for advisors only: 401 without a session, 403 for a user', async () => {
    const f = await callFixture();
    expect((await f.t.api('/api/v1/advisor/profile')).status).toBe(401);
    // Each body is well formed for its route, so the 403 can be put down to the caller's role and
    // not to a failed validation.
    for (const [route, body] of [
      ['profile', { bio: 'x', specialty: '', languages: ['Hindi'], category: 'Tarot' }],
      ['rate', { rate_per_min: 20 }],
      ['portrait', { portrait: b64(PNG) }],
      ['voice-intro', { voice_intro: b64(webm()) }],
    ] as const) {
      const res = await put(f, route, body, f.caller.token);
      expect(res.status, route).toBe(403);
      expect(res.body.message).toBe('Only advisors can do this');
    }
  });

  it('changes bio, specialty, languages and category, which the directory shows; bad bodies are 400 with the reason', async () => {
    const f = await callFixture();
    // The stray spaces and the lower-case category are deliberate: the answer must come back
    // trimmed and with the category in its listed spelling, 'astrology' as 'Astrology'.
    const good = { bio: '  Ten years of tarot.  ', specialty: 'Tarot & Healing', languages: ['Tamil', ' English '], category: 'astrology' };
    const res = await put(f, 'profile', good);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.profile).toMatchObject({ bio: 'Ten years of tarot.', specialty: 'Tarot & Healing', languages: ['Tamil', 'English'], category: 'Astrology' });
    const listed = await f.t.api<{ listeners: { id: number; bio: string; specialty: string; category: { name: string } }[] }>('/api/v1/listeners/approved');
    expect(listed.body.listeners.find((l) => l.id === f.listenerId)).toMatchObject({ bio: 'Ten years of tarot.', specialty: 'Tarot & Healing', category: { name: 'Astrology' } });

    // Apart from the last, each body spoils a single field of the good one, so the message can be
    // tied to that field. The lengths sit one past their limits: 1001 for 1000, 41 for 40 and 61
    // for 60. The last case lacks several fields, so it asks for no more than some message.
    for (const [bad, message] of [
      [{ ...good, category: 'Cooking' }, /category/],
      [{ ...good, bio: 'x'.repeat(1001) }, /1000/],
      [{ ...good, languages: [] }, /language/],
      [{ ...good, languages: ['x'.repeat(41)] }, /40|languages/],
      [{ ...good, specialty: 's'.repeat(61) }, /60/],
      [{ bio: 'no languages' }, /./],
    ] as const) {
      const refused = await put(f, 'profile', bad);
      expect(refused.status, JSON.stringify(bad)).toBe(400);
      expect(refused.body.message).toMatch(message);
    }
    // Read back after the whole run of refusals: a bad body must not be saved in part.
    expect((await f.t.api<ProfileBody>('/api/v1/advisor/profile', { token: f.advisor.token })).body.profile.bio).toBe('Ten years of tarot.');
  });

  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a WebP', webp(), 'image/webp'],
  ])('takes %s portrait by its bytes, serves it with its type and a cache header, and removes the old file', async (_name, bytes, type) => {
    const f = await callFixture();
    // A first upload gives the second one a media file to replace. In the PNG case both uploads
    // carry the same bytes, and the first URL must still die while the second lives, so a file
    // name cannot be derived from the content alone.
    const first = await put(f, 'portrait', { portrait: b64(PNG) });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const firstUrl = first.body.profile.profile_photo ?? '';
    const second = await put(f, 'portrait', { portrait: b64(bytes) });
    expect(second.status, JSON.stringify(second.body)).toBe(200);
    const url = second.body.profile.profile_photo ?? '';
    expect(url).toMatch(new RegExp(`^${f.t.url}/api/v1/media/[0-9a-f]{32}\\.(png|jpg|webp)$`));
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('cache-control')).toContain('max-age');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    // Stored as the server's path, the directory builds it on the address asked.
    const row = await f.t.db.selectFrom('listeners').select('profile_photo').where('id', '=', f.listenerId).executeTakeFirstOrThrow();
    // Cutting the server's address off the front of the answered URL leaves the path alone, which
    // keeps the row valid if the server is reached under another address.
    expect(row.profile_photo).toBe(url.slice(f.t.url.length));
    // Disk and route are checked separately, since a 404 alone would also come from a file left
    // behind but no longer served.
    expect(existsSync(mediaFile(f, firstUrl))).toBe(false);
    expect((await fetch(firstUrl)).status).toBe(404);
  });

  it.each([
    ['a GIF', GIF, /JPEG, PNG or WebP/],
    ['a text file named .png', Buffer.from('not a picture at all, only words'), /JPEG, PNG or WebP/],
    ['a truncated PNG', PNG.subarray(0, PNG.length - 10), /incomplete/],
    ['a truncated JPEG', JPEG.subarray(0, JPEG.length - 2), /incomplete/],
    ['2 MB + 1 byte', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(2 * MB + 1 - 8 - 12), PNG.subarray(PNG.length - 12)]), /at most 2 MB/],
  ])('refuses %s with the reason and keeps the old portrait', async (_name, bytes, reason) => {
    const f = await callFixture();
    // Nothing is uploaded beforehand, so the portrait that must survive is the one the fixture's
    // listing starts with.
    const refused = await put(f, 'portrait', { portrait: b64(bytes) });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(reason);
    const profile = (await f.t.api<ProfileBody>('/api/v1/advisor/profile', { token: f.advisor.token })).body.profile;
    expect(profile.profile_photo).toBe(`${f.t.url}/api/portraits/women/7.jpg`);
  });

  it('takes a portrait of exactly 2 MB', async () => {
    const f = await callFixture();
    // The real first 8 and last 12 bytes of the PNG surround zeros, so start and end still look
    // right and size alone decides: 8 + (2,097,152 - 20) + 12 is exactly 2 MB. The refused case
    // above is the same file with one more zero.
    const bytes = Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(2 * MB - 8 - 12), PNG.subarray(PNG.length - 12)]);
    expect((await put(f, 'portrait', { portrait: b64(bytes) })).status).toBe(200);
  });

  it.each([
    ['an empty recording', Buffer.alloc(0), /empty|base64/],
    ['an Ogg file', Buffer.from('OggS\0\x02rest of an ogg page'), /WebM/],
    ['a Matroska file that is not WebM', webm({ docType: 'matroska' }), /WebM/],
    ['a header with no audio', webm({ cluster: false }), /no audio/],
    ['16 s by its stated duration', webm({ seconds: 16 }), /at most 15 seconds/],
    ['1 MB + 1 byte', Buffer.concat([webm(), Buffer.alloc(MB + 1 - webm().length)]), /at most 1 MB/],
  ])('refuses %s as a voice introduction and keeps the old one', async (_name, bytes, reason) => {
    const f = await callFixture();
    // An accepted 8-second recording comes first, because without it there would be no earlier
    // introduction for the refusal to leave in place.
    const kept = await put(f, 'voice-intro', { voice_intro: b64(webm({ seconds: 8 })) });
    expect(kept.status).toBe(200);
    const refused = await put(f, 'voice-intro', { voice_intro: b64(bytes) });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(reason);
    expect((await f.t.api<ProfileBody>('/api/v1/advisor/profile', { token: f.advisor.token })).body.profile.voice_intro_url).toBe(
      kept.body.profile.voice_intro_url,
    );
  });

  it.each([
    ['with a stated duration of 9.5 s', webm({ seconds: 9.5 })],
    ['a live stream that states none', webm()],
  ])('takes a WebM voice introduction %s, serves it as audio/webm and removes the old one', async (_name, bytes) => {
    // The replaced recording must be fetched and remembered before the second upload, as its URL
    // is gone from the profile afterwards.
    const f = await callFixture();
    const old = (await put(f, 'voice-intro', { voice_intro: b64(webm()) })).body.profile.voice_intro_url ?? '';
    const res = await put(f, 'voice-intro', { voice_intro: b64(bytes) });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const served = await fetch(res.body.profile.voice_intro_url ?? '');
    expect(served.headers.get('content-type')).toBe('audio/webm');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect(existsSync(mediaFile(f, old))).toBe(false);
  });
});

describe('the rate', () => {
  it.each([
    [5, 200, 200],
    [5, 4.99, 400],
    [5, 200.01, 400],
    [5, 12.5, 200],
    [5, 12.345, 400],
    [20, 10, 400],
  ])('with the lowest at ₹%d, ₹%d a minute answers %d', async (min, rate, status) => {
    // The lowest rate is a server setting, so ₹10 passes under a minimum of ₹5 but not of ₹20.
    // 4.99 and 200.01 miss the range by one paisa; 12.5 is 1250 whole paise, while 12.345 would
    // need half a paisa.
    const f = await callFixture({ ADVISOR_RATE_MIN_RUPEES: String(min) });
    const res = await put(f, 'rate', { rate_per_min: rate });
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    // A refusal names the range in force, built from the configured minimum, even when the fault
    // is a fraction of a paisa.
    if (status === 400) expect(res.body.message).toMatch(new RegExp(`₹${min} to ₹200`));
    else expect(res.body.profile.rate_per_min).toBe(rate);
  });

  it('applies to calls placed after it: a call in progress bills at the rate it was placed at', async () => {
    const f = await callFixture();
    const { callId } = await talkingCall(f);
    // The order matters: the rate changes after the call is under way but before the clock moves,
    // so the whole billed minute passes under the new rate and a bill that looked up the current
    // rate would come to ₹30.
    expect((await put(f, 'rate', { rate_per_min: 30 })).status).toBe(200);
    await f.clock.advance(60_000);
    // A minute at the placed ₹10, not the new ₹30.
    expect(await f.end(f.caller, callId)).toMatchObject({ duration_seconds: 60, cost: RATE_PAISE / 100 });

    // The second call is placed after the change. Its row carries its own copy of the rate, ₹30 as
    // 3000 paise, and that copy is what shields a call from later changes.
    const next = await f.initiate();
    const row = await f.t.db.selectFrom('calls').select('rate_per_min_paise').where('id', '=', next.callId).executeTakeFirstOrThrow();
    expect(row.rate_per_min_paise).toBe(3000);
  });
});

describe('becoming an advisor', () => {
  // A complete, acceptable application; the refusal cases below spread it and spoil one field
  // each.
  const application = {
    name: 'Chetan Das',
    category: 'career',
    bio: 'Career coach for new graduates.',
    languages: ['Hindi', 'Bengali'],
    rate_per_min: 15,
    portrait: b64(PNG),
    voice_intro: b64(webm({ seconds: 6 })),
  };

  // Runs the operator's commands inside the test process and collects what they print. Lines pile
  // up across runs of one admin, so tests take the latest with out.pop(). run resolves to the exit
  // code.
  function admin(f: CallFixture) {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l), cwd: f.dataDir };
    // Built from the fixture's data directory and settings, so the commands act on the database
    // the running server uses.
    const storage = loadStorageConfig({ DATA_DIR: f.dataDir, ...f.env });
    return { out, err, run: (...argv: string[]) => runAdmin(argv, storage, io) };
  }

  const state = async (f: CallFixture) =>
    (await f.t.api<{ application: { status: string; reason: string | null } | null }>('/api/v1/advisor/application', { token: f.caller.token })).body.application;
  // Reads the account as the server sees it now, with the caller's existing session, so a change
  // of role must show without signing in again.
  const standing = async (f: CallFixture) =>
    (await f.t.api<{ user: { role: string; listing_id: number | null } }>(`/api/v1/user/profile?email=${encodeURIComponent(f.caller.email)}`, { token: f.caller.token })).body
      .user;

  it('applies, refuses a second while pending, and on approval the listing exists and the account is an advisor', async () => {
    const f = await callFixture();
    expect(await state(f)).toBeNull();
    const applied = await f.t.api<{ application: { status: string } }>('/api/v1/advisor/application', { token: f.caller.token, body: application });
    expect(applied.status, JSON.stringify(applied.body)).toBe(200);
    expect(applied.body.application.status).toBe('pending');
    const second = await f.t.api<{ message: string }>('/api/v1/advisor/application', { token: f.caller.token, body: application });
    expect(second).toMatchObject({ status: 409, body: { message: 'Your application is already waiting for review' } });
    // The profile routes stay closed until approval.
    expect((await f.t.api('/api/v1/advisor/profile', { token: f.caller.token })).status).toBe(403);

    const cli = admin(f);
    expect(await cli.run('advisor', 'applications')).toBe(0);
    expect(cli.out.join('\n')).toMatch(/chetan@example\.com\s+Chetan Das\s+Career\s+₹15\.00\/min\s+Hindi,Bengali\s+yes/);
    // The listing did not exist before this step, so its id is unknown here; it is picked up below
    // from the account's listing_id and used to find the directory entry.
    expect(await cli.run('advisor', 'approve', f.caller.email)).toBe(0);
    expect(cli.out.pop()).toMatch(/^Approved the application of chetan@example\.com: advisor #\d+/);

    expect(await state(f)).toMatchObject({ status: 'approved', reason: null });
    const user = await standing(f);
    expect(user.role).toBe('advisor');
    const listed = await f.t.api<{ listeners: { id: number; name: string; rate_per_min: number; profile_photo: string; voice_intro_url: string }[] }>(
      '/api/v1/listeners/approved',
    );
    const listing = listed.body.listeners.find((l) => l.id === user.listing_id);
    expect(listing).toMatchObject({ name: 'Chetan Das', rate_per_min: 15, profile_photo: expect.stringMatching(/\/api\/v1\/media\/.+\.png$/) });
    expect((await fetch(listing?.voice_intro_url ?? '')).headers.get('content-type')).toBe('audio/webm');
    const profile = await f.t.api<ProfileBody>('/api/v1/advisor/profile', { token: f.caller.token });
    expect(profile.body.profile).toMatchObject({ category: 'Career', languages: ['Hindi', 'Bengali'] });
    // The applicant hears of it through an announcement.
    const notes = await f.t.db.selectFrom('notifications').select(['type', 'title']).where('user_id', '=', f.caller.userId).execute();
    // toEqual on the full list also rules out a second announcement for the same approval.
    expect(notes).toEqual([{ type: 'normal', title: 'You are now a Tarvo advisor' }]);
    // An account with a listing does not apply again.
    expect((await f.t.api('/api/v1/advisor/application', { token: f.caller.token, body: application })).status).toBe(409);
  });

  it('is rejected with a reason the applicant sees, and may then apply again', async () => {
    const f = await callFixture();
    await f.t.api('/api/v1/advisor/application', { token: f.caller.token, body: application });
    const cli = admin(f);
    // Without a reason the command exits with 2 and changes nothing: the next line can still
    // reject the same pending application. Exit code 1, further down, means the command was
    // complete but found nothing pending.
    expect(await cli.run('advisor', 'reject', f.caller.email)).toBe(2);
    expect(await cli.run('advisor', 'reject', f.caller.email, '--reason', 'The portrait does not show your face')).toBe(0);
    expect(await state(f)).toMatchObject({ status: 'rejected', reason: 'The portrait does not show your face' });
    expect((await standing(f)).role).toBe('user');
    expect(await cli.run('advisor', 'reject', f.caller.email, '--reason', 'again')).toBe(1);
    expect(cli.err.join('\n')).toContain('No pending application for chetan@example.com');
    expect((await f.t.api('/api/v1/advisor/application', { token: f.caller.token, body: application })).status).toBe(200);
    expect(await state(f)).toMatchObject({ status: 'pending' });
  });

  it('keeps what "advisor approve" does for a listing an operator added', async () => {
    const f = await callFixture();
    // Hides the fixture's listing directly in the database, so there is something for the approval
    // to bring back. No application exists for it, which sends the same command down its other
    // path, with its own message.
    await f.t.db.updateTable('listeners').set({ approved: 0 }).where('id', '=', f.listenerId).execute();
    const cli = admin(f);
    expect(await cli.run('advisor', 'approve', ADVISOR)).toBe(0);
    expect(cli.out.pop()).toBe(`Approved ${ADVISOR}: now shown in the directory`);
    expect(await cli.run('advisor', 'approve', 'nobody@example.com')).toBe(1);
  });

  it.each([
    [{ ...application, name: '   ' }, /name/],
    [{ ...application, rate_per_min: 500 }, /₹5 to ₹200/],
    [{ ...application, category: 'Cooking' }, /category/],
    [{ ...application, portrait: b64(GIF) }, /JPEG, PNG or WebP/],
    [{ ...application, voice_intro: b64(webm({ seconds: 20 })) }, /15 seconds/],
    [{ ...application, portrait: undefined }, /portrait/],
  ])('refuses a bad application with the reason (%#) and stores nothing', async (body, reason) => {
    const f = await callFixture();
    const res = await f.t.api<{ message: string }>('/api/v1/advisor/application', { token: f.caller.token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(reason);
    // Null, not 'rejected': a body that fails validation leaves no application at all, so the user
    // is free to send a corrected one.
    expect(await state(f)).toBeNull();
  });
});
