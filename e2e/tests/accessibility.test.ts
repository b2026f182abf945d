// Every screen and overlay of the app, checked by axe in Chromium: no serious or critical finding other
// than the colour pairs the app's palette keeps on purpose (listed in `support/palette-contrast.ts`).
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { call, home, incoming, login, main, profile, profileTab, screenOf, signInAs, wallet } from '../pages/app-pages';
import { keptContrast } from '../support/palette-contrast';

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

const findings: Finding[] = [];

/** Runs axe on the page as it stands and keeps every serious or critical finding not on the kept list. */
async function check(page: Page, screen: string): Promise<void> {
  // Animations finished (the page slides in), so colours are read as they rest.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && keptContrast(node.any.map((a) => a.data as unknown))) continue;
      findings.push({ screen, rule: violation.id, impact: violation.impact, target: node.target.join(' '), summary: node.failureSummary ?? '' });
    }
  }
}

test('every screen and overlay passes axe', async ({ browser, page }) => {
  test.setTimeout(180_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });

  // An advisor signed in elsewhere, online, to be called.
  const advisor = await signInAs(browser, 'Meera Nair');
  await advisor.emulateMedia({ reducedMotion: 'reduce' });

  await page.goto('/login');
  await login.expectShown(page);
  await check(page, 'login');
  await login.start(page);
  await check(page, 'account chooser');
  await login.pickAccount(page, 'Rohan Mehta');
  await main.expectShown(page);
  await expect(home.card(page, 'Meera Nair')).toHaveAttribute('data-status', 'online');
  await check(page, 'home');

  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check(page, 'notification centre');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await home.openProfile(page, 'Meera Nair');
  await check(page, 'advisor profile');
  await page.getByRole('button', { name: 'Write a Review' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check(page, 'review sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await screenOf(page, 'AdvisorDetailScreen').getByRole('button', { name: 'More options' }).click();
  await check(page, 'advisor more options');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  // Its two choices: the report sheet and the block question, each left with Escape.
  for (const [item, screen] of [
    ['Report Advisor', 'report sheet'],
    ['Block Advisor', 'block question'],
  ] as const) {
    await screenOf(page, 'AdvisorDetailScreen').getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: item }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, screen);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  // A call: the caller's call screen, the advisor's incoming page, and the "End Call?" question.
  await page.getByTestId('call-button').click();
  await expect(call.screen(page)).toBeVisible();
  await incoming.expectRinging(advisor, 'Rohan Mehta');
  await check(advisor, 'incoming call');
  await check(page, 'call screen, ringing');
  await incoming.accept(advisor);
  await call.expectConnected(page);
  await check(page, 'call screen, connected');
  // The back action asks first; Escape keeps the call, as Cancel does.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'End Call?' })).toBeVisible();
  await check(page, 'end call question');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(call.screen(page)).toBeVisible();
  await call.hangUp(page);
  await expect(call.screen(page)).toHaveCount(0, { timeout: 15_000 });
  await profile.back(page);
  await main.expectShown(page);

  await main.openTab(page, 'Calls');
  await expect(page.locator('[data-tab="Calls"]')).toBeVisible();
  await check(page, 'call history');

  await main.openTab(page, 'Wallet');
  const tab = wallet.tab(page);
  await wallet.readBalance(tab);
  await check(page, 'wallet');
  await wallet.chip(tab, 500).click();
  await wallet.rechargeButton(tab).click();
  await expect(wallet.sandboxCheckout(page)).toBeVisible();
  await check(page, 'checkout sheet');
  await wallet.sandboxCheckout(page).getByRole('button', { name: /Cancel/ }).click();
  await expect(wallet.sandboxCheckout(page)).toHaveCount(0);

  await profileTab.open(page);
  await check(page, 'profile');
  await profileTab.openHelp(page);
  await check(page, 'help sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('help-support-sheet')).toHaveCount(0);
  await profileTab.item(page, 'Delete Account').click();
  await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
  await check(page, 'delete account dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('delete-account-dialog')).toHaveCount(0);
  await profileTab.item(page, 'Terms of Use').click();
  await expect(screenOf(page, 'TermsPageScreen')).toBeVisible();
  await check(page, 'terms');
  await profile.back(page);

  await advisor.context().close();
  expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
});
