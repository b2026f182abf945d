// Small page helpers per screen, so tests read as user steps rather than selectors.
import { expect, type Page } from '@playwright/test';

export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

export const splash = {
  async expectShown(page: Page) {
    await expect(screenOf(page, 'SplashScreen')).toBeVisible();
    await expect(page.getByText('Connecting Hearts & Voices...')).toBeVisible();
  },
};

export const login = {
  async expectShown(page: Page) {
    await expect(screenOf(page, 'LoginScreen')).toBeVisible();
  },
  async start(page: Page) {
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  },
  async pickAccount(page: Page, name: string) {
    await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: new RegExp(name) }).click();
  },
  async useAnotherAccount(page: Page, name: string, email: string) {
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'Use another account' }).click();
    await chooser.getByLabel('Name').fill(name);
    await chooser.getByLabel('E-mail').fill(email);
    await chooser.getByRole('button', { name: 'Continue' }).click();
  },
};

export const main = {
  async expectShown(page: Page) {
    await expect(screenOf(page, 'MainScaffold')).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  },
  async openTab(page: Page, label: 'Home' | 'Calls' | 'Wallet' | 'Profile') {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
  },
  async expectTabSelected(page: Page, label: 'Home' | 'Calls' | 'Wallet' | 'Profile') {
    await main.expectShown(page);
    const bar = page.getByRole('navigation', { name: 'Main' });
    await expect(bar.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
  },
  async expectSignedInAs(page: Page, name: string) {
    await main.openTab(page, 'Profile');
    await expect(page.getByTestId('profile-name')).toHaveText(name);
  },
};

export const home = {
  cards: (page: Page) => page.getByTestId('advisor-card'),
  card: (page: Page, name: string) => page.getByTestId('advisor-card').filter({ hasText: name }),
  async selectCategory(page: Page, label: string) {
    await page.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: new RegExp(label) }).click();
  },
  async openProfile(page: Page, name: string) {
    await home.card(page, name).locator('h2, span').filter({ hasText: name }).first().click();
    await expect(screenOf(page, 'AdvisorDetailScreen')).toBeVisible();
  },
};

export const profile = {
  async playVoiceIntro(page: Page) {
    await screenOf(page, 'AdvisorDetailScreen').getByRole('button', { name: /voice/i }).first().click();
    await expect(page.getByText('Playing voice preview...')).toBeVisible();
  },
  async writeReview(page: Page, stars: number, text: string) {
    await page.getByRole('button', { name: 'Write a Review' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: new RegExp(`^${stars} star`) }).click();
    await sheet.getByRole('textbox').fill(text);
    await sheet.getByRole('button', { name: 'Submit Review' }).click();
    await expect(page.getByText('⭐ Review submitted successfully! Thank you.')).toBeVisible();
  },
  async back(page: Page) {
    await page.getByRole('button', { name: 'Back' }).click();
  },
};
