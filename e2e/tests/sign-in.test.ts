import { expect, test } from '@playwright/test';
import { login, main, screenOf, splash } from '../pages/app-pages';

test('first launch: splash, login, dev account, main screen; a reload stays signed in', async ({ page, browser }) => {
  await page.goto('/');
  await splash.expectShown(page);
  await login.expectShown(page);
  await expect(page).toHaveURL(/\/login$/);

  await login.start(page);
  await login.pickAccount(page, 'Aarav Sharma');
  await main.expectShown(page);
  await expect(page).toHaveURL(/\/home$/);
  await main.expectSignedInAs(page, 'Aarav Sharma');

  // The session lives on the device: a reload goes straight to the main screen.
  await page.reload();
  await main.expectShown(page);
  await expect(screenOf(page, 'LoginScreen')).toHaveCount(0);
  await main.expectSignedInAs(page, 'Aarav Sharma');

  // The back action does not lead back to the login screen.
  await page.goBack();
  await main.expectShown(page);

  // A page loaded at a tab's location starts on that tab.
  await page.goto('/wallet');
  await main.expectTabSelected(page, 'Wallet');

  // A second window is a second device: it signs in as somebody else.
  const other = await browser.newContext();
  const second = await other.newPage();
  await second.goto('/');
  await login.expectShown(second);
  await login.start(second);
  await login.useAnotherAccount(second, 'Ishita Rao', 'ishita.rao@example.com');
  await main.expectShown(second);
  await main.expectSignedInAs(second, 'Ishita Rao');

  await page.reload();
  await main.expectSignedInAs(page, 'Aarav Sharma');
  await other.close();
});
