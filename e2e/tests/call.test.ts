/*
 * Takes a user and an advisor, each on a signed-in page, through one answered call and then one
 * declined call. The helpers ask the server for balance and history with the page's own token and
 * email, so the screens can be held against what was recorded. Order matters: the balance is read
 * before the first call, and the billing checks run before the second, while the answered call is
 * still the latest.
 */
import { expect, test, type Page } from '@playwright/test';
import { call, callMedia, home, incoming, main, sessionToken, wallet, signInAs } from '../pages/app-pages';


async function balanceOf(page: Page): Promise<number> {
  const token = await sessionToken(page);
  // The email is stored as JSON, so it is parsed to shed its quotes before going into the query.
  const email = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvo.user_email') ?? '""') as string);
  const res = await page.request.get(`/api/v1/user/profile?email=${encodeURIComponent(email)}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { user: { wallet_balance: number } }).user.wallet_balance;
}

/**
 * The test takes index 0 as the latest call, so it relies on the server listing the newest first.
 */
async function historyOf(page: Page) {
  const token = await sessionToken(page);
  const email = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvo.user_email') ?? '""') as string);
  const res = await page.request.get(`/api/v1/user/call-history?email=${encodeURIComponent(email)}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { calls: Array<{ status: string; cost: number; duration_seconds: number; listener: { name: string } }> }).calls;
}

/**
 * Waiting for the online status matters for the second call too, as the advisor has only just come
 * out of the first.
 */
async function placeCall(caller: Page, advisorName: string) {
  await expect(home.card(caller, advisorName)).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await home.card(caller, advisorName).getByRole('button', { name: /Call/ }).click();
  await expect(call.screen(caller)).toBeVisible();
}

test('a user calls an advisor: it rings, connects with audio both ways, is billed once and listed on both sides', async ({ browser }) => {
  test.setTimeout(120_000);
  const advisor = await signInAs(browser, 'Ananya Sharma');
  const user = await signInAs(browser, 'Aarav Sharma');
  const balanceBefore = await balanceOf(user);

  await placeCall(user, 'Ananya Sharma');
  await incoming.expectRinging(advisor, 'Aarav Sharma');
  await incoming.accept(advisor);
  await call.expectConnected(advisor);
  await call.expectConnected(user);

  // Audio flows both ways: inbound packets and energy grow on each side over 3 s.
  await expect.poll(async () => (await call.inboundAudio(user)).packets, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await call.inboundAudio(advisor)).packets, { timeout: 15_000 }).toBeGreaterThan(0);
  const before = { user: await call.inboundAudio(user), advisor: await call.inboundAudio(advisor) };
  await user.waitForTimeout(3000);
  const after = { user: await call.inboundAudio(user), advisor: await call.inboundAudio(advisor) };
  for (const side of ['user', 'advisor'] as const) {
    expect(after[side].packets, `${side} packets`).toBeGreaterThan(before[side].packets);
    // Packets also arrive when a track is silent; growing energy shows that actual sound is
    // carried.
    expect(after[side].energy, `${side} audio energy`).toBeGreaterThan(before[side].energy);
  }

  await user.waitForTimeout(2000);
  await call.hangUp(user);
  await expect(call.screen(user)).toHaveCount(0);
  await expect(call.screen(advisor)).toHaveCount(0, { timeout: 15_000 });

  // Billed once, pro rata per second at ₹10/min, and listed on both sides.
  const calls = await historyOf(user);
  expect(calls[0]).toMatchObject({ status: 'completed', listener: { name: 'Ananya Sharma' } });
  const seconds = calls[0]!.duration_seconds;
  // The pauses above add up to 3 + 2 = 5 s after both sides connected, so 4 leaves a second of
  // slack.
  expect(seconds).toBeGreaterThanOrEqual(4);
  // ₹10 is 1000 paise a minute, rounded to a whole paisa. For 7 s: 1000 * 7 / 60 = 116.67, rounded
  // to 117, which is ₹1.17.
  expect(calls[0]!.cost).toBeCloseTo(Math.round((1000 * seconds) / 60) / 100, 2);
  expect(await balanceOf(user)).toBeCloseTo(balanceBefore - calls[0]!.cost, 2);
  expect((await historyOf(advisor))[0]).toMatchObject({ status: 'completed' });

  // The Calls tab loads once per main page; a reload shows the new call.
  await user.reload();
  await main.openTab(user, 'Calls');
  await expect(user.getByTestId('call-history-item').first()).toContainText('Ananya Sharma');
  // The wallet lists the call's debit, naming the advisor and the billed time.
  await main.openTab(user, 'Wallet');
  // Matches the wallet's wording: 7 s gives "0:07" and 65 s gives "1:05".
  const minutes = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  await expect(wallet.transactions(wallet.tab(user)).first()).toContainText(`Call with Ananya Sharma · ${minutes}`);
  await expect(wallet.transactions(wallet.tab(user)).first()).toContainText(`-₹${calls[0]!.cost.toFixed(2)}`);

  // A declined call says so on the caller's side. What each side readied while it rang (the microphone, the
  // connections) is let go with it.
  await main.openTab(user, 'Home');
  // Set up before the call is placed, so that microphones opened while it rings are counted.
  for (const page of [user, advisor]) await callMedia.watchMicrophone(page);
  await placeCall(user, 'Ananya Sharma');
  await incoming.expectRinging(advisor, 'Aarav Sharma');
  // The advisor has not answered yet, but the microphone and both connections are already held;
  // this makes the drop to zero after the decline meaningful.
  await expect.poll(() => callMedia.held(advisor)).toEqual({ microphones: 1, connections: 2 });
  await incoming.decline(advisor);
  await expect(user.getByText(/Call Declined|Call declined by Listener/)).toBeVisible({ timeout: 10_000 });
  await expect(call.screen(user)).toHaveCount(0);
  // Polled, because letting go may finish slightly after the call screen has closed.
  for (const page of [user, advisor]) await expect.poll(() => callMedia.held(page)).toEqual({ microphones: 0, connections: 0 });

  await user.context().close();
  await advisor.context().close();
});
