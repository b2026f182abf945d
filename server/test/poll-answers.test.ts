// The polls answered from memory: what changes on a node shows in its next answer, what another process
// writes shows once the time limit passes, and with Redis a change on one node reaches the other's answers.
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { createSession } from '../src/db/sessions.js';
import { ADVISOR, type CallFixture, type Person, callFixture, device, directoryStatus } from './call-fixture.js';
import { type TestServer, drop, startTestServer } from './helpers.js';

const KEPT_MS = '60000';
const redisUrl = process.env.TARVO_TEST_REDIS_URL;

async function pending(t: TestServer, advisor: Person): Promise<{ status: number; ringing?: boolean }> {
  const res = await t.api<{ has_incoming: boolean }>(`/api/v1/call/pending-incoming?listener_id=${advisor.email}`, { token: advisor.token });
  return res.status === 200 ? { status: 200, ringing: res.body.has_incoming } : { status: res.status };
}

async function admin(f: CallFixture, ...argv: string[]): Promise<void> {
  const storage = { dataDir: f.t.config.dataDir, database: f.t.config.database, welcomeCreditPaise: 0 };
  expect(await runAdmin(argv, storage, { out: () => undefined, err: () => undefined, cwd: '.' })).toBe(0);
}

describe('kept poll answers', () => {
  it("show this node's presence, call and session changes in the very next answer", async () => {
    const f = await callFixture({ POLL_CACHE_MS: KEPT_MS, SESSION_CACHE_MS: KEPT_MS });
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
    expect(await pending(f.t, f.advisor)).toEqual({ status: 200, ringing: false });

    const advisorPhone = await device(f.t, f.advisor);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
    const { callId } = await f.initiate();
    expect(await pending(f.t, f.advisor)).toEqual({ status: 200, ringing: true });
    await f.end(f.caller, callId);
    expect(await pending(f.t, f.advisor)).toEqual({ status: 200, ringing: false });

    await drop(f.t, advisorPhone, true);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
    expect((await f.t.api('/api/v1/auth/logout', { token: f.advisor.token, body: {} })).status).toBe(200);
    expect(await pending(f.t, f.advisor)).toEqual({ status: 401 });
  });

  it('answer each token as its own session, however often the same tokens come back', async () => {
    const f = await callFixture({ POLL_CACHE_MS: KEPT_MS, SESSION_CACHE_MS: KEPT_MS });
    const otherPhone: Person = { ...f.advisor, token: await createSession(f.t.server.db, f.advisor.userId, 1) };
    const near = (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    const asks: [string, Person, string, { status: number; ringing?: boolean }][] = [
      ["the advisor's first phone", f.advisor, f.advisor.email, { status: 200, ringing: false }],
      ["the advisor's second phone", otherPhone, f.advisor.email, { status: 200, ringing: false }],
      ['the caller, for their own polls', f.caller, f.caller.email, { status: 200, ringing: false }],
      ["the caller, for the advisor's", f.caller, f.advisor.email, { status: 403 }],
      ["the stranger, for the advisor's", f.stranger, f.advisor.email, { status: 403 }],
      ["a token one letter off the advisor's", { ...f.advisor, token: near(f.advisor.token) }, f.advisor.email, { status: 401 }],
    ];
    const ask = (person: Person, email: string) => pending(f.t, { ...person, email });
    // Twice over: the second round is answered from what the first one kept.
    for (let round = 0; round < 2; round++) {
      for (const [who, person, email, expected] of asks) expect(await ask(person, email), `${who}, round ${round}`).toEqual(expected);
    }

    // Logging out the first phone ends that session at once and no other.
    expect((await f.t.api('/api/v1/auth/logout', { token: f.advisor.token, body: {} })).status).toBe(200);
    expect(await ask(f.advisor, f.advisor.email)).toEqual({ status: 401 });
    expect(await ask(otherPhone, f.advisor.email)).toEqual({ status: 200, ringing: false });
    expect(await ask(f.caller, f.caller.email)).toEqual({ status: 200, ringing: false });
    // And the token stays refused once the time it was kept for is over.
    await f.clock.advance(Number(KEPT_MS));
    expect(await ask(f.advisor, f.advisor.email)).toEqual({ status: 401 });
  });

  it("show another process's change once their time is up", async () => {
    const f = await callFixture({ POLL_CACHE_MS: KEPT_MS });
    await device(f.t, f.advisor);
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
    await admin(f, 'advisor', 'offline', ADVISOR);
    // The admin tool writes the database from its own process; this node cannot hear of it.
    expect(await directoryStatus(f.t, f.listenerId)).toBe('online');
    await f.clock.advance(Number(KEPT_MS));
    expect(await directoryStatus(f.t, f.listenerId)).toBe('offline');
  });

  it.skipIf(!redisUrl)("show another node's call and logout at once", async () => {
    const env = { REDIS_URL: redisUrl ?? '', POLL_CACHE_MS: KEPT_MS, SESSION_CACHE_MS: KEPT_MS };
    const f = await callFixture(env);
    const nodeB = await startTestServer({ ...f.env, ...env }, { dataDir: f.dataDir, clock: f.clock });
    await device(f.t, f.advisor);
    expect(await pending(nodeB, f.advisor)).toEqual({ status: 200, ringing: false });
    expect(await directoryStatus(nodeB, f.listenerId)).toBe('online');

    // Placed on node A; node B kept "nothing rings" and "online" a moment ago. Redis carries the word in
    // its own time, so node B is asked until it has heard: the advisor is busy with the ringing call.
    await f.initiate();
    await expect.poll(() => pending(nodeB, f.advisor)).toEqual({ status: 200, ringing: true });
    await expect.poll(() => directoryStatus(nodeB, f.listenerId)).toBe('busy');

    expect((await f.t.api('/api/v1/auth/logout', { token: f.advisor.token, body: {} })).status).toBe(200);
    await expect.poll(() => pending(nodeB, f.advisor)).toEqual({ status: 401 });
  });
});
