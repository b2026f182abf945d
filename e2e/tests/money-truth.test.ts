// Money on screen is the money the server holds: a rate with paise, the running cost of a call, the
// balance on every tab after a call and a recharge, and a recharge the server refuses.
import { expect, test, type Page } from '@playwright/test';
import { call, home, incoming, main, profile, screenOf, sessionToken, signInAs, wallet } from '../pages/app-pages';
import { admin } from '../support/admin';

/**
 * The listing whose rate the hooks below change; its name finds the card and its email addresses
 * the operator's tool.
 */
const ADVISOR = { name: 'Priya Malhotra', email: 'priya.malhotra@advisors.tarvo.dev' };
const CALLER = 'Priya Verma';


/**
 * Asks the server for the call history with the page's own session, so the expected cost comes
 * from stored data and not from the screen. The stored email is a JSON string, and its fallback is
 * a quoted empty string so that parsing still works when nothing is stored. Costs come back in
 * rupees.
 */
async function historyOf(page: Page) {
  const token = await sessionToken(page);
  const email = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvo.user_email') ?? '""') as string);
  const res = await page.request.get(`/api/v1/user/call-history?email=${encodeURIComponent(email)}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { calls: Array<{ status: string; cost: number; duration_seconds: number }> }).calls;
}

/**
 * The chip is found by an accessible name ending in " Wallet", yet its text has to equal the
 * Wallet tab's balance exactly, so both must format money alike.
 */
const homeChip = (page: Page) => screenOf(page, 'HomeScreen').getByRole('button', { name: / Wallet$/ });
const profileBalance = (page: Page) => page.getByTestId('profile-balance');

// A rate of 1250 paise a minute makes short calls cost a fraction of a rupee, which brings out
// lost paise and wrong rounding. The hook after the tests sets the rate to 12.
test.beforeAll(() => admin('advisor', 'update', ADVISOR.email, '--rate', '12.50'));
test.afterAll(() => admin('advisor', 'update', ADVISOR.email, '--rate', '12'));

test('a rate with paise is shown with them, the running cost is what is billed, and every tab shows the balance after the call', async ({ browser }) => {
  test.setTimeout(120_000);
  const advisor = await signInAs(browser, ADVISOR.name);
  const user = await signInAs(browser, CALLER);
  const card = home.card(user, ADVISOR.name);
  await expect(card).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await expect(card).toContainText('₹12.50/min');

  await home.openProfile(user, ADVISOR.name);
  await user.getByRole('button', { name: 'Start Audio Call (₹12.50/min)' }).click();
  await incoming.expectRinging(advisor, CALLER);
  await incoming.accept(advisor);
  await call.expectConnected(user);
  await expect(call.screen(user)).toContainText('₹12.50/min');

  // The cost beside the clock is the server's rounding of the seconds shown: 5 s at ₹12.50/min is ₹1.04.
  const screen = call.screen(user);
  // These two checks have to follow each other directly: at six seconds the cost is already ₹1.25,
  // so anything slow between them would miss the 1.04.
  await expect(screen).toContainText('00:05', { timeout: 15_000 });
  await expect(screen).toContainText('1.04');
  await call.hangUp(user);
  await expect(call.screen(user)).toHaveCount(0);
  await profile.back(user);

  // The first entry is taken as the call that has just ended, so the history must come newest
  // first.
  const billed = (await historyOf(user))[0]!;
  expect(billed.status).toBe('completed');
  // Adding 30 before dividing by 60 rounds to the nearest paisa. For 7 seconds, 1250 × 7 = 8750,
  // plus 30 is 8780, and 8780 / 60 floors to 146 paise, or ₹1.46; without the 30 it would floor to
  // 145.
  expect(billed.cost).toBe(Math.floor((1250 * billed.duration_seconds + 30) / 60) / 100);

  // One balance everywhere, and the Calls tab lists the call without a reload.
  await main.openTab(user, 'Calls');
  await expect(user.getByTestId('call-history-item').first()).toContainText(ADVISOR.name);
  await main.openTab(user, 'Wallet');
  await expect(wallet.transactions(wallet.tab(user)).first()).toContainText(`-₹${billed.cost.toFixed(2)}`);
  // The Wallet tab's text becomes the reference that Home and Profile must repeat to the
  // character.
  const shown = await wallet.balance(wallet.tab(user)).textContent();
  await main.openTab(user, 'Home');
  await expect(homeChip(user)).toHaveText(shown!);
  await main.openTab(user, 'Profile');
  await expect(profileBalance(user)).toHaveText(shown!);

  // A recharge through the sandbox checkout shows on the Profile tab too.
  await main.openTab(user, 'Wallet');
  const tab = wallet.tab(user);
  const before = await wallet.readBalance(tab);
  await wallet.chip(tab, 100).click();
  await wallet.rechargeButton(tab).click();
  await wallet.sandboxCheckout(user).getByRole('button', { name: 'Pay', exact: true }).click();
  // Waits for the balance to move before reading it; read straight after the payment, it could
  // still be the old amount, and the other tabs would be compared with that.
  await expect(wallet.balance(tab)).not.toHaveText(`₹${before.toFixed(2)}`);
  const after = await wallet.balance(tab).textContent();
  await main.openTab(user, 'Profile');
  await expect(profileBalance(user)).toHaveText(after!);
  await main.openTab(user, 'Home');
  await expect(homeChip(user)).toHaveText(after!);

  await user.context().close();
  await advisor.context().close();
});

test('a recharge above the limit shows the server’s reason in red and opens no checkout', async ({ browser }) => {
  const user = await signInAs(browser, CALLER);
  await main.openTab(user, 'Wallet');
  const tab = wallet.tab(user);
  const before = await wallet.readBalance(tab);
  // One rupee above the limit named in the message, so the refusal is tested right at its edge.
  await tab.getByRole('textbox', { name: 'Custom amount' }).fill('100001');
  await wallet.rechargeButton(tab).click();
  const alert = user.getByRole('alert');
  await expect(alert).toHaveText('The most you can add at once is ₹1,00,000');
  await expect(alert).toHaveCSS('background-color', 'rgb(239, 68, 68)');
  // Checked after the alert has appeared, when the refusal is already on screen; earlier, a
  // missing checkout would prove nothing.
  await expect(wallet.sandboxCheckout(user)).toHaveCount(0);
  await expect(wallet.balance(tab)).toHaveText(`₹${before.toFixed(2)}`);
  await user.context().close();
});
