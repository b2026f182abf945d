// Live presence in the directory: an advisor is online while one of their phones is registered and
// fresh, they are not in a call, and no operator holds them offline.
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import { ADVISOR, type CallFixture, HOURS_LONG, callFixture, device, directoryStatus, phone } from './call-fixture.js';
import { drop } from './helpers.js';

/**
 * Runs an admin command inside the test process on the server's own data directory and database,
 * so the server can learn of the change only through what the command stored. Exit code 0 is
 * required here, so a failed command stops the test at once instead of surfacing later as an odd
 * status.
 */
async function admin(f: CallFixture, ...argv: string[]): Promise<void> {
  const storage = { dataDir: f.t.config.dataDir, database: f.t.config.database, welcomeCreditPaise: 0 };
  expect(await runAdmin(argv, storage, { out: () => undefined, err: () => undefined, cwd: '.' })).toBe(0);
}

describe('presence', () => {
  it('is online from the first registered phone until the last one has been gone for the grace period', async () => {
    const f = await callFixture();
    const status = () => directoryStatus(f.t, f.listenerId);
    // A signed-in socket alone does not make a device.
    await phone(f.t, f.advisor);
    expect(await status()).toBe('offline');

    const first = await device(f.t, f.advisor);
    const second = await device(f.t, f.advisor);
    expect(await status()).toBe('online');
    // The second phone is still registered, so a full minute, six times the grace period, changes
    // nothing.
    await drop(f.t, first);
    await f.clock.advance(60_000);
    expect(await status()).toBe('online');

    await drop(f.t, second);
    // The grace period is 10,000 ms: at 9,999 ms after the last drop the advisor still shows
    // online, and the one millisecond after that takes them offline.
    await f.clock.advance(9_999);
    expect(await status()).toBe('online');
    await f.clock.advance(1);
    expect(await status()).toBe('offline');
  });

  it('is not lost by a phone that reconnects within the grace period', async () => {
    const f = await callFixture(HOURS_LONG);
    await drop(f.t, await device(f.t, f.advisor));
    await f.clock.advance(5_000);
    await device(f.t, f.advisor);
    // A whole hour follows the reconnect, so a grace timer left over from the dropped socket would
    // have taken the advisor offline by now.
    await f.clock.advance(3_600_000);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
  });

  it('expires a device whose heartbeats stopped without a goodbye, as a stopped server node leaves it', async () => {
    const f = await callFixture();
    // The row is written straight into the table with no socket behind it, so no heartbeat moves
    // its expiry and no disconnect is recorded. Only the time to live can end it.
    const now = f.clock.now();
    await f.t.db
      .insertInto('devices')
      .values({
        socket_id: 'socket-of-a-stopped-node',
        user_id: f.advisor.userId,
        registered_at: new Date(now).toISOString(),
        expires_at: new Date(now + f.t.config.presenceTtlMs).toISOString(),
        disconnected_at: null,
      })
      .execute();
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
    // The clock lands exactly on the stored expiry, so a device counts as gone from that very
    // millisecond and not one later.
    await f.clock.advance(f.t.config.presenceTtlMs);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
  });

  it('shortens to the settings given', async () => {
    const f = await callFixture({ ROOM_GRACE_MS: '0', PRESENCE_HEARTBEAT_MS: '1000', PRESENCE_TTL_MS: '3000' });
    const socket = await device(f.t, f.advisor);
    // Sixty seconds are twenty times the 3,000 ms time to live, so staying online here shows that
    // the heartbeats keep renewing the row.
    await f.clock.advance(60_000);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
    // With a grace of 0 the drop takes effect without the clock moving at all.
    await drop(f.t, socket);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
  });

  it('is busy while in a call, ringing or talking, and online again after it', async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    const { callId, roomId } = await f.initiate();
    expect(await directoryStatus(f.t, f.listenerId)).toBe('busy');
    expect(await advisorPhone.emitWithAck('call:accept', { roomId })).toEqual({ ok: true });
    expect(await directoryStatus(f.t, f.listenerId)).toBe('busy');
    await f.end(f.caller, callId);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
  });

  it('lists the advisors online first, then those in a call, then those away, then the offline ones', async () => {
    const f = await callFixture();
    // Listings alike but for their presence, rated above the seed's, so that presence alone orders them.
    const advisor = async (email: string, name: string) => {
      const account = await createUser(f.t.db, { email, name, role: 'advisor', profilePhoto: null }, 0);
      const listing = await insertListener(f.t.db, account.id, { name, category: 'Tarot', profile_photo: null, rate_per_min_paise: 1000, rating: 4.75, approved: 1 });
      return { id: listing.id, person: { email, ...(await f.t.signIn(email, name)) } };
    };
    // The fixture's own listing exists before these three, so creation order would put it first,
    // while the expected order puts it second.
    const [online, away, offline] = [await advisor('on@advisors.example.com', 'On'), await advisor('away@advisors.example.com', 'Away'), await advisor('off@advisors.example.com', 'Off')];
    await device(f.t, online.person);
    await device(f.t, away.person);
    // Away is the advisor's own choice, made while their phone is registered. Without the phone
    // this listing could not be told from the offline one.
    expect((await f.t.api('/api/v1/advisor/availability', { method: 'PUT', token: away.person.token, body: { availability: 'away' } })).status).toBe(200);
    await device(f.t, f.advisor);
    await f.initiate();
    const listed = (await f.t.api<{ listeners: { id: number; status: string }[] }>('/api/v1/listeners/approved')).body.listeners;
    const ours = [online.id, f.listenerId, away.id, offline.id];
    // Filtering keeps the order of the response, so the comparison checks the sorting while
    // ignoring listings that are not part of this test.
    expect(listed.filter((l) => ours.includes(l.id)).map((l) => [l.id, l.status])).toEqual([
      [online.id, 'online'],
      [f.listenerId, 'busy'],
      [away.id, 'away'],
      [offline.id, 'offline'],
    ]);
  });

  it('gives way to an operator who forces an advisor offline, until the force is lifted', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    // The phone stays registered throughout, so lifting the force is enough to bring the advisor
    // back without a new registration.
    await admin(f, 'advisor', 'offline', ADVISOR);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
    await admin(f, 'advisor', 'online', ADVISOR);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
  });
});
