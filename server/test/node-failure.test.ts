// Server nodes that stop without a goodbye: the others find the dead one by its beat standing still and end
// its calls billed up to the moment its parties were last seen, a database outage that every node shares makes
// nobody look dead, and a node the others took for dead sends its phones to reconnect. A call whose parties are
// on two nodes bills, on either, what the other has heard of its party: a departure not written yet, or a
// process gone before anyone found it dead.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadStorageConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { insertListener } from '../src/db/listeners.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { partiesOnStoppedNodes } from '../src/db/nodes.js';
import { createUser } from '../src/db/users.js';
import { ledgerSum, walletBalancePaise } from '../src/db/wallet.js';
import { ADVISOR, type CallFixture, type EndAnswer, RATE_PAISE, callFixture, device, directoryStatus, joinRoom, phone, refuseMemberGone, talkingCall } from './call-fixture.js';
import { ManualClock, type TestServer, ask, drop, next, startTestServer, tempDir, testDatabaseEnv } from './helpers.js';

const redisUrl = process.env.TARVO_TEST_REDIS_URL;
// With Redis when the suite has one, so that the nodes also share their sockets as in production; the rate
// limits' counts apart from those of other suites on the same Redis.
const shared = redisUrl ? { REDIS_URL: redisUrl, RATE_LIMIT_REDIS_PREFIX: `tarvo:test:${randomUUID()}:` } : {};

async function otherNode(f: CallFixture): Promise<TestServer> {
  return startTestServer(f.env, { dataDir: f.dataDir, clock: f.clock });
}

async function nodeIds(f: CallFixture): Promise<string[]> {
  return (await f.t.db.selectFrom('nodes').select('node_id').orderBy('node_id').execute()).map((n) => n.node_id);
}

describe('a node killed mid-call', () => {
  it('is found dead by the others, which end its call billed up to the last moment its parties were seen, once, and take its devices off the directory', async () => {
    const f = await callFixture({ ...shared, PRESENCE_HEARTBEAT_MS: '1000' });
    // Two survivors, both watching: whichever claims the dead node releases it, and the other finds nothing to do.
    const survivors = [await otherNode(f), await otherNode(f)];
    const call = await talkingCall(f);
    const { accepted_at } = await f.t.db.selectFrom('calls').select('accepted_at').where('id', '=', call.callId).executeTakeFirstOrThrow();
    await f.clock.advance(20_500);

    await f.t.server.halt();
    const { beat_at } = await f.t.db.selectFrom('nodes').select('beat_at').where('node_id', '=', f.t.server.nodeId).executeTakeFirstOrThrow();
    const seen = await f.t.db.selectFrom('room_members').select('seen_at').where('room_id', '=', call.roomId).execute();
    const lastKnownMs = Math.min(Date.parse(beat_at), ...seen.map((m) => Date.parse(m.seen_at)));
    expect(lastKnownMs - Date.parse(accepted_at ?? '')).toBeGreaterThanOrEqual(19_000);

    // Dead after its beat stood still for NODE_DEAD_AFTER_MS; the parties' grace ran from when they were last seen.
    await f.clock.advance(12_000);
    const row = await f.t.db
      .selectFrom('calls')
      .select(['status', 'end_reason', 'billed_seconds', 'cost_paise'])
      .where('id', '=', call.callId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'completed', end_reason: 'dropped' });
    expect(row.billed_seconds).toBe(Math.floor((lastKnownMs - Date.parse(accepted_at ?? '')) / 1000));
    const charges = await f.t.db.selectFrom('wallet_ledger').select('amount_paise').where('kind', '=', 'call_charge').execute();
    expect(charges).toEqual([{ amount_paise: -row.cost_paise }]);
    expect(await walletBalancePaise(f.t.db, f.caller.userId)).toBe(await ledgerSum(f.t.db, f.caller.userId));
    // The advisor's only device went with the node, long before its presence would have expired.
    expect(await directoryStatus(survivors[0]!, f.listenerId)).toBe('offline');
    expect(await nodeIds(f)).toEqual(survivors.map((s) => s.server.nodeId).sort());
  });
});

describe('a database outage every node shares', () => {
  it('makes no healthy node look dead, however long the beats stood still meanwhile', async () => {
    const f = await callFixture();
    // The other node beats half a beat later, so that it reads again before the first has beaten again.
    await f.clock.advance(1_000);
    const nodeB = await otherNode(f);
    const call = await talkingCall(f);
    await f.clock.advance(10_000);

    // Every node's beats and reads of the nodes fail for over nine seconds, as when the database is away.
    await sql`alter table nodes rename to nodes_away`.execute(f.t.db);
    await f.clock.advance(9_500);
    await sql`alter table nodes_away rename to nodes`.execute(f.t.db);
    await f.clock.advance(20_000);

    expect(await nodeIds(f)).toEqual([f.t.server.nodeId, nodeB.server.nodeId].sort());
    expect(await f.status(f.caller, call.callId)).toBe('ongoing');
  });
});

describe('a node the others took for dead', () => {
  it('enters again and closes its sockets, so that the phones reconnect', async () => {
    const f = await callFixture();
    const call = await talkingCall(f);
    const closed = [next(call.callerPhone, 'disconnect'), next(call.advisorPhone, 'disconnect')];
    // What another node does when it finds this one dead.
    await f.t.db.deleteFrom('nodes').where('node_id', '=', f.t.server.nodeId).execute();
    await f.clock.advance(f.t.config.nodeBeatMs);
    expect(await Promise.all(closed)).toEqual(['transport close', 'transport close']);
    expect(await nodeIds(f)).toEqual([f.t.server.nodeId]);
  });
});

describe('sockets recorded by the release before nodes were', () => {
  it('are released as a dead node would be, once the first node to start has watched them long enough', async () => {
    const dataDir = tempDir();
    const env = await testDatabaseEnv();
    const config = loadStorageConfig({ DATA_DIR: dataDir, ...env });
    const db = openDatabase(config.database);
    onTestFinished(() => db.destroy());
    await migrateToLatest(db, config.database.kind, '008_due_calls');
    const clock = new ManualClock();
    const advisor = await createUser(db, { email: ADVISOR, name: 'Asha Rao', role: 'advisor', profilePhoto: null }, 0);
    const listing = { name: 'Asha Rao', category: 'Tarot', profile_photo: null, rate_per_min_paise: RATE_PAISE, rating: 4.5, experience_years: 3, languages: '[]', approved: 1 };
    const { id: listenerId } = await insertListener(db, advisor.id, listing);
    // A device of a process that ran the earlier release and stopped with it, its presence still fresh.
    const at = (ms: number) => new Date(clock.now() + ms).toISOString();
    await db.insertInto('devices').values({ socket_id: 'earlier-socket', user_id: advisor.id, registered_at: at(0), expires_at: at(45_000), disconnected_at: null }).execute();

    const t = await startTestServer(env, { dataDir, clock });
    expect(await directoryStatus(t, listenerId)).toBe('online');
    await clock.advance(t.config.nodeDeadAfterMs + 2 * t.config.nodeBeatMs);
    expect(await directoryStatus(t, listenerId)).toBe('offline');
    expect((await db.selectFrom('nodes').select('node_id').execute()).map((n) => n.node_id)).toEqual([t.server.nodeId]);
  });
});

const postgres = process.env.TARVO_TEST_DATABASE_URL !== undefined;

/** A call accepted with the advisor's phone on the fixture's node and the caller's on `callerNode`. */
async function callAcrossNodes(f: CallFixture, callerNode: TestServer): Promise<{ callId: number; roomId: string; callerPhone: Socket; acceptedMs: number }> {
  const advisorPhone = await device(f.t, f.advisor);
  const callerPhone = await phone(callerNode, f.caller);
  const call = await f.initiate();
  await joinRoom(callerPhone, call.roomId, 'caller');
  expect(await ask(advisorPhone, 'call:accept', { roomId: call.roomId })).toEqual({ ok: true });
  await joinRoom(advisorPhone, call.roomId, 'advisor');
  return { ...call, callerPhone, acceptedMs: f.clock.now() };
}

async function endOn(t: TestServer, by: { token: string }, callId: number): Promise<EndAnswer> {
  const res = await t.api<EndAnswer>('/api/v1/call/end', { token: by.token, body: { call_id: callId, duration_seconds: 0 } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

describe.runIf(postgres)('a node whose every pooled connection is taken', () => {
  it('still beats: the beat has a connection of its own', async () => {
    // Nothing else of the node's is timed within the beat, so that only the beat needs the database.
    const f = await callFixture({ NOTIFY_POLL_MS: '600000', DUE_SWEEP_MS: '600000' });
    const probe = openDatabase(f.t.config.database);
    onTestFinished(() => probe.destroy());
    const beatAt = async () =>
      (await probe.selectFrom('nodes').select('beat_at').where('node_id', '=', f.t.server.nodeId).executeTakeFirstOrThrow()).beat_at;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // pg's pool holds ten connections, each held here by a transaction that waits.
    const held = Array.from({ length: 10 }, () =>
      f.t.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await gate;
      }),
    );
    onTestFinished(() => open());
    await vi.waitFor(async () => {
      const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and state = 'idle in transaction'`.execute(probe);
      expect(Number(rows[0]?.n)).toBe(10);
    });
    const before = await beatAt();
    await f.clock.advance(f.t.config.nodeBeatMs);
    expect(await beatAt()).not.toBe(before);
    open();
    await Promise.all(held);
  });
});

describe.runIf(postgres)('a call whose other party is on a node that has stopped, before anyone found the node dead', () => {
  it.each([
    ['killed', true],
    ['still running', false],
  ])('bills a hang-up on this node up to when that party was last known there: advisor node %s', async (_case, killed) => {
    const f = await callFixture({ ...shared, PRESENCE_HEARTBEAT_MS: '1000' });
    const callerNode = await otherNode(f);
    const call = await callAcrossNodes(f, callerNode);
    await f.clock.advance(20_500);
    let lastKnownMs = f.clock.now() + 3_000;
    if (killed) {
      await f.t.server.halt();
      // The database lets the node's lock go once it has seen the node's connection close.
      await vi.waitFor(async () => expect((await partiesOnStoppedNodes(f.t.db, call.roomId, [f.advisor.userId], callerNode.server.nodeId)).size).toBe(1));
      const gone = await partiesOnStoppedNodes(f.t.db, call.roomId, [f.advisor.userId], callerNode.server.nodeId);
      lastKnownMs = Date.parse(gone.get(f.advisor.userId) ?? '');
      expect(lastKnownMs - call.acceptedMs).toBeGreaterThanOrEqual(19_000);
    }
    // Well within the time the node is found dead in.
    await f.clock.advance(3_000);
    expect(await nodeIds(f)).toContain(f.t.server.nodeId);
    const ended = await endOn(callerNode, f.caller, call.callId);
    expect(ended).toMatchObject({ status: 'completed', duration_seconds: Math.floor((lastKnownMs - call.acceptedMs) / 1000) });
  });
});

describe.runIf(redisUrl)('a departure its node could not write yet, and a hang-up on another node', () => {
  it('bills the call up to the departure there too', async () => {
    const f = await callFixture(shared);
    const callerNode = await otherNode(f);
    const call = await callAcrossNodes(f, callerNode);
    await f.clock.advance(30_000);
    await refuseMemberGone(f);
    await drop(callerNode, call.callerPhone);
    // A round trip through Redis to every node: what the caller's node published before it has arrived.
    await callerNode.server.io.fetchSockets();
    await f.clock.advance(5_000);
    expect(await endOn(f.t, f.advisor, call.callId)).toMatchObject({ status: 'completed', duration_seconds: 30 });
  });
});
