/*
 * Takes one account through two checkouts in a row, the first paid and the second cancelled,
 * checking the wallet after each. The balance read before the payment is the base for every later
 * figure, so the test does not depend on what the account already holds. The second half reuses
 * the locators and totals of the first, so the two must run in this order.
 */
import { expect, test } from '@playwright/test';
import { login, main, screenOf, wallet } from '../pages/app-pages';

test('a recharge through the sandbox checkout credits the amount and the offer bonus; a cancelled one changes nothing', async ({ page }) => {
  await page.goto('/login');
  await login.start(page);
  await login.useAnotherAccount(page, 'Rohan Mehta', 'rohan.mehta@example.com');
  await main.expectShown(page);
  await main.openTab(page, 'Wallet');
  const tab = wallet.tab(page);
  const before = await wallet.readBalance(tab);

  await wallet.chip(tab, 1000).click();
  await expect(wallet.rechargeButton(tab)).toHaveText('Recharge ₹1000 (UPI / Cards)');
  await wallet.rechargeButton(tab).click();
  const checkout = wallet.sandboxCheckout(page);
  await expect(checkout.getByText('Tarvo Call')).toBeVisible();
  await expect(checkout.getByTestId('sandbox-checkout-amount')).toHaveText('₹1,000.00');
  await checkout.getByRole('button', { name: 'Pay', exact: true }).click();

  await expect(page.getByRole('status')).toHaveText('✅ ₹1000 added to wallet successfully!');
  // A starting balance of 200 becomes 200 + 1000 + 500 = 1700, shown as ₹1700.00.
  const after = before + 1000 + 500;
  await expect(wallet.balance(tab)).toHaveText(`₹${after.toFixed(2)}`);
  const rows = wallet.transactions(tab);
  await expect(rows.filter({ hasText: 'Wallet recharge' }).first()).toContainText('+₹1000.00');
  await expect(rows.filter({ hasText: 'Offer bonus +50 %' }).first()).toContainText('+₹500.00');
  // count() does not wait, so it is read only after both new rows have appeared; the cancelled
  // checkout is compared with it.
  const count = await rows.count();

  // The Home tab's balance chip follows the credit.
  await main.openTab(page, 'Home');
  const chip = screenOf(page, 'HomeScreen').getByRole('button', { name: / Wallet$/ });
  await expect(chip).toHaveText(`₹${after.toFixed(2)}`);

  // A cancelled checkout tells the user and moves no money.
  await main.openTab(page, 'Wallet');
  await wallet.rechargeButton(tab).click();
  await checkout.getByRole('button', { name: 'Cancel' }).click();
  await expect(checkout).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText('❌ Payment Cancelled / Failed (Payment cancelled by user)');
  await expect(wallet.balance(tab)).toHaveText(`₹${after.toFixed(2)}`);
  await expect(rows).toHaveCount(count);
});
