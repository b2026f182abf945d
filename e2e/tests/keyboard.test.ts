// The app with the keyboard alone: sign in, open an advisor, write a review and call, by Tab, Enter,
// Space and the arrow keys; the focus is always somewhere visible.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { call, incoming, login, main, screenOf, signInAs } from '../pages/app-pages';

const MAX_TABS = 80;

/** Presses Tab until `target` has the focus, checking on the way that the focus ring shows. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  const element = await target.elementHandle();
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate((el) => {
      const active = document.activeElement;
      if (!active || active === document.body) return { reached: false, ring: true };
      const style = getComputedStyle(active);
      return { reached: active === el, ring: style.outlineStyle !== 'none' && style.outlineWidth !== '0px' };
    }, element);
    expect(here.ring, 'the focused control shows a focus ring').toBe(true);
    if (here.reached) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test('sign in, open an advisor, write a review and call, with the keyboard alone', async ({ browser, page }) => {
  test.setTimeout(120_000);
  // Riya is online on another device, to be called.
  const riya = await signInAs(browser, 'Riya Kapoor');

  await page.goto('/login');
  await login.expectShown(page);
  await tabTo(page, page.getByRole('button', { name: 'Continue with Google' }));
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toBeVisible();
  await tabTo(page, chooser.getByRole('button', { name: /Priya Verma/ }));
  await page.keyboard.press('Enter');
  await main.expectShown(page);

  // The tab bar answers the arrow keys; Home comes back with them.
  await tabTo(page, page.getByRole('tab', { name: 'Home' }));
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Calls' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');

  await tabTo(page, page.getByRole('button', { name: 'Riya Kapoor', exact: true }).first());
  await page.keyboard.press('Enter');
  const detail = screenOf(page, 'AdvisorDetailScreen');
  await expect(detail).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'Write a Review' }));
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await tabTo(page, sheet.getByRole('button', { name: /^5 star/ }));
  await page.keyboard.press('Space');
  await tabTo(page, sheet.getByRole('textbox'));
  await page.keyboard.type('Kind and patient, typed without a mouse.');
  await tabTo(page, sheet.getByRole('button', { name: 'Submit Review' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('⭐ Review submitted successfully! Thank you.')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  await tabTo(page, page.getByTestId('call-button'));
  await page.keyboard.press('Enter');
  await expect(call.screen(page)).toBeVisible();
  await incoming.expectRinging(riya, 'Priya Verma');
  await tabTo(riya, incoming.screen(riya).getByRole('button', { name: 'Accept' }));
  await riya.keyboard.press('Enter');
  await call.expectConnected(page);

  // The back key asks "End Call?"; Escape keeps the call, and the end button ends it.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'End Call?' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await tabTo(page, call.screen(page).getByRole('button', { name: 'End call' }));
  await page.keyboard.press('Enter');
  await expect(call.screen(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(detail).toBeVisible();
  await riya.context().close();
});
