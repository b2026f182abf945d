// Blocks and reports of advisors: a block takes the advisor out of the blocker's directory at once (and nobody
// else's, however the directory is kept), bars calls between the two either way and lasts until lifted; a report
// is stored with the last call between the two for the operator's `report list|close`.
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { loadStorageConfig } from '../src/config.js';
import { insertListener } from '../src/db/listeners.js';
import { listReports } from '../src/db/safety.js';
import { type CallFixture, type Person, callFixture, device } from './call-fixture.js';

/**
 * The block, unblock and list routes are all read through this shape. Block and unblock answer
 * with the blocker's whole list after the change, so a test sees the outcome without asking again.
 */
type Blocked = { success: boolean; blocked: { listener_id: number; name: string; profile_photo: string | null }[] };

/**
 * Without `by` the token is undefined and the request goes out with no session, which is how the
 * tests see the public directory. The status is checked first, so a refused request fails as such
 * and not as a missing list.
 */
async function directoryIds(f: CallFixture, by?: Person): Promise<number[]> {
  const res = await f.t.api<{ listeners: { id: number }[] }>('/api/v1/listeners/approved', { token: by?.token });
  expect(res.status).toBe(200);
  return res.body.listeners.map((l) => l.id);
}

/**
 * `verb` is the last part of the path, so the same helper unblocks when given 'unblock-advisor'.
 * It checks nothing itself, which leaves refusals to the test.
 */
const block = (f: CallFixture, by: Person, listenerId: number, verb = 'block-advisor') =>
  f.t.api<Blocked>(`/api/v1/user/${verb}`, { token: by.token, body: { listener_id: listenerId } });

/**
 * Returns the raw answer, since the tests here need the status and message of a refused call. The
 * reporting test uses the fixture's `f.initiate()` instead, which hands back the call's id.
 */
const initiate = (f: CallFixture, by: Person, listenerId: number) =>
  f.t.api<{ message?: string }>('/api/v1/call/initiate', { token: by.token, body: { listener_id: listenerId } });

describe('blocking an advisor', () => {
  // Kept answers on, as in production: the block must still show at once and stay the blocker's own.
  const env = { POLL_CACHE_MS: '60000', SESSION_CACHE_MS: '60000' };

  it("leaves the blocker's directory at once, nobody else's, and comes back on unblocking", async () => {
    const f = await callFixture(env);
    // Everyone's answer is kept before the block.
    for (const who of [undefined, f.caller, f.stranger]) expect(await directoryIds(f, who)).toContain(f.listenerId);

    // The directory answers kept a moment ago would stand for a minute of the server's settings,
    // so what follows only holds if the block reaches past them.
    const blocked = await block(f, f.caller, f.listenerId);
    expect(blocked).toMatchObject({ status: 200, body: { success: true, blocked: [{ listener_id: f.listenerId, name: 'Asha Rao' }] } });
    // The photo has to be a full http address here, with a host in front of the portrait's path,
    // so that an app can load it as it stands.
    expect(blocked.body.blocked[0]?.profile_photo).toMatch(/^http:\/\/.+\/api\/portraits\/women\/7\.jpg$/);
    // Blocking twice is one block.
    expect((await block(f, f.caller, f.listenerId)).body.blocked).toHaveLength(1);

    // Only the blocker's own answer changes. The public one, the stranger's and the advisor's own
    // still list the advisor, so a block kept in an answer shared between people would fail on the
    // next line.
    expect(await directoryIds(f, f.caller)).not.toContain(f.listenerId);
    for (const who of [undefined, f.stranger, f.advisor]) expect(await directoryIds(f, who)).toContain(f.listenerId);
    expect((await f.t.api<Blocked>('/api/v1/user/blocked-advisors', { token: f.caller.token })).body.blocked).toHaveLength(1);
    expect((await f.t.api<Blocked>('/api/v1/user/blocked-advisors', { token: f.stranger.token })).body.blocked).toEqual([]);

    // The unblock answer is compared whole: an empty list, not a missing one. The directory read
    // after it has to show the advisor again although an answer without them was given just
    // before.
    expect((await block(f, f.caller, f.listenerId, 'unblock-advisor')).body).toEqual({ success: true, blocked: [] });
    expect(await directoryIds(f, f.caller)).toContain(f.listenerId);
  });

  // An undefined id stands for the case without a session: the test then sends no token but a real
  // advisor's id, so the 401 can only come from the missing sign-in. The other rows are signed in
  // and vary the id. The message is matched in part, so 'listener_id' only has to be named in the
  // 400.
  it.each([
    ['no session', undefined, 401, 'Sign in required'],
    ['an unknown advisor', 999_999, 404, 'Advisor not found'],
    ['an id that is not one', 'listener_1', 400, 'listener_id'],
  ] as const)('refuses %s', async (_case, listenerId, status, message) => {
    const f = await callFixture(env);
    const res = await f.t.api<{ message: string }>('/api/v1/user/block-advisor', {
      token: listenerId === undefined ? undefined : f.caller.token,
      body: { listener_id: listenerId ?? f.listenerId },
    });
    expect(res.status).toBe(status);
    expect(res.body.message).toContain(message);
  });

  it('refuses calls both ways: the blocker is told why, the blocked caller finds the advisor unavailable', async () => {
    const f = await callFixture(env);
    // The caller is an advisor too, so the blocked advisor could call them.
    const callerListing = await insertListener(f.t.db, f.caller.userId, { name: 'Chetan Das', category: 'Career', rate_per_min_paise: 500, approved: 1 });
    // Both sides get a registered device before the block. Without one, the 'offline' answer below
    // could come from a missing phone and would prove nothing about the block.
    await device(f.t, f.advisor);
    await device(f.t, f.caller);
    expect((await block(f, f.caller, f.listenerId)).status).toBe(200);

    expect(await initiate(f, f.caller, f.listenerId)).toMatchObject({ status: 403, body: { message: 'You have blocked this advisor' } });
    // The blocked side gets the same words as for an advisor who is away, with 409 and not 403, so
    // the answer does not give the block away. The blocker, one line up, is told plainly.
    expect(await initiate(f, f.advisor, callerListing.id)).toMatchObject({ status: 409, body: { message: 'Chetan Das is offline right now' } });
    // Somebody else still reaches the advisor.
    expect((await initiate(f, f.stranger, f.listenerId)).status).toBe(200);
    // The stranger's call is the single row, so the two refused attempts were turned down before
    // anything was stored.
    expect(await f.t.db.selectFrom('calls').select('caller_user_id').execute()).toEqual([{ caller_user_id: f.stranger.userId }]);
  });
});

describe('reporting an advisor', () => {
  it('stores the report with the last call between the two, for the operator to list and close', async () => {
    const f = await callFixture();
    await device(f.t, f.advisor);
    const { callId } = await f.initiate();
    // The call is over before the report is made, so the id stored further down shows that a
    // finished call still counts as the last one between the two.
    await f.end(f.caller, callId);

    // Reports come from the caller unless another person is given. The body is left loose so that
    // the bad ones below can be sent through the same helper.
    const report = (body: Record<string, unknown>, by = f.caller) => f.t.api<{ message?: string }>('/api/v1/user/report-advisor', { token: by.token, body });
    // The reason has to be one the server knows; free text belongs in `details`, where 1001
    // characters are too many.
    expect(await report({ listener_id: f.listenerId, reason: 'Made up' })).toMatchObject({ status: 400 });
    expect(await report({ listener_id: f.listenerId, reason: 'Other Reason', details: 'x'.repeat(1001) })).toMatchObject({ status: 400 });
    // The advisor reports their own listing here, which is a conflict (409) and not a malformed
    // request.
    expect(await report({ listener_id: f.listenerId, reason: 'Other Reason' }, f.advisor)).toMatchObject({ status: 409 });
    // The spaces around the details are cut before storing, while the line break inside them is
    // kept, as the stored rows show below.
    expect(await report({ listener_id: f.listenerId, reason: 'Fraud or Scam Attempt', details: '  Asked for my\nUPI pin  ' })).toMatchObject({
      status: 200,
      body: { success: true },
    });
    // The stranger has never called this advisor. The report is taken all the same and is stored
    // with a null call id and empty details.
    expect(await report({ listener_id: f.listenerId, reason: 'Poor Audio / Misleading Info' }, f.stranger)).toMatchObject({ status: 200 });

    const stored = await listReports(f.t.db);
    // The newest report comes first, and the two refused reports and the advisor's own left no
    // row.
    expect(stored.map((r) => [r.reporter_email, r.listener_id, r.reason, r.details, r.call_id])).toEqual([
      ['sneha@example.com', f.listenerId, 'Poor Audio / Misleading Info', '', null],
      ['chetan@example.com', f.listenerId, 'Fraud or Scam Attempt', 'Asked for my\nUPI pin', callId],
    ]);

    // The admin tool reads the same database; SQLite only, as the tool opens its own connection to the file.
    if (f.env.DATABASE_URL !== undefined) return;
    const storage = loadStorageConfig({ DATA_DIR: f.dataDir });
    const out: string[] = [];
    const err: string[] = [];
    // Runs the admin tool inside this process with its output collected line by line, and returns
    // its exit code: 0 when done, 1 when there is no such open report, 2 for an argument that is
    // no id.
    const run = (...argv: string[]) => runAdmin(argv, storage, { out: (l) => out.push(l), err: (l) => err.push(l), cwd: f.dataDir });
    expect(await run('report', 'list')).toBe(0);
    // The line break stored in the details is printed as a space, which keeps each report on one
    // row of the list.
    expect(out.join('\n')).toMatch(new RegExp(`chetan@example\\.com\\s+Asha Rao #${f.listenerId}\\s+${callId}\\s+Fraud or Scam Attempt\\s+Asked for my UPI pin\\s+open`));
    // The second row is the caller's, as the list runs newest first. The fallback to 0 only
    // satisfies the type, since the comparison above has already proved the row is there.
    const chetans = stored[1]?.id ?? 0;
    expect(await run('report', 'close', String(chetans))).toBe(0);
    // Closing is not repeatable: the second try finds no open report with that id and says so on
    // the error output.
    expect(await run('report', 'close', String(chetans))).toBe(1);
    expect(err.join('\n')).toContain(`No open report #${chetans}`);
    expect(await run('report', 'close', 'abc')).toBe(2);
    // The array is emptied in place because `run` holds on to this very array; a new one would
    // never be written to.
    out.length = 0;
    expect(await run('report', 'list')).toBe(0);
    expect(out.join('\n')).not.toContain('chetan@example.com');
    out.length = 0;
    expect(await run('report', 'list', '--all')).toBe(0);
    // The dot does not match a line break, so 'closed' has to stand on the same row as the
    // reporter's address.
    expect(out.join('\n')).toMatch(/chetan@example\.com.*closed/);
  });
});
