import { expect, test } from '@playwright/test';
import { home, login, main, screenOf } from '../pages/app-pages';
import { admin } from '../support/admin';



test('offline, the app says so with its last known figures marked, and comes back by itself when the network returns', async ({ page, context }) => {
  const email = 'offline.user@example.com';
  await page.goto('/login');
  await login.start(page);
  await login.useAnotherAccount(page, 'Offline User', email);
  await main.expectShown(page);
  admin('wallet', 'credit', email, '1500', '--reason', 'Holds more than the welcome credit');
  // The balance the server holds, ₹250 welcome credit and ₹1,500 more, once the Home tab asks again (a change
  // the admin tool writes reaches a running server's kept answers within POLL_CACHE_MS).
  await expect(async () => {
    await page.reload();
    await expect(page.getByRole('button', { name: '₹1750.00 Wallet' })).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  await expect(home.cards(page).first()).toBeVisible();
  const shown = await home.cards(page).count();
  expect(shown).toBeGreaterThan(0);

  await context.setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: "You're offline" })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Last known ₹1750.00 Wallet' })).toBeVisible();
  await expect(home.cards(page)).toHaveCount(shown);
  await expect(page.getByText('No Advisors in this category yet')).toHaveCount(0);

  await main.openTab(page, 'Calls');
  const history = screenOf(page, 'CallHistoryScreen');
  await expect(history.getByText("You're offline").first()).toBeVisible();
  await expect(history.getByText('No call history yet')).toHaveCount(0);

  // Back online: nothing to tap, the screens ask again by themselves.
  await context.setOffline(false);
  await expect(history.getByText('No call history yet')).toBeVisible();
  await main.openTab(page, 'Home');
  await expect(page.getByRole('status').filter({ hasText: "You're offline" })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '₹1750.00 Wallet' })).toBeVisible();
  await expect(home.cards(page)).toHaveCount(shown);
});
