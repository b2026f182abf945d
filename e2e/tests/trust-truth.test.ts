// The session the server no longer knows signs the app out, and blocks and reports of advisors are the
// server's: a block leaves the blocker's Home, bars calls both ways and survives a reload; a report is stored.
import { expect, test, type Page } from '@playwright/test';
import { home, login, main, profileTab, screenOf, sessionToken, signInAs, wallet } from '../pages/app-pages';
import { admin } from '../support/admin';

const auth = async (page: Page) => ({ authorization: `Bearer ${await sessionToken(page)}` });

async function listingId(page: Page, name: string): Promise<number> {
  const res = await page.request.get('/api/v1/listeners/approved');
  const listeners = ((await res.json()) as { listeners: { id: number; name: string }[] }).listeners;
  return listeners.find((l) => l.name === name)!.id;
}

async function initiate(page: Page, listenerId: number): Promise<{ status: number; message: string }> {
  const res = await page.request.post('/api/v1/call/initiate', { headers: await auth(page), data: { listener_id: listenerId } });
  return { status: res.status(), message: ((await res.json()) as { message?: string }).message ?? '' };
}

async function blockFromProfile(page: Page, name: string) {
  await home.openProfile(page, name);
  await screenOf(page, 'AdvisorDetailScreen').getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Block Advisor' }).click();
  await page.getByTestId('block-dialog').getByRole('button', { name: 'Block' }).click();
  await expect(page.getByText(`✓ ${name} blocked.`)).toBeVisible();
  await expect(page.getByRole('note').getByText('You have blocked this advisor.')).toBeVisible();
}

test('a session revoked on the server takes the app to the login page with the reason, and opens no checkout', async ({ page }) => {
  await page.goto('/login');
  await login.start(page);
  await login.useAnotherAccount(page, 'Vikram Rao', 'vikram.rao@example.com');
  await main.expectShown(page);
  await main.openTab(page, 'Wallet');
  await expect(wallet.balance(wallet.tab(page))).toHaveText('₹250.00');

  // Signed out elsewhere: the server ends the session; the app still holds it.
  const revoked = await page.request.post('/api/v1/auth/logout', { headers: await auth(page), data: {} });
  expect(revoked.status()).toBe(200);

  await wallet.chip(wallet.tab(page), 500).click();
  await wallet.rechargeButton(wallet.tab(page)).click();
  await login.expectShown(page);
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await expect(wallet.sandboxCheckout(page)).toHaveCount(0);
  expect(await sessionToken(page)).toBe('');
  await page.reload();
  await login.expectShown(page);
});

test('a block leaves the blocker’s Home, bars calls both ways, survives a reload and is lifted from Profile; a report is stored', async ({ browser }) => {
  test.setTimeout(120_000);
  const blocked = await signInAs(browser, 'Kavya Iyer');
  const blocker = await signInAs(browser, 'Meera Nair');
  const other = await signInAs(browser, 'Priya Verma');
  await expect(home.card(blocker, 'Kavya Iyer').first()).toBeVisible();

  await blockFromProfile(blocker, 'Kavya Iyer');
  await blocker.goBack();
  await expect(home.card(blocker, 'Kavya Iyer')).toHaveCount(0);
  await expect(home.card(blocker, 'Riya Kapoor').first()).toBeVisible();
  // Nobody else's Home changes.
  await expect(home.card(other, 'Kavya Iyer').first()).toBeVisible();

  // Calls are refused both ways: the blocker is told why; the blocked advisor finds the blocker unavailable,
  // though the blocker is online for everyone else.
  const kavya = await listingId(other, 'Kavya Iyer');
  const meera = await listingId(other, 'Meera Nair');
  expect(await initiate(blocker, kavya)).toEqual({ status: 403, message: 'You have blocked this advisor' });
  await expect(home.card(other, 'Meera Nair').first()).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  expect(await initiate(blocked, meera)).toEqual({ status: 409, message: 'Meera Nair is offline right now' });

  // The block is the server's: a reload keeps it.
  await blocker.reload();
  await main.expectShown(blocker);
  await expect(home.card(blocker, 'Riya Kapoor').first()).toBeVisible();
  await expect(home.card(blocker, 'Kavya Iyer')).toHaveCount(0);

  // A report from the sheet is stored for the operator, and blocks the advisor too.
  await home.openProfile(blocker, 'Riya Kapoor');
  await screenOf(blocker, 'AdvisorDetailScreen').getByRole('button', { name: 'More options' }).click();
  await blocker.getByRole('menuitem', { name: 'Report Advisor' }).click();
  const sheet = blocker.getByTestId('report-sheet');
  await sheet.getByLabel('Fraud or Scam Attempt').check();
  await sheet.getByLabel('Additional details').fill('Asked for my UPI pin');
  await sheet.getByRole('button', { name: 'Submit Report & Block' }).click();
  await expect(blocker.getByText('✓ Report submitted & Riya Kapoor blocked.')).toBeVisible();
  const reports = admin('report', 'list');
  expect(reports).toMatch(/meera@advisors\.tarvo\.dev\s+Riya Kapoor #\d+\s+Fraud or Scam Attempt\s+Asked for my UPI pin\s+open/);
  await blocker.goBack();

  // Unblocking from the Profile tab's list brings the advisor back to Home.
  await profileTab.open(blocker);
  await profileTab.item(blocker, 'Blocked advisors').click();
  const list = screenOf(blocker, 'BlockedAdvisorsScreen');
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await list.getByRole('button', { name: 'Unblock Kavya Iyer' }).click();
  await expect(blocker.getByText('✓ Kavya Iyer unblocked.')).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await blocker.goBack();
  await main.openTab(blocker, 'Home');
  await expect(home.card(blocker, 'Kavya Iyer').first()).toBeVisible();
  expect((await initiate(blocker, kavya)).status).not.toBe(403);
});
