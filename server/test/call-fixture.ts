// The cast of the call tests: an approved advisor at ₹10 a minute, a caller with the welcome credit,
// and a stranger to both, on a real server whose clock only moves when a test moves it.
import { sql } from 'kysely';
import type { Socket } from 'socket.io-client';
import { expect } from 'vitest';
import { insertListener } from '../src/db/listeners.js';
import { createUser } from '../src/db/users.js';
import type { Env } from '../src/config.js';
import { ManualClock, type TestServer, ask, connectSocket, startTestServer, tempDir, testDatabaseEnv } from './helpers.js';

export const RATE_PAISE = 1000;
export const CALLER = 'chetan@example.com';
export const ADVISOR = 'asha@advisors.example.com';
export const STRANGER = 'sneha@example.com';

/**
 * For a test that moves the clock across hours: the node's periodic rounds (its liveness beat, the
 * notification poll, the due-call and session sweeps) come once a minute rather than every few seconds, so
 * the hour costs a few hundred database round trips instead of thousands. Heartbeats keep their times.
 */
export const HOURS_LONG: Env = {
  NODE_BEAT_MS: '60000',
  NODE_DEAD_AFTER_MS: '180000',
  NOTIFY_POLL_MS: '60000',
  DUE_SWEEP_MS: '60000',
  SOCKET_SESSION_CHECK_MS: '60000',
};

export interface Person {
  email: string;
  token: string;
  userId: number;
}

export interface CallFixture {
  t: TestServer;
  clock: ManualClock;
  /** What another server on the same database is started with. */
  env: Env;
  dataDir: string;
  caller: Person;
  advisor: Person;
  stranger: Person;
  listenerId: number;
  /** Starts a call as the app does and returns its ids. */
  initiate(by?: Person, listenerId?: number): Promise<{ callId: number; roomId: string }>;
  end(by: Person, callId: number, durationSeconds?: number): Promise<EndAnswer>;
  status(by: Person, callId: number): Promise<string>;
}

export interface EndAnswer {
  success: boolean;
  status: string;
  duration_seconds: number;
  cost: number;
  wallet_balance: number;
}

export async function callFixture(env: Env = {}): Promise<CallFixture> {
  const clock = new ManualClock();
  const dataDir = tempDir();
  const fullEnv = { ...(await testDatabaseEnv()), ...env };
  const t = await startTestServer(fullEnv, { clock, dataDir });
  const account = await createUser(t.db, { email: ADVISOR, name: 'Asha Rao', role: 'advisor', profilePhoto: '/api/portraits/women/7.jpg' }, 0);
  const listing = await insertListener(t.db, account.id, {
    name: 'Asha Rao',
    category: 'Tarot',
    profile_photo: '/api/portraits/women/7.jpg',
    rate_per_min_paise: RATE_PAISE,
    rating: 4.75,
    experience_years: 6,
    languages: '["Hindi","English"]',
    approved: 1,
  });
  const person = async (email: string, name: string): Promise<Person> => ({ email, ...(await t.signIn(email, name)) });
  const advisor = await person(ADVISOR, 'Asha Rao');
  const caller = await person(CALLER, 'Chetan Das');
  const stranger = await person(STRANGER, 'Sneha');

  return {
    t,
    clock,
    env: fullEnv,
    dataDir,
    caller,
    advisor,
    stranger,
    listenerId: listing.id,
    async initiate(by = caller, listenerId = listing.id) {
      const res = await t.api<{ success: boolean; call_id: number; room_id: string }>('/api/v1/call/initiate', {
        token: by.token,
        body: { user_id: by.email, listener_id: listenerId, user_name: 'Chetan', caller_name: 'Chetan', user_photo: null },
      });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return { callId: res.body.call_id, roomId: res.body.room_id };
    },
    async end(by, callId, durationSeconds = 0) {
      const res = await t.api<EndAnswer>('/api/v1/call/end', { token: by.token, body: { call_id: callId, duration_seconds: durationSeconds } });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body;
    },
    async status(by, callId) {
      const res = await t.api<{ status: string }>(`/api/v1/call/status?call_id=${callId}`, { token: by.token });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return res.body.status;
    },
  };
}

/** A phone of this person with the socket connected, not yet registered for calls. */
export async function phone(t: TestServer, person: Person): Promise<Socket> {
  const { socket, error } = await connectSocket(t.url, { token: person.token });
  expect(error).toBeUndefined();
  return socket;
}

/** A phone registered as a reachable device of this person, as the app registers every signed-in user. */
export async function device(t: TestServer, person: Person): Promise<Socket> {
  const socket = await phone(t, person);
  expect(await ask(socket, 'advisor:register', { advisorId: person.email, token: t.config.signalingRegistrationToken })).toEqual({ ok: true });
  return socket;
}

export async function directoryStatus(t: TestServer, listenerId: number): Promise<string | undefined> {
  const res = await t.api<{ listeners: { id: number; status: string }[] }>('/api/v1/listeners/approved');
  return res.body.listeners.find((l) => l.id === listenerId)?.status;
}

/** Logs a phone in to the call's audio room under the member id the app gives its side. */
export async function joinRoom(socket: Socket, roomId: string, side: 'caller' | 'advisor'): Promise<void> {
  const userId = side === 'caller' ? `caller_${roomId}` : `listener_${roomId}`;
  expect(await ask(socket, 'room:login', { roomId, userId, userName: side })).toMatchObject({ ok: true });
}

/**
 * A call the advisor has accepted, with both phones in its audio room as the apps are: a call with a
 * party missing from its room ends as dropped after the grace period.
 */
export async function talkingCall(f: CallFixture, advisorPhone?: Socket): Promise<{ callId: number; roomId: string; callerPhone: Socket; advisorPhone: Socket }> {
  const advisor = advisorPhone ?? (await device(f.t, f.advisor));
  const callerPhone = await phone(f.t, f.caller);
  const call = await f.initiate();
  await joinRoom(callerPhone, call.roomId, 'caller');
  expect(await ask(advisor, 'call:accept', { roomId: call.roomId })).toEqual({ ok: true });
  await joinRoom(advisor, call.roomId, 'advisor');
  return { ...call, callerPhone, advisorPhone: advisor };
}

/**
 * From now on an update of `table` that `when` holds for (an SQL condition on `new`) fails, as it would against
 * a database that is away; everything else works. The returned function lifts the refusal.
 */
export async function refuseUpdates(f: CallFixture, table: 'room_members' | 'calls', when: string): Promise<() => Promise<void>> {
  const name = `refuse_${table}`;
  if (f.env.DATABASE_URL !== undefined) {
    await sql`create function ${sql.raw(name)}() returns trigger language plpgsql as $$ begin raise exception 'unavailable'; end $$`.execute(f.t.db);
    await sql`create trigger ${sql.raw(name)} before update on ${sql.table(table)} for each row when (${sql.raw(when)}) execute function ${sql.raw(name)}()`.execute(f.t.db);
    return async () => {
      await sql`drop trigger ${sql.raw(name)} on ${sql.table(table)}`.execute(f.t.db);
      await sql`drop function ${sql.raw(name)}()`.execute(f.t.db);
    };
  }
  await sql`create trigger ${sql.raw(name)} before update on ${sql.table(table)} when ${sql.raw(when)} begin select raise(abort, 'unavailable'); end`.execute(f.t.db);
  return async () => {
    await sql`drop trigger ${sql.raw(name)}`.execute(f.t.db);
  };
}

/** From now on marking a room member gone fails; everything else works. */
export function refuseMemberGone(f: CallFixture): Promise<() => Promise<void>> {
  return refuseUpdates(f, 'room_members', 'new.socket_id is null');
}

/** The fixture's listing as the call history and call/active answers describe the advisor. */
export function listingJson(f: CallFixture) {
  return {
    id: f.listenerId,
    name: 'Asha Rao',
    profile_photo: `${f.t.url}/api/portraits/women/7.jpg`,
    category: 'Tarot',
    rating: 4.75,
    rate_per_min: RATE_PAISE / 100,
    experience_years: 6,
    languages: ['Hindi', 'English'],
  };
}
