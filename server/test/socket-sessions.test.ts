// A socket lives no longer than its session: one revoked, run out or of a deleted account is closed by the
// node's next session check even when nobody told the node; a session holds a few sockets at most, and
// handshakes are limited like sign-in.
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { hashToken } from '../src/db/sessions.js';
import { ManualClock, ask, connectSocket as connect, startTestServer } from './helpers.js';

/**
 * The interval the server is started with, so the test can stop 1 ms short of a check and then
 * step onto it.
 */
const CHECK_MS = 5_000;
const TOO_MANY = /^Too many connection attempts\. Please try again in \d+ seconds?\.$/;

/**
 * Taken from the real clock, not from the test's ManualClock, and set a second back so that the
 * moment has already gone by when it is written.
 */
const past = () => new Date(Date.now() - 1_000).toISOString();

describe('sockets of sessions that ended without a word to this node', () => {
  // Each row ends the session by writing to the database directly, past the server's routes, so
  // the periodic check has to find it. The third leaves the session row as it is and marks the
  // user instead.
  it.each([
    ['revoked', (db: Db, token: string) => db.updateTable('sessions').set({ revoked_at: past() }).where('token_hash', '=', hashToken(token)).execute()],
    ['run out', (db: Db, token: string) => db.updateTable('sessions').set({ expires_at: past() }).where('token_hash', '=', hashToken(token)).execute()],
    ['of a deleted account', (db: Db, _token: string, userId: number) => db.updateTable('users').set({ deleted_at: past() }).where('id', '=', userId).execute()],
  ])('closes the socket of a session %s at the next check, and only that one', async (_case, end) => {
    const clock = new ManualClock();
    const t = await startTestServer({ SOCKET_SESSION_CHECK_MS: String(CHECK_MS) }, { clock });
    const ending = await t.signIn('caller@example.com');
    const other = await t.signIn('other@example.com');
    const [doomed, kept] = [(await connect(t.url, { token: ending.token })).socket, (await connect(t.url, { token: other.token })).socket];
    // Listening starts before the session ends: a disconnect that came earlier would go unheard,
    // and the await below would hang.
    const closed = new Promise((resolve) => doomed.once('disconnect', resolve));

    await end(t.db, ending.token, ending.userId);
    // At 4,999 ms the ended session still has its socket; one more millisecond makes the 5,000 of
    // a check.
    await clock.advance(CHECK_MS - 1);
    expect(doomed.connected).toBe(true);
    await clock.advance(1);
    expect(await closed).toBe('io server disconnect');
    expect(kept.connected).toBe(true);
    // A round trip shows that the server still answers this socket, which the client's connected
    // flag alone would not.
    expect(await ask(kept, 'room:logout', { roomId: 'call_1' })).toEqual({ ok: true });
  });

  it("refuses the events of a socket whose session has run out, and closes it", async () => {
    const t = await startTestServer();
    const { token } = await t.signIn('caller@example.com');
    // A session a moment from its end, as the handshake reads it.
    await t.db.updateTable('sessions').set({ expires_at: new Date(Date.now() + 1_500).toISOString() }).where('token_hash', '=', hashToken(token)).execute();
    // The handshake has to finish within the 1.5 seconds the session has left, or there would be
    // no socket to refuse.
    const { socket } = await connect(t.url, { token });
    const register = () => ask(socket, 'advisor:register', { advisorId: 'caller@example.com', token: t.config.signalingRegistrationToken });
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));
    // Until the session runs out in real time the answer is a different one, so the poll repeats
    // the event every 100 ms and passes at the first refusal.
    await expect.poll(register, { timeout: 10_000, interval: 100 }).toEqual({ ok: false, message: 'Your session has ended. Please sign in again.' });
    expect(await closed).toBe('io server disconnect');
  });
});

describe('sockets per session', () => {
  it('closes the oldest socket of a session past the cap, and leaves the account\'s other sessions', async () => {
    const t = await startTestServer({ SOCKETS_PER_SESSION: '2' });
    const first = await t.signIn('caller@example.com');
    const second = await t.signIn('caller@example.com');
    // Opened before the rest, this is the account's oldest socket. A cap of 2 counted by account
    // would close it when the third one connects; counted by session, it stays.
    const other = (await connect(t.url, { token: second.token })).socket;
    const oldest = (await connect(t.url, { token: first.token })).socket;
    const closed = new Promise((resolve) => oldest.once('disconnect', resolve));
    // Array elements are awaited in order, so the first of these fills the cap of 2 and the second
    // goes past it.
    const newer = [(await connect(t.url, { token: first.token })).socket, (await connect(t.url, { token: first.token })).socket];
    expect(await closed).toBe('io server disconnect');
    expect(newer.map((s) => s.connected)).toEqual([true, true]);
    expect(other.connected).toBe(true);
    expect(t.server.io.sockets.sockets.size).toBe(3);
  });
});

describe('handshake limit', () => {
  it('refuses guessed tokens from one address past the sign-in limit, and still lets live sessions in', async () => {
    const t = await startTestServer({ RATE_LIMIT_AUTH_PER_MINUTE: '3' });
    const { token } = await t.signIn('caller@example.com');
    const refusals: (string | undefined)[] = [];
    // The token differs on each try, so what the fourth and fifth run into is a count kept for the
    // address.
    for (let i = 0; i < 5; i++) refusals.push((await connect(t.url, { token: `guess-${i}` })).error?.message);
    expect(refusals.slice(0, 3)).toEqual(['unauthorized', 'unauthorized', 'unauthorized']);
    for (const refusal of refusals.slice(3)) expect(refusal).toMatch(TOO_MANY);

    // A live session counts by its account, so guesses from its address do not lock it out; its own handshakes do.
    const own: (string | undefined)[] = [];
    // No error means the handshake was let in: three pass after the address was already refused,
    // and the fourth meets the account's own count.
    for (let i = 0; i < 4; i++) own.push((await connect(t.url, { token })).error?.message);
    expect(own.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(own[3]).toMatch(TOO_MANY);
  });
});
