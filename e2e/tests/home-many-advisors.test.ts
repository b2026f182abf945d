// Home with hundreds of advisors: only a window of the cards is in the page, the list scrolls to the last
// advisor, whose profile opens, and a refresh shows an advisor's new status.
import { expect, test, type Page } from '@playwright/test';
import { loadConfig } from '../../server/src/config';
import { openDatabase, type Db } from '../../server/src/db/connection';
import { createAdvisor, deleteListener, markDirectoryChanged } from '../../server/src/db/listeners';
import { createUser } from '../../server/src/db/users';
import { home, login, main, profile, screenOf } from '../pages/app-pages';

const COUNT = 300;
/** More than a phone's screen and its overscan hold, far fewer than the directory. */
const WINDOW_AT_MOST = 40;
const nameOf = (n: number) => `Crowd Advisor ${String(n).padStart(3, '0')}`;
const emailOf = (n: number) => `crowd${String(n).padStart(3, '0')}@advisors.example.com`;
const LAST = COUNT;

const database = (): Db => openDatabase(loadConfig({ TARVO_MODE: 'dev', DATA_DIR: process.env.TARVO_E2E_DATA }).database);

/**
 * COUNT approved advisors with no device (offline) and the lowest rating, 0 (a listing's own before it has
 * reviews): the directory lists them after everyone else, in the order they were added, the newest last.
 * Their accounts are not dev accounts, so the account chooser stays as it was.
 */
async function seedAdvisors(): Promise<number[]> {
  const db = database();
  try {
    const ids: number[] = [];
    for (let n = 1; n <= COUNT; n++) {
      await createUser(db, { email: emailOf(n), name: nameOf(n), profilePhoto: null, role: 'advisor', devAccount: false }, 0);
      const { listener } = await createAdvisor(
        db,
        { email: emailOf(n), name: nameOf(n), listing: { name: nameOf(n), category: 'Tarot', profile_photo: null, rate_per_min_paise: 1000, approved: 1, rating: 0, languages: '["Hindi"]' } },
        0,
      );
      ids.push(listener.id);
    }
    // Written behind the server's back, as the admin tool writes: its mark tells the server to read them.
    await markDirectoryChanged(db);
    return ids;
  } finally {
    await db.destroy();
  }
}

async function removeListings(ids: readonly number[]): Promise<void> {
  const db = database();
  try {
    for (const id of ids) await deleteListener(db, id);
    await markDirectoryChanged(db);
  } finally {
    await db.destroy();
  }
}

/** Scrolls Home's list by `step` until `done` holds, as a finger would, a screen at a time. */
async function scrollUntil(page: Page, step: number, done: () => Promise<boolean>): Promise<void> {
  const scroller = screenOf(page, 'HomeScreen').getByTestId('pull-to-refresh');
  for (let i = 0; i < 200 && !(await done()); i++) await scroller.evaluate((el, by) => el.scrollBy(0, by), step);
  expect(await done()).toBe(true);
}

test('Home with hundreds of advisors draws a window of cards, scrolls to the last, opens it and shows a refreshed status', async ({ page, request, browser }) => {
  test.setTimeout(120_000);
  const ids = await seedAdvisors();
  try {
    let listed = 0;
    await expect
      .poll(async () => (listed = ((await (await request.get('/api/v1/listeners/approved')).json()) as { listeners: unknown[] }).listeners.length))
      .toBeGreaterThanOrEqual(COUNT + 12);

    await page.goto('/login');
    await login.start(page);
    await login.useAnotherAccount(page, 'Crowd Watcher', 'crowd.watcher@example.com');
    await main.expectShown(page);
    await expect(page.getByText(`${listed} Verified`)).toBeVisible();
    await expect(home.cards(page).first()).toBeVisible();
    expect(await home.cards(page).count()).toBeLessThanOrEqual(WINDOW_AT_MOST);
    await expect(home.card(page, nameOf(LAST))).toHaveCount(0);

    await scrollUntil(page, 800, async () => (await home.card(page, nameOf(LAST)).count()) > 0);
    await expect(home.cards(page).last()).toContainText(nameOf(LAST));
    expect(await home.cards(page).count()).toBeLessThanOrEqual(WINDOW_AT_MOST);
    await expect(home.card(page, nameOf(1))).toHaveCount(0);

    await home.openProfile(page, nameOf(LAST));
    await expect(screenOf(page, 'AdvisorDetailScreen')).toContainText(nameOf(LAST));
    await profile.back(page);
    await expect(home.card(page, nameOf(LAST))).toHaveAttribute('data-status', 'offline');

    // The last advisor signs in: the next refresh lists them online, among the first.
    const advisor = await (await browser.newContext()).newPage();
    await advisor.goto('/login');
    await login.start(advisor);
    await login.useAnotherAccount(advisor, nameOf(LAST), emailOf(LAST));
    await main.expectShown(advisor);
    await scrollUntil(page, -800, async () => (await screenOf(page, 'HomeScreen').getByTestId('pull-to-refresh').evaluate((el) => el.scrollTop)) === 0);
    await expect(home.card(page, nameOf(LAST))).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
    await advisor.context().close();
  } finally {
    await removeListings(ids);
  }
});
