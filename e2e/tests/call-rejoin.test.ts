/*
 * Reloads a caller's page in the middle of a live call, with user and advisor each on a signed-in
 * page of their own. The advisor's page is left alone and has to be still connected after the wait
 * that follows. The banner on the reloaded page leads back into the call, where the clock and
 * newly received audio are checked before the hang-up closes it on both sides.
 */
import { expect, test, type Page } from '@playwright/test';
import { call, home, incoming, main, signInAs } from '../pages/app-pages';


/** The call clock's reading in seconds. */
async function clockSeconds(page: Page): Promise<number> {
  // A reading of "1:05" gives 1 * 60 + 5 = 65.
  const [minutes, seconds] = (await call.screen(page).getByTestId('call-clock').innerText()).split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

test('a caller who reloads mid-call finds the call behind the banner, still running, and goes back to it', async ({ browser }) => {
  test.setTimeout(120_000);
  const advisor = await signInAs(browser, 'Ananya Sharma');
  const user = await signInAs(browser, 'Aarav Sharma');

  await expect(home.card(user, 'Ananya Sharma')).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await home.card(user, 'Ananya Sharma').getByRole('button', { name: /Call/ }).click();
  await incoming.expectRinging(advisor, 'Aarav Sharma');
  await incoming.accept(advisor);
  await call.expectConnected(user);
  await call.expectConnected(advisor);
  await user.waitForTimeout(4000);

  await user.reload();
  await main.expectShown(user);
  const banner = user.getByTestId('active-call-banner');
  await expect(banner).toBeVisible({ timeout: 10_000 });
  await expect(banner).toContainText('Active Call: Ananya Sharma');

  // Past the server's grace period the call is still on for the advisor: the caller came back in time.
  await advisor.waitForTimeout(12_000);
  await call.expectConnected(advisor);

  await banner.click();
  await call.expectConnected(user);
  // The fixed waits alone add up to 4 + 12 = 16 s; a clock restarted on going back would read
  // less.
  expect(await clockSeconds(user)).toBeGreaterThanOrEqual(16);
  await expect.poll(async () => (await call.inboundAudio(user)).packets, { timeout: 15_000 }).toBeGreaterThan(0);

  await call.hangUp(user);
  await expect(call.screen(user)).toHaveCount(0);
  await expect(call.screen(advisor)).toHaveCount(0, { timeout: 15_000 });

  await user.context().close();
  await advisor.context().close();
});
