// The advisor's money in the Studio, against the real server: a call the advisor takes shows as its earning
// once the call ends, and a payout the advisor asks for shows as paid with its reference once the operator
// has approved it on the command line.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { admin } from '../support/admin';
import { keptContrast } from '../support/palette-contrast';
import { call, home, incoming, main, sessionToken, signInAs } from '../pages/app-pages';

interface Earnings {
  totals: { today: { net: number } };
  calls: { caller_first_name: string; net: number; gross: number }[];
}

async function serverEarnings(page: Page): Promise<Earnings> {
  const res = await page.request.get('/api/v1/advisor/earnings', { headers: { authorization: `Bearer ${await sessionToken(page)}` } });
  expect(res.status()).toBe(200);
  return (await res.json()) as Earnings;
}

async function serverAvailable(page: Page): Promise<number> {
  const res = await page.request.get('/api/v1/advisor/payouts', { headers: { authorization: `Bearer ${await sessionToken(page)}` } });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { available: number }).available;
}

const earningsSection = (page: Page) => page.locator('[data-section="earnings"]');
const payoutsSection = (page: Page) => page.locator('[data-section="payouts"]');
const rupees = (amount: number) => `₹${amount.toFixed(2)}`;

/** The caller rings the advisor, who answers on the Studio; they talk a few seconds and the caller hangs up. */
async function talk(caller: Page, advisor: Page, advisorName: string, callerName: string): Promise<void> {
  await expect(home.card(caller, advisorName)).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await home.card(caller, advisorName).getByRole('button', { name: /Call/ }).click();
  await incoming.expectRinging(advisor, callerName);
  await incoming.accept(advisor);
  await call.expectConnected(advisor);
  await call.expectConnected(caller);
  // Long enough to earn more than the e2e server's ₹1 payout minimum at the advisor's ₹15 a minute.
  await caller.waitForTimeout(6000);
  await call.hangUp(caller);
  await expect(call.screen(advisor)).toHaveCount(0, { timeout: 15_000 });
}

/** A pull on the Studio from its top, as a finger (here the mouse) does it. */
async function pullToRefresh(page: Page): Promise<void> {
  const scroller = page.locator('[data-screen="StudioScreen"]').getByTestId('pull-to-refresh');
  // A pull counts only from the top, as on a phone.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  const area = await scroller.boundingBox();
  if (!area) throw new Error('The Studio has no pull area');
  const x = area.x + area.width / 2;
  await page.mouse.move(x, area.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, area.y + 120, { steps: 5 });
  await page.mouse.move(x, area.y + 220, { steps: 5 });
  await page.mouse.up();
}

test('an advisor takes a call and the Studio shows its earning when the call ends', async ({ browser }) => {
  test.setTimeout(120_000);
  const advisor = await signInAs(browser, 'Kavya Iyer');
  const caller = await signInAs(browser, 'Aarav Sharma');
  await main.openTab(advisor, 'Studio');
  await expect(earningsSection(advisor).getByRole('list', { name: 'Net earnings' })).toBeVisible();
  const todayBefore = (await serverEarnings(advisor)).totals.today.net;

  await talk(caller, advisor, 'Kavya Iyer', 'Aarav Sharma');

  const after = await serverEarnings(advisor);
  const earned = after.calls[0]!;
  expect(earned).toMatchObject({ caller_first_name: 'Aarav' });
  expect(earned.net).toBeGreaterThan(0);
  expect(after.totals.today.net).toBeCloseTo(todayBefore + earned.net, 2);
  // The Studio reloads when the call ends: the call heads its list, and today's card holds the new total.
  const newest = earningsSection(advisor).locator('[data-call-id]').first();
  await expect(newest).toContainText('Aarav');
  await expect(newest).toContainText(rupees(earned.net));
  await expect(earningsSection(advisor).locator('[data-period="today"]')).toContainText(rupees(after.totals.today.net));
  await caller.context().close();
  await advisor.context().close();
});

test('an advisor asks for a payout, the operator approves it and the Studio shows it paid with its reference', async ({ browser }) => {
  test.setTimeout(120_000);
  const advisor = await signInAs(browser, 'Meera Nair');
  const caller = await signInAs(browser, 'Aarav Sharma');
  await main.openTab(advisor, 'Studio');
  await talk(caller, advisor, 'Meera Nair', 'Aarav Sharma');
  await caller.context().close();

  const available = await serverAvailable(advisor);
  expect(available).toBeGreaterThanOrEqual(1);
  const payouts = payoutsSection(advisor);
  await expect(payouts.getByTestId('payout-available')).toHaveText(rupees(available));

  // A bad UPI id is refused, in red, and nothing is held.
  await payouts.getByRole('textbox', { name: 'Amount (₹)' }).fill(String(available));
  await payouts.getByRole('textbox', { name: 'UPI ID' }).fill('meera-at-bank');
  await payouts.getByRole('button', { name: 'Request payout' }).click();
  await expect(payouts.getByRole('alert')).toHaveText('upi_id must be a UPI id such as name@bank');
  expect(await serverAvailable(advisor)).toBe(available);

  await payouts.getByRole('textbox', { name: 'UPI ID' }).fill('meera.nair@okicici');
  await payouts.getByRole('button', { name: 'Request payout' }).click();
  await expect(payouts.getByRole('status')).toHaveText(`Payout of ${rupees(available)} requested`);
  await expect(payouts.getByTestId('payout-available')).toHaveText('₹0.00');
  const requested = payouts.locator('[data-payout-id]').first();
  await expect(requested).toHaveAttribute('data-status', 'requested');

  const id = await requested.getAttribute('data-payout-id');
  expect(admin('payout', 'list')).toContain('meera.nair@okicici');
  expect(admin('payout', 'approve', id!, '--reference', 'UTR2412219988')).toContain(`Paid payout #${id}`);

  await pullToRefresh(advisor);
  await expect(requested).toHaveAttribute('data-status', 'paid');
  await expect(requested).toContainText('Paid · Reference UTR2412219988');
  await expect(payouts.getByTestId('payout-available')).toHaveText('₹0.00');

  // Both sections, with a paid request and a refusal on show, pass axe as every other screen does.
  await payouts.getByRole('textbox', { name: 'Amount (₹)' }).fill('0.5');
  await payouts.getByRole('button', { name: 'Request payout' }).click();
  await expect(payouts.getByRole('alert')).toBeVisible();
  const results = await new AxeBuilder({ page: advisor }).include('[data-section="earnings"]').include('[data-section="payouts"]').analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.filter((n) => !(v.id === 'color-contrast' && keptContrast(n.any.map((a) => a.data as unknown)))).map((n) => `${v.id}: ${n.target.join(' ')}`));
  expect(findings).toEqual([]);
  await advisor.context().close();
});
