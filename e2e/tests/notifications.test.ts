/*
 * Drives notifications from the operator's command line to the user's screen and back to the
 * counts the server keeps. The first two tests send one with the admin tool, take its id from the
 * printed output, act on it in the browser and then poll the tool's statistics until the action is
 * counted. The last test sends nothing: it launches its own Chromium profile, checks the manifest
 * and installability, and reloads with the network off.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../support/chromium';
import { call, incoming, screenOf, splash, systemNotifications, signInAs } from '../pages/app-pages';
import { admin } from '../support/admin';




/**
 * Looks the id up in the public directory, since the tool and the notification's payload refer to
 * an advisor by listing id. An unlisted name throws here, before a notification is sent with a
 * wrong id.
 */
async function listingId(page: Page, name: string): Promise<number> {
  const answer = (await (await page.request.get('/api/v1/listeners/approved')).json()) as { listeners: Array<{ id: number; name: string }> };
  const listing = answer.listeners.find((l) => l.name === name);
  if (!listing) throw new Error(`${name} is not listed`);
  return listing.id;
}

/** The action counts `notify stats` prints for a notification. */
function trackedCounts(id: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const line of admin('notify', 'stats', String(id)).split('\n')) {
    // Lines of another form are skipped, and an action without a line stays undefined and not 0,
    // so callers poll for the number they expect.
    const match = /^\s*(view|click|call_initiated|offer_claimed)\s+(\d+)\s*$/.exec(line);
    if (match) counts[match[1]!] = Number(match[2]);
  }
  return counts;
}

test('a call prompt from the operator shows as a system notification whose "Call Now" calls that advisor', async ({ browser }) => {
  test.setTimeout(90_000);
  const advisor = await signInAs(browser, 'Ananya Sharma', ['microphone', 'notifications']);
  const user = await signInAs(browser, 'Aarav Sharma', ['microphone', 'notifications']);
  // The service worker has to be ready before the prompt is sent, as the test reads the
  // notification from it.
  await systemNotifications.workerReady(user);
  const ananya = await listingId(user, 'Ananya Sharma');

  const created = admin(
    'notify', 'send', '--to', 'aarav@tarvo.dev', '--type', 'call_prompt', '--advisor', String(ananya),
    '--title', 'Ananya is online', '--body', 'She has a free slot now',
  );
  // Output containing "#12" gives 12. Without a match this is NaN, and the tag comparison below
  // fails.
  const id = Number(/#(\d+)/.exec(created)?.[1]);

  await expect.poll(async () => (await systemNotifications.shown(user)).map((n) => n.title), { timeout: 15_000 }).toContain('Ananya is online');
  const [shown] = (await systemNotifications.shown(user)).filter((n) => n.title === 'Ananya is online');
  // Extra fields are ignored, but the actions array must match in length and order. The ids are
  // compared as strings, and the advisor's carries the "listener_" prefix.
  expect(shown).toMatchObject({
    body: 'She has a free slot now',
    tag: String(id),
    actions: [
      { action: 'action_call_now', title: '📞 Call Now' },
      { action: 'action_dismiss', title: '✕ Dismiss' },
    ],
    payload: { type: 'call_prompt', notification_id: String(id), advisor_id: `listener_${ananya}`, advisor_name: 'Ananya Sharma' },
  });

  await systemNotifications.click(user, shown!.tag, 'action_call_now');
  await expect(call.screen(user)).toBeVisible();
  await expect(call.screen(user).getByRole('heading', { name: 'Ananya Sharma' })).toBeVisible();
  await incoming.expectRinging(advisor, 'Aarav Sharma');
  // The advisor never accepts, so the count expected below is for starting the call, not for
  // connecting it.
  await call.hangUp(user);
  await expect(call.screen(user)).toHaveCount(0);

  // The notification is gone from the list; its view and its call were both reported.
  expect((await systemNotifications.shown(user)).map((n) => n.tag)).not.toContain(String(id));
  // Polled because the page's reports may reach the server after the call screen has closed.
  await expect.poll(() => trackedCounts(id)).toMatchObject({ view: 1, call_initiated: 1 });

  await user.context().close();
  await advisor.context().close();
});

test('the bell opens the centre with the offer counting down; copying its code says so and counts the claim', async ({ browser }) => {
  const user = await signInAs(browser, 'Aarav Sharma', ['microphone', 'notifications']);
  // Copying the code needs clipboard access, which the sign-in's permission list does not include.
  await user.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const created = admin('notify', 'send', '--to', 'aarav@tarvo.dev', '--type', 'offer', '--title', 'Flash bonus', '--body', 'Ends soon', '--code', 'FLASH10', '--discount', '10% OFF', '--ends-in', '2h');
  const id = Number(/#(\d+)/.exec(created)?.[1]);

  await screenOf(user, 'HomeScreen').getByRole('button', { name: 'Notifications' }).click();
  const centre = user.getByRole('dialog');
  await expect(centre.getByText('Notification Center')).toBeVisible();
  // Enclosing elements match both texts too; the last match is the innermost one holding title and
  // code together, which keeps the countdown lookup inside this offer.
  const card = centre.locator('article, div').filter({ hasText: 'Flash bonus' }).filter({ hasText: 'FLASH10' }).last();
  // A two-hour offer reads something like 01h 59m 48s shortly after it is sent. The pattern
  // accepts anything from 01h 50m 00s to 01h 59m 59s, leaving about ten minutes for a slow run.
  const countdown = card.getByText(/^01h 5\dm \d\ds$/);
  await expect(countdown).toBeVisible();
  const first = await countdown.textContent();
  // A changed text shows that the countdown is running and was not just drawn once.
  await expect.poll(() => countdown.textContent(), { timeout: 5_000 }).not.toBe(first);

  await card.getByText('FLASH10').click();
  await expect(user.getByText('Promo Code "FLASH10" copied!')).toBeVisible();
  // Viewed in the centre (and once more when its push arrived while the app was open), claimed once.
  await expect.poll(() => trackedCounts(id).offer_claimed).toBe(1);
  expect(trackedCounts(id).view).toBeGreaterThanOrEqual(1);
  await user.context().close();
});

test('the app is installable, and a reload without a network still shows it', async () => {
  // A profile of its own: Chromium never offers to install from an incognito-like context.
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'tarvo-install-')), {
    executablePath: chromiumPath(),
    baseURL: test.info().project.use.baseURL,
  });
  const cspErrors: string[] = [];
  const page = context.pages()[0] ?? (await context.newPage());
  // Attached before the first navigation so that policy errors from the first load are collected
  // as well; the list is checked at the very end, after the offline reload.
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) cspErrors.push(message.text());
  });
  await page.goto('/');
  await splash.expectShown(page);
  // Must come before the network is cut: without a ready worker, nothing could answer the reload.
  await systemNotifications.workerReady(page);

  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Tarvo',
    short_name: 'Tarvo',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#7C3AED',
    background_color: '#0D0D1A',
  });
  const cdp = await context.newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  // Chromium's own verdict on the manifest and on installing, which comparing the JSON fields
  // above cannot give.
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  await context.setOffline(true);
  const reloaded = await page.reload();
  // Proves that the page came from the worker and not from a server still within reach; a reload
  // without a response fails here too.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  // The splash may already have given way to the login screen, so either one counts as the app
  // showing. The next line then requires login, because nobody has signed in to this fresh
  // profile.
  await expect(screenOf(page, 'SplashScreen').or(screenOf(page, 'LoginScreen'))).toBeVisible();
  await expect(screenOf(page, 'LoginScreen')).toBeVisible({ timeout: 10_000 });
  await context.setOffline(false);
  expect(cspErrors).toEqual([]);
  await context.close();
});
