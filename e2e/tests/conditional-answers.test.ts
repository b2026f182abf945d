import { expect, test } from '@playwright/test';
import { home, signInAs } from '../pages/app-pages';
import { admin } from '../support/admin';

const DIRECTORY = '/api/v1/listeners/approved';

test('Home\'s directory poll is answered 304 while nothing changes, and an advisor\'s change still shows', async ({ browser }) => {
  const page = await signInAs(browser, 'Rohan Mehta');
  // The status of every answer to the directory poll as it came over the network: the page's own view of a
  // revalidated answer is the cached 200, so the raw status is read from the browser's network layer.
  const statuses: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  const directoryRequests = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname === DIRECTORY) directoryRequests.add(event.requestId);
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    if (directoryRequests.has(event.requestId)) statuses.push(event.statusCode);
  });
  await cdp.send('Network.enable');
  const card = home.card(page, 'Diya Patel');
  await expect(card).toBeVisible();

  // Nothing changes between two polls: the second is revalidated, not sent again.
  await expect.poll(() => statuses.includes(304), { timeout: 20_000 }).toBe(true);
  const quiet = statuses.length;

  // Diya signs in on her phone and goes online: the next poll brings the new directory.
  const diya = await signInAs(browser, 'Diya Patel');
  await expect(card).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  expect(statuses.slice(quiet)).toContain(200);

  // A change written by another process (the operator's tool) shows too, once the kept answer runs out.
  const afterOnline = statuses.length;
  admin('advisor', 'offline', 'diya@advisors.tarvo.dev');
  await expect(card).toHaveAttribute('data-status', 'offline', { timeout: 15_000 });
  expect(statuses.slice(afterOnline)).toContain(200);
  admin('advisor', 'online', 'diya@advisors.tarvo.dev');
  await diya.context().close();
  await page.context().close();
});
