/*
 * Signs in an advisor and a caller in separate browser contexts and checks the caller's Home list
 * against the directory the API returns. One snapshot of that directory gives the expected card
 * counts and the advisor's review total before a review is written. The review is then followed to
 * the profile and back to the API. Last, the operator's tool switches the advisor offline and
 * online while Home stays open, so the card has to change without a reload.
 */
import { expect, test } from '@playwright/test';
import { home, login, main, profile } from '../pages/app-pages';
import { admin } from '../support/admin';



interface Listener {
  name: string;
  status: string;
  total_reviews: number;
  category: { name: string };
}

test('the Home tab lists the advisors live; a profile plays its intro and stores a review', async ({ page, request, browser }) => {
  // Meera is online while a device of hers is signed in.
  const meera = await (await browser.newContext()).newPage();
  await meera.goto('/login');
  await login.start(meera);
  await login.pickAccount(meera, 'Meera Nair');
  await main.expectShown(meera);

  await page.goto('/login');
  await login.start(page);
  await login.pickAccount(page, 'Rohan Mehta');
  await main.expectShown(page);

  const directory = (await (await request.get('/api/v1/listeners/approved')).json()) as { listeners: Listener[] };
  await expect(home.cards(page)).toHaveCount(directory.listeners.length);
  await expect(home.card(page, 'Ananya Sharma')).toBeVisible();

  await home.selectCategory(page, 'Career');
  await expect(page.getByText('Career Advisors')).toBeVisible();
  // Every Career listing, the seeded ones and any an earlier test approved.
  const career = directory.listeners.filter((l) => l.category.name === 'Career');
  // The two seeded names must be present but others may be too, because the snapshot can hold
  // listings from earlier tests. The card count below is therefore taken from the same filtered
  // list and not from a fixed number.
  expect(career.map((l) => l.name)).toEqual(expect.arrayContaining(['Meera Nair', 'Pooja Desai']));
  await expect(home.cards(page)).toHaveCount(career.length);

  const before = directory.listeners.find((l) => l.name === 'Meera Nair')!;
  await home.openProfile(page, 'Meera Nair');
  await profile.playVoiceIntro(page);
  await profile.writeReview(page, 4, '  Helped me plan my next job move.  ');
  await expect(page.getByRole('heading', { name: 'Reviews & Ratings (1)' })).toBeVisible();
  // The filter also matches the ancestors of the review's text, and those come earlier in document
  // order, so the last match is the innermost one.
  const first = page.locator('article, li, div').filter({ hasText: 'Helped me plan my next job move.' }).last();
  await expect(first).toContainText('Just now');

  await expect
    .poll(async () => {
      const now = (await (await request.get('/api/v1/listeners/approved')).json()) as { listeners: Listener[] };
      return now.listeners.find((l) => l.name === 'Meera Nair')?.total_reviews;
    })
    .toBe(before.total_reviews + 1);

  await profile.back(page);
  await expect(home.card(page, 'Meera Nair')).toHaveAttribute('data-status', 'online');
  admin('advisor', 'offline', 'meera@advisors.tarvo.dev');
  await expect(home.card(page, 'Meera Nair')).toHaveAttribute('data-status', 'offline', { timeout: 9_000 });
  await expect(home.card(page, 'Meera Nair').getByRole('button', { name: /Offline/ })).toBeVisible();
  // Puts the advisor back online, undoing the switch above, before her own context closes.
  admin('advisor', 'online', 'meera@advisors.tarvo.dev');
  await expect(home.card(page, 'Meera Nair')).toHaveAttribute('data-status', 'online', { timeout: 9_000 });
  await meera.context().close();
});
