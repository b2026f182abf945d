// Opening the app on Home with a session stored: the directory request leaves with the launch and Home lists
// its answer without asking again; when that request fails, Home is left as after any failed first load and
// its next refresh fills the list.
import { expect, test, type Page } from '@playwright/test';
import { home, screenOf, signInAs } from '../pages/app-pages';

const DIRECTORY = '/api/v1/listeners/approved';
/** Well within start-up's limit on the settings' wait, far longer than the app takes to send its first requests. */
const SLOW_SETTINGS_MS = 1500;

/** Every directory request the page sends from now on, in order. */
function directoryRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === DIRECTORY) sent.push(request.url());
  });
  return sent;
}

test('opened on Home, the app asks for the directory once and lists its answer', async ({ browser }) => {
  const page = await signInAs(browser, 'Aarav');
  const sent = directoryRequests(page);
  // Settings that are slow to come hold the frame back, not the directory.
  await page.route('**/api/v1/app-config', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_SETTINGS_MS));
    await route.continue();
  });
  await page.goto('/home');
  await expect(home.cards(page).first()).toBeVisible();
  await expect(screenOf(page, 'HomeScreen').getByText(/^\d+ Verified$/)).toBeVisible();
  // Well inside the first refresh period: the one request is the launch's, sent before the settings came
  // (Home mounts only after them).
  expect(sent).toHaveLength(1);
  const [directoryStart, settingsIn] = await page.evaluate((path) => {
    const entry = (part: string) => performance.getEntriesByType('resource').find((e) => e.name.includes(part)) as PerformanceResourceTiming;
    return [entry(path).startTime, entry('/api/v1/app-config').responseEnd];
  }, DIRECTORY);
  expect(directoryStart).toBeLessThan(settingsIn);
  await page.context().close();
});

test('a directory request that fails at launch leaves Home without cards until the next refresh lists them', async ({ browser }) => {
  const page = await signInAs(browser, 'Aarav');
  const sent = directoryRequests(page);
  let refused = 0;
  await page.route(`**${DIRECTORY}`, (route) => (refused++ === 0 ? route.fulfill({ status: 500, body: '{}' }) : route.continue()));
  await page.goto('/home');
  await expect(screenOf(page, 'HomeScreen').getByText('0 Verified')).toBeVisible();
  await expect(page.getByTestId('shimmer-card')).toHaveCount(0);
  expect(sent).toHaveLength(1);
  await expect(home.cards(page).first()).toBeVisible({ timeout: 15_000 });
  expect(sent.length).toBeGreaterThanOrEqual(2);
  await page.context().close();
});
