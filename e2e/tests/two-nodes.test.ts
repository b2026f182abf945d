// One call across two server nodes that share PostgreSQL and Redis: the caller's app is served by node A,
// the advisor's by node B, and node B is restarted mid-call.
import { expect, test, type Page } from '@playwright/test';
import { call, home, incoming, sessionToken, signInAt } from '../pages/app-pages';
import { freshDatabase, serverNode, type ServerNode } from '../support/server-nodes';

const databaseServer = process.env.TARVO_TEST_DATABASE_URL;
const redisUrl = process.env.TARVO_TEST_REDIS_URL;
// Long enough for a stop and a start of a node, so the advisor's absence does not end the call.
const ROOM_GRACE_MS = 15_000;

interface HistoryEntry {
  id: number;
  status: string;
  cost: number;
  duration_seconds: number;
  listener: { name: string };
}

/** The signed-in account's call history and balance, from the API of the origin the page was loaded from. */
async function accountOf(page: Page): Promise<{ calls: HistoryEntry[]; balance: number }> {
  const token = await sessionToken(page);
  const email = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvo.user_email') ?? '""') as string);
  const query = `email=${encodeURIComponent(email)}`;
  const headers = { authorization: `Bearer ${token}` };
  const history = await page.request.get(`/api/v1/user/call-history?${query}`, { headers });
  const profile = await page.request.get(`/api/v1/user/profile?${query}`, { headers });
  expect(history.ok() && profile.ok()).toBe(true);
  return {
    calls: ((await history.json()) as { calls: HistoryEntry[] }).calls,
    balance: ((await profile.json()) as { user: { wallet_balance: number } }).user.wallet_balance,
  };
}

/** Inbound audio packets on `page` grow over `ms`. */
async function expectAudioFlowing(page: Page, side: string, ms = 3000) {
  await expect.poll(async () => (await call.inboundAudio(page)).packets, { timeout: 15_000 }).toBeGreaterThan(0);
  const before = await call.inboundAudio(page);
  await page.waitForTimeout(ms);
  expect((await call.inboundAudio(page)).packets, `${side} packets`).toBeGreaterThan(before.packets);
}

test.describe('two server nodes', () => {
  test.skip(!databaseServer || !redisUrl, 'needs TARVO_TEST_DATABASE_URL and TARVO_TEST_REDIS_URL');

  const nodes: ServerNode[] = [];
  let dropDatabase: (() => Promise<void>) | undefined;

  test.afterAll(async () => {
    await Promise.all(nodes.map((node) => node.dispose()));
    await dropDatabase?.();
  });

  test('a call goes on while the advisor\'s node restarts, and is billed once on both sides', async ({ browser }) => {
    test.setTimeout(150_000);
    const database = await freshDatabase(databaseServer!);
    dropDatabase = database.drop;
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl!,
      // Both seed: the seed runs once per database, so the second node and the restart find it done.
      SEED_DEMO: 'true',
      WELCOME_CREDIT_PAISE: '25000',
      ROOM_GRACE_MS: String(ROOM_GRACE_MS),
    };
    const nodeA = await serverNode('a', env);
    const nodeB = await serverNode('b', env);
    nodes.push(nodeA, nodeB);
    // One after the other, so the migrations and the seed run once, on node A.
    await nodeA.start();
    await nodeB.start();

    const user = await signInAt(browser, nodeA.origin, 'Aarav Sharma');
    const advisor = await signInAt(browser, nodeB.origin, 'Ananya Sharma');
    const userBefore = await accountOf(user);
    const advisorBefore = await accountOf(advisor);

    // The advisor's presence on node B reaches the caller on node A; the ring goes the other way.
    await expect(home.card(user, 'Ananya Sharma')).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
    await home.card(user, 'Ananya Sharma').getByRole('button', { name: /Call/ }).click();
    await expect(call.screen(user)).toBeVisible();
    await incoming.expectRinging(advisor, 'Aarav Sharma');
    await incoming.accept(advisor);
    await call.expectConnected(advisor);
    await call.expectConnected(user);
    await expectAudioFlowing(user, 'caller');
    await expectAudioFlowing(advisor, 'advisor');

    // Node B stops as on a deploy and comes back on the same port: the advisor's app reconnects and rejoins.
    const stoppedAt = Date.now();
    await nodeB.stop();
    await nodeB.start();
    // Hold the call past the grace period counted from the stop: an advisor who had not rejoined is dropped by then.
    await advisor.waitForTimeout(Math.max(5000, stoppedAt + ROOM_GRACE_MS + 5000 - Date.now()));
    await call.expectConnected(advisor);
    await call.expectConnected(user);
    await expectAudioFlowing(user, 'caller');
    const heldSeconds = Math.floor((Date.now() - stoppedAt) / 1000);

    await call.hangUp(user);
    await expect(call.screen(user)).toHaveCount(0);
    await expect(call.screen(advisor)).toHaveCount(0, { timeout: 15_000 });

    // One new call in the caller's history, completed, its billed time spanning the restart, debited once.
    const userAfter = await accountOf(user);
    const added = userAfter.calls.filter((c) => !userBefore.calls.some((b) => b.id === c.id));
    expect(added, nodeA.errors() + nodeB.errors()).toHaveLength(1);
    const [placed] = added;
    expect(placed).toMatchObject({ status: 'completed', listener: { name: 'Ananya Sharma' } });
    expect(placed!.duration_seconds).toBeGreaterThanOrEqual(heldSeconds);
    expect(placed!.cost).toBeGreaterThan(0);
    expect(userAfter.balance).toBeCloseTo(userBefore.balance - placed!.cost, 2);

    // The advisor's node lists the same call once.
    const advisorAfter = await accountOf(advisor);
    const listed = advisorAfter.calls.filter((c) => !advisorBefore.calls.some((b) => b.id === c.id));
    expect(listed.map((c) => ({ id: c.id, status: c.status }))).toEqual([{ id: placed!.id, status: 'completed' }]);

    await user.context().close();
    await advisor.context().close();
  });
});
