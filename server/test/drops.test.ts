// Calls nobody is in: a party whose every device has left the audio room for longer than the grace period
// ends the call as dropped, billed only up to the drop; a short drop keeps the call; a ringing call whose
// advisor has no device left is missed; and a server killed mid-call bills nothing for its downtime. Each
// party's grace period runs from its own departure, whatever the other party or a starting node does.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { type Socket, io } from 'socket.io-client';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { REPO_ROOT, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { prepareDatabase } from '../src/db/index.js';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import { ADVISOR, CALLER, type CallFixture, RATE_PAISE, callFixture, device, joinRoom, phone, refuseMemberGone, refuseUpdates, talkingCall } from './call-fixture.js';
import { ask, drop, flush, inbox, next, startTestServer, tempDir } from './helpers.js';

async function callRow(f: CallFixture, callId: number) {
  return f.t.db.selectFrom('calls').select(['status', 'end_reason', 'billed_seconds']).where('id', '=', callId).executeTakeFirstOrThrow();
}

/** A call the advisor has accepted, with the caller in its room and the advisor not yet. */
async function acceptedBeforeAdvisorJoins(f: CallFixture): Promise<{ callId: number; roomId: string; advisorPhone: Socket }> {
  const advisorPhone = await device(f.t, f.advisor);
  const { callId, roomId } = await f.initiate();
  await joinRoom(await phone(f.t, f.caller), roomId, 'caller');
  expect(await ask(advisorPhone, 'call:accept', { roomId })).toEqual({ ok: true });
  return { callId, roomId, advisorPhone };
}

describe('a party that drops out of the call', () => {
  it.each([
    ['the caller', ['caller'] as const, 30],
    ['the advisor', ['advisor'] as const, 30],
    // Billed up to the first to go.
    ['both, one after the other', ['caller', 'advisor'] as const, 30],
  ])('%s gone past the grace period ends the call as dropped, billed up to the drop, and the other side is told', async (_case, leaving, billed) => {
    const f = await callFixture();
    const call = await talkingCall(f);
    // A second phone of each, outside the room, hears what the accounts are told.
    const watchers = { caller: await phone(f.t, f.caller), advisor: await device(f.t, f.advisor) };
    const told = [next(watchers.caller, 'call:ended'), next(watchers.advisor, 'call:ended')];
    await f.clock.advance(30_000);
    for (const side of leaving) {
      await drop(f.t, side === 'caller' ? call.callerPhone : call.advisorPhone);
      await f.clock.advance(4_000);
    }
    await f.clock.advance(10_000);
    const ref = { roomId: call.roomId, callId: String(call.callId), reason: 'dropped' };
    expect(await Promise.all(told)).toEqual([ref, ref]);
    expect(await callRow(f, call.callId)).toEqual({ status: 'completed', end_reason: 'dropped', billed_seconds: billed });
    // Both are free again.
    await device(f.t, f.advisor);
    expect((await f.initiate()).callId).toBeGreaterThan(call.callId);
  });

  it.each([
    // A node starting meanwhile (a restart elsewhere, a node added) gives nobody a longer grace period.
    ['a node starts while the caller is away', ['node'] as const],
    // The advisor's later absence does not stretch the caller's.
    ['the advisor leaves after the caller', ['advisor'] as const],
  ])('drops the call when the caller comes back past its own grace period: %s', async (_case, meanwhile) => {
    const f = await callFixture();
    const call = await talkingCall(f);
    await f.clock.advance(30_000);
    await drop(f.t, call.callerPhone);
    await f.clock.advance(4_000);
    for (const step of meanwhile) {
      if (step === 'node') await startTestServer(f.env, { dataDir: f.dataDir, clock: f.clock });
      else await drop(f.t, call.advisorPhone);
    }
    await f.clock.advance(8_000);
    expect(await ask(await phone(f.t, f.caller), 'room:login', { roomId: call.roomId, userId: `caller_${call.roomId}`, userName: 'caller' })).toEqual({
      ok: false,
      message: 'The call is over',
    });
    expect(await callRow(f, call.callId)).toEqual({ status: 'completed', end_reason: 'dropped', billed_seconds: 30 });
  });

  it('keeps the call through a 5 s drop and bills it whole', async () => {
    const f = await callFixture();
    const call = await talkingCall(f);
    await f.clock.advance(20_000);
    await drop(f.t, call.callerPhone);
    await f.clock.advance(5_000);
    await joinRoom(await phone(f.t, f.caller), call.roomId, 'caller');
    await f.clock.advance(60_000);
    expect(await f.status(f.caller, call.callId)).toBe('ongoing');
    expect(await f.end(f.advisor, call.callId)).toMatchObject({ status: 'completed', duration_seconds: 85 });
  });

  it('ends a call the advisor accepts but never joins, billing nothing', async () => {
    const f = await callFixture();
    const { callId } = await acceptedBeforeAdvisorJoins(f);
    await f.clock.advance(9_999);
    expect(await f.status(f.caller, callId)).toBe('ongoing');
    await f.clock.advance(1);
    expect(await callRow(f, callId)).toEqual({ status: 'completed', end_reason: 'dropped', billed_seconds: 0 });
  });

  it('lets a refused room login keep the sender in the room', async () => {
    const f = await callFixture();
    const call = await talkingCall(f);
    expect(await ask(call.advisorPhone, 'room:login', { roomId: call.roomId, userId: `caller_${call.roomId}`, userName: 'x' })).toEqual({
      ok: false,
      message: 'This user id is taken in the room',
    });
    await f.clock.advance(60_000);
    expect(await f.status(f.caller, call.callId)).toBe('ongoing');
    const heard = next(call.callerPhone, 'room:stream-update');
    expect(await ask(call.advisorPhone, 'room:publish', { roomId: call.roomId, streamId: 'stream_advisor' })).toEqual({ ok: true });
    expect(await heard).toMatchObject({ updateType: 'add' });
  });
});

describe.runIf(process.env.TARVO_TEST_DATABASE_URL !== undefined)('a socket that goes while its room login is being written', () => {
  it('leaves the room as of when it went, so the call drops as for any party that never came', async () => {
    const f = await callFixture();
    const { callId, roomId, advisorPhone } = await acceptedBeforeAdvisorJoins(f);
    // Writes of room members wait behind a lock held here; reads go on.
    const blocker = openDatabase(f.t.config.database);
    onTestFinished(() => blocker.destroy());
    let unlock!: () => void;
    const unlocked = new Promise<void>((resolve) => (unlock = resolve));
    const held = blocker.transaction().execute(async (trx) => {
      await sql`lock table room_members in exclusive mode`.execute(trx);
      await unlocked;
    });
    onTestFinished(() => unlock());
    const waitingWrites = async () =>
      Number((await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(f.t.db)).rows[0]?.n);
    const lockHeld = async () =>
      Number(
        (
          await sql<{ n: number }>`select count(*) as n from pg_locks l join pg_class c on c.oid = l.relation
            where c.relname = 'room_members' and l.mode = 'ExclusiveLock' and l.granted`.execute(f.t.db)
        ).rows[0]?.n,
      );
    // The login must find the lock taken, or it is written before the lock and never waits. A loaded machine
    // (the whole suite at once) takes longer than waitFor's usual second to get there.
    await vi.waitFor(async () => expect(await lockHeld()).toBe(1), { timeout: 10_000 });
    expect(await waitingWrites()).toBe(0);
    advisorPhone.emit('room:login', { roomId, userId: `listener_${roomId}`, userName: 'advisor' });
    await vi.waitFor(async () => expect(await waitingWrites()).toBe(1), { timeout: 10_000 });
    const serverSide = f.t.server.io.sockets.sockets.get(advisorPhone.id ?? '');
    const gone = new Promise((resolve) => serverSide?.once('disconnect', resolve));
    advisorPhone.io.engine.close();
    await gone;
    unlock();
    await held;
    await f.t.server.settle();
    await f.clock.advance(f.t.config.roomGraceMs);
    expect(await callRow(f, callId)).toEqual({ status: 'completed', end_reason: 'dropped', billed_seconds: 0 });
  });
});

describe('a ringing call with no advisor device to ring', () => {
  it('is missed within the grace period when the last device left just before, and the caller is told why', async () => {
    const f = await callFixture();
    await drop(f.t, await device(f.t, f.advisor));
    const callerPhone = await phone(f.t, f.caller);
    const heard = inbox(callerPhone);
    // Still listed for the grace period, so the call is placed.
    const { callId, roomId } = await f.initiate();
    await f.clock.advance(10_000);
    await flush(callerPhone);
    expect(heard).toEqual([['call:ended', { roomId, callId: String(callId), reason: 'advisor_unavailable' }]]);
    expect(await callRow(f, callId)).toEqual({ status: 'missed', end_reason: 'advisor_unavailable', billed_seconds: 0 });
  });

  it('rings a device back within the grace period, and is missed when the last device drops while it rings', async () => {
    const f = await callFixture();
    const first = await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    await drop(f.t, first);
    await f.clock.advance(5_000);
    const second = await device(f.t, f.advisor);
    await f.clock.advance(5_000);
    expect(await f.status(f.caller, callId)).toBe('ringing');
    await drop(f.t, second);
    await f.clock.advance(10_000);
    expect(await callRow(f, callId)).toMatchObject({ status: 'missed', end_reason: 'advisor_unavailable' });
  });
});

describe('signing out', () => {
  it('takes the device off the directory at once when the app closes its socket itself', async () => {
    const f = await callFixture();
    const advisorPhone = await device(f.t, f.advisor);
    await drop(f.t, advisorPhone, true);
    const res = await f.t.api<{ listeners: { id: number; status: string }[] }>('/api/v1/listeners/approved');
    expect(res.body.listeners.find((l) => l.id === f.listenerId)?.status).toBe('offline');
  });
});

/** The compiled-free server as its own process on a real SQLite file, as `npm start` runs it. */
async function serverProcess(dataDir: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, TARVO_MODE: 'dev', SEED_DEMO: 'false', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => {
    child.kill('SIGKILL');
  });
  let output = '';
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    const match = /listening on (http:\/\/\S+)/.exec(output);
    if (match?.[1]) return { url: match[1], child };
  }
  throw new Error(`The server did not start: ${output}`);
}

function realSocket(url: string, token: string): Promise<Socket> {
  const socket = io(url, { path: '/socket.io', transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  onTestFinished(() => {
    socket.disconnect();
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Waits on a server process that runs on the real clock: generous, for a machine busy with other suites. */
const WAIT = { timeout: 20_000, interval: 50 };

describe('a server killed mid-call', () => {
  it('ends the call after its restart, billed up to the last heartbeat (or node beat) before the crash and never for the downtime', async () => {
    const dataDir = tempDir();
    const env = { ROOM_GRACE_MS: '1500', PRESENCE_HEARTBEAT_MS: '300', NODE_BEAT_MS: '300', NODE_DEAD_AFTER_MS: '900', WELCOME_CREDIT_PAISE: '100000' };
    // Open throughout: WAL lets the test read what the server processes write.
    const db = await prepareDatabase(loadConfig({ DATA_DIR: dataDir, TARVO_MODE: 'dev', ...env }), { seedDemo: false });
    onTestFinished(() => db.destroy());
    const account = await createUser(db, { email: ADVISOR, name: 'Asha Rao', role: 'advisor', profilePhoto: null }, 0);
    const listing = await insertListener(db, account.id, {
      name: 'Asha Rao',
      category: 'Tarot',
      profile_photo: null,
      rate_per_min_paise: RATE_PAISE,
      rating: 4.5,
      experience_years: 3,
      languages: '["English"]',
      approved: 1,
    });

    const first = await serverProcess(dataDir, env);
    const post = async (url: string, route: string, body: unknown, token?: string) => {
      const res = await fetch(url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const signIn = async (email: string) => {
      const { id_token } = await post(first.url, '/dev/id-token', { email });
      return String(((await post(first.url, '/api/v1/auth/sync', { email, id_token })).data as { token: string }).token);
    };
    const [callerToken, advisorToken] = [await signIn(CALLER), await signIn(ADVISOR)];
    const advisorPhone = await realSocket(first.url, advisorToken);
    expect(await ask(advisorPhone, 'advisor:register', { advisorId: ADVISOR, token: 'tarvo-dev-signal' })).toEqual({ ok: true });
    const callerPhone = await realSocket(first.url, callerToken);
    const placed = await post(first.url, '/api/v1/call/initiate', { listener_id: listing.id }, callerToken);
    const callId = Number(placed.call_id);
    const roomId = String(placed.room_id);
    await joinRoom(callerPhone, roomId, 'caller');
    expect(await ask(advisorPhone, 'call:accept', { roomId })).toEqual({ ok: true });
    await joinRoom(advisorPhone, roomId, 'advisor');
    const { accepted_at } = await db.selectFrom('calls').select('accepted_at').where('id', '=', callId).executeTakeFirstOrThrow();
    const acceptedMs = Date.parse(accepted_at ?? '');

    // Billing stops where the first party was last seen; with one phone each, the earlier of the two members.
    const lastSeenBoth = async () => {
      const members = await db.selectFrom('room_members').select('seen_at').where('room_id', '=', roomId).execute();
      return members.length === 2 ? Math.min(...members.map((m) => Date.parse(m.seen_at))) : Number.NaN;
    };
    // Three seconds of talk as the server recorded them: both phones' room heartbeats have got that far.
    await expect.poll(async () => (await lastSeenBoth()) - acceptedMs, WAIT).toBeGreaterThanOrEqual(3_000);
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    // Nothing of the dead process counts past its last beat either.
    const { beat_at } = await db.selectFrom('nodes').select('beat_at').executeTakeFirstOrThrow();
    const lastSeenMs = Math.min(await lastSeenBoth(), Date.parse(beat_at));
    // Down long enough that billing the downtime would add two whole seconds at least.
    await expect.poll(() => Date.now() - lastSeenMs, WAIT).toBeGreaterThan(2_000);

    // Back on the same file; nobody returns within the grace period.
    const second = await serverProcess(dataDir, env);
    const status = async () => {
      const res = await fetch(`${second.url}/api/v1/call/status?call_id=${callId}`, { headers: { authorization: `Bearer ${callerToken}` } });
      return ((await res.json()) as { status?: string }).status;
    };
    await expect.poll(status, WAIT).toBe('completed');
    const row = await db.selectFrom('calls').select(['billed_seconds', 'cost_paise', 'end_reason']).where('id', '=', callId).executeTakeFirstOrThrow();
    expect(row.end_reason).toBe('dropped');
    expect(row.billed_seconds).toBe(Math.floor((lastSeenMs - acceptedMs) / 1000));
    const charged = await db.selectFrom('wallet_ledger').select('amount_paise').where('kind', '=', 'call_charge').execute();
    expect(charged).toEqual([{ amount_paise: -row.cost_paise }]);
  }, 60_000);
});

describe('a departure the database cannot take at that moment', () => {
  it.each([
    ['the caller loses its connection', 'drop', 'dropped'],
    ['the caller leaves the room', 'room:logout', 'dropped'],
    ['the caller hangs up', 'call:end', 'caller_hangup'],
  ] as const)('is written once it can, billed up to the moment it happened: %s', async (_case, departure, reason) => {
    const f = await callFixture();
    const call = await talkingCall(f);
    await f.clock.advance(30_000);
    // Every write of a room fails, as they do while the database is down.
    await sql`alter table room_members rename to room_members_away`.execute(f.t.db);
    if (departure === 'drop') await drop(f.t, call.callerPhone);
    else expect(await ask(call.callerPhone, departure, { roomId: call.roomId })).toEqual({ ok: false, message: 'Server error' });
    await f.clock.advance(20_000);
    expect((await callRow(f, call.callId)).status).toBe('ongoing');
    await sql`alter table room_members_away rename to room_members`.execute(f.t.db);
    await f.clock.advance(15_000);
    expect(await callRow(f, call.callId)).toEqual({ status: 'completed', end_reason: reason, billed_seconds: 30 });
  });
});

describe('a departure this node could not write yet', () => {
  it('still ends the billing of a call that ends meanwhile, at the moment the party left', async () => {
    const f = await callFixture();
    const call = await talkingCall(f);
    await f.clock.advance(30_000);
    await refuseMemberGone(f);
    await drop(f.t, call.callerPhone);
    await f.clock.advance(5_000);
    expect(await f.end(f.advisor, call.callId)).toMatchObject({ status: 'completed', duration_seconds: 30 });
  });
});

describe('a party back after its grace period, while the drop was not written yet', () => {
  it.each([
    ['its departure could not be written', (f: CallFixture) => refuseMemberGone(f)],
    ['its drop check could not end the call', (f: CallFixture) => refuseUpdates(f, 'calls', "new.status = 'completed'")],
  ])('finds the call over, billed up to its departure: %s', async (_case, refuse) => {
    const f = await callFixture();
    const call = await talkingCall(f);
    await f.clock.advance(30_000);
    const lift = await refuse(f);
    await drop(f.t, call.callerPhone);
    await f.clock.advance(12_000);
    expect((await callRow(f, call.callId)).status).toBe('ongoing');
    // The database is back, and the caller with it, before anything written late has been tried again.
    await lift();
    expect(await ask(await phone(f.t, f.caller), 'room:login', { roomId: call.roomId, userId: `caller_${call.roomId}`, userName: 'caller' })).toEqual({
      ok: false,
      message: 'The call is over',
    });
    expect(await callRow(f, call.callId)).toEqual({ status: 'completed', end_reason: 'dropped', billed_seconds: 30 });
  });
});

describe('a deadline the database could not take when it fell due', () => {
  it('ends the call as of the deadline once it can: the money ran out then, not when the database came back', async () => {
    const f = await callFixture();
    const call = await talkingCall(f);
    // The welcome credit at the fixture's rate covers 303 s.
    await f.clock.advance(290_000);
    await sql`alter table room_members rename to room_members_away`.execute(f.t.db);
    await f.clock.advance(33_000);
    expect((await callRow(f, call.callId)).status).toBe('ongoing');
    await sql`alter table room_members_away rename to room_members`.execute(f.t.db);
    await f.clock.advance(6_000);
    expect(await callRow(f, call.callId)).toEqual({ status: 'completed', end_reason: 'balance', billed_seconds: 303 });
  });
});
