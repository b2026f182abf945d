import { expect, test } from '@playwright/test';
import { login, main, profileTab, screenOf, wallet } from '../pages/app-pages';

test('the Profile tab: the balance opens the wallet, help opens and closes, logout stays out, deletion ends on login', async ({ page }) => {
  await page.goto('/login');
  await login.start(page);
  await login.useAnotherAccount(page, 'Kabir Sethi', 'kabir.sethi@example.com');
  await main.expectShown(page);
  await profileTab.open(page);
  await expect(page.getByTestId('profile-name')).toHaveText('Kabir Sethi');
  await expect(page.getByTestId('profile-email')).toHaveText('kabir.sethi@example.com');
  await expect(page.getByTestId('profile-balance')).toHaveText(/^₹\d+\.\d{2}$/);

  // The balance card opens the wallet as a page; the back action returns to the tab.
  await profileTab.openWalletFromBalance(page);
  await page.goBack();
  await expect(wallet.page(page)).toBeHidden();
  await expect(profileTab.screen(page)).toBeVisible();

  // The help sheet names the support address and closes with a tap outside it.
  await profileTab.openHelp(page);
  const sheet = page.getByTestId('help-support-sheet');
  await expect(sheet.getByText('Customer Support 24/7')).toBeVisible();
  await expect(sheet.getByRole('button', { name: /WhatsApp Live Chat/ })).toBeVisible();
  await expect(sheet.getByRole('button', { name: /Email Support/ })).toBeVisible();
  await page.getByTestId('modal-barrier').click({ position: { x: 20, y: 20 } });
  await expect(sheet).toHaveCount(0);

  // Logout lands on the login page, and a reload stays there.
  await profileTab.logout(page);
  await login.expectShown(page);
  await expect(page).toHaveURL(/\/login$/);
  await page.reload();
  await login.expectShown(page);
  await expect(screenOf(page, 'MainScaffold')).toHaveCount(0);

  // Another new account deletes itself and is back on the login page with the backend's message.
  await login.start(page);
  await login.useAnotherAccount(page, 'Tara Iyer', 'tara.iyer@example.com');
  await main.expectSignedInAs(page, 'Tara Iyer');
  await profileTab.deleteAccount(page);
  await login.expectShown(page);
  // A deletion that went through is no failure: announced politely, not as an alert.
  await expect(page.getByRole('status').filter({ hasText: 'Account deleted successfully.' })).toBeVisible();
  await page.reload();
  await login.expectShown(page);
});
