// Two server nodes on one database and one Redis: a caller on one node reaches an advisor whose phone
// is connected to the other, and the call's end is told across nodes too.
import { describe, expect, it } from 'vitest';
import { callFixture, device, phone } from './call-fixture.js';
import { ask, next, startTestServer } from './helpers.js';

const redisUrl = process.env.TARVO_TEST_REDIS_URL;

describe.skipIf(!redisUrl)('two nodes sharing Redis', () => {
  it('rings, accepts and ends a call whose two phones are on different nodes', async () => {
    const f = await callFixture({ REDIS_URL: redisUrl ?? '' });
    const nodeB = await startTestServer({ ...f.env, REDIS_URL: redisUrl ?? '' }, { dataDir: f.dataDir, clock: f.clock });
    const advisorPhone = await device(nodeB, f.advisor);
    const callerPhone = await phone(f.t, f.caller);

    const rung = next(advisorPhone, 'call:incoming');
    const { callId, roomId } = await f.initiate();
    expect(await rung).toMatchObject({ roomId, callId: String(callId) });

    const accepted = next(callerPhone, 'call:accepted');
    expect(await ask(advisorPhone, 'call:accept', { roomId })).toEqual({ ok: true });
    expect(await accepted).toEqual({ roomId, callId: String(callId) });

    const ended = next(advisorPhone, 'call:ended');
    expect(await ask(callerPhone, 'call:end', { roomId })).toEqual({ ok: true });
    expect(await ended).toMatchObject({ reason: 'caller_hangup' });
  });
});
