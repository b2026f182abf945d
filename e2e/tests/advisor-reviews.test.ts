// A review written by a user who has had a billed call with the advisor (the seeded call of Priya Verma with
// Riya Kapoor) is on the advisor's profile for every other user, as the server stored it, and in the Studio
// of the advisor herself.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { home, main, profile, signInAs } from '../pages/app-pages';
import { keptContrast } from '../support/palette-contrast';

const TEXT = 'Riya listened without judging and helped me think it through.';

const reviewCards = (page: Page) => page.getByTestId('review-card');

/** The serious or critical axe findings in `include`, but for the palette's kept colour pairs. */
async function axeFindings(page: Page, include: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(include).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.filter((n) => !(v.id === 'color-contrast' && keptContrast(n.any.map((a) => a.data as unknown)))).map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test("a user's review is on the advisor's profile for another user, and in the advisor's Studio", async ({ browser }) => {
  const priya = await signInAs(browser, 'Priya Verma');
  await home.openProfile(priya, 'Riya Kapoor');
  await expect(priya.getByRole('heading', { name: /^Reviews & Ratings \(\d+\)$/ })).toBeVisible();
  await profile.writeReview(priya, 5, TEXT);
  // The writer sees it at the top as the server lists it: first name and initial, and its age.
  await expect(reviewCards(priya).first()).toContainText('Priya V.');
  await expect(reviewCards(priya).first()).toContainText(TEXT);
  await expect(reviewCards(priya).first()).toContainText('Just now');

  const aarav = await signInAs(browser, 'Aarav Sharma');
  await home.openProfile(aarav, 'Riya Kapoor');
  const written = reviewCards(aarav).filter({ hasText: TEXT });
  await expect(written).toHaveCount(1);
  await expect(written).toContainText('Priya V.');
  await expect(written.getByRole('img', { name: '5 stars' })).toBeVisible();
  // The stored reviews only: none of the built-in samples.
  await expect(reviewCards(aarav).filter({ hasText: 'Rahul M.' })).toHaveCount(0);
  await expect(aarav.getByRole('heading', { name: 'Reviews & Ratings (1)' })).toBeVisible();
  expect(await axeFindings(aarav, '[data-screen="AdvisorDetailScreen"]')).toEqual([]);

  const riya = await signInAs(browser, 'Riya Kapoor');
  await main.openTab(riya, 'Studio');
  const studio = riya.getByTestId('studio-reviews');
  await expect(studio.getByTestId('studio-review').filter({ hasText: TEXT })).toContainText('Priya V.');
  await expect(studio.getByRole('img', { name: /^Average rating by month\./ })).toHaveAttribute('aria-label', /5 stars from 1 review/);
  expect(await axeFindings(riya, '[data-testid="studio-reviews"]')).toEqual([]);

  for (const page of [priya, aarav, riya]) await page.context().close();
});
