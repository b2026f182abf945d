// The advisor's availability switch in the Studio, as callers meet it: Away shows the advisor busy, saying why,
// and a call placed anyway is refused by the server with its own message; Online again, and the call rings.
import { expect, test, type Page } from '@playwright/test';
import { call, home, incoming, main, screenOf, signInAs } from '../pages/app-pages';

const availability = (page: Page) => screenOf(page, 'StudioScreen').getByRole('radiogroup', { name: 'Availability' });

async function choose(advisor: Page, label: 'Online' | 'Away' | 'Offline') {
  const option = availability(advisor).getByRole('radio', { name: new RegExp(`^${label}`) });
  await option.click();
  await expect(option).toHaveAttribute('aria-checked', 'true');
}

async function callFromCard(user: Page, name: string) {
  await expect(home.card(user, name)).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await home.card(user, name).getByRole('button', { name: /Call/ }).click();
  await expect(call.screen(user)).toBeVisible();
}

test('an advisor who goes Away in the Studio cannot be called until they are Online again', async ({ browser }) => {
  test.setTimeout(120_000);
  const advisor = await signInAs(browser, 'Kavya Iyer');
  const user = await signInAs(browser, 'Rohan Mehta', ['microphone']);

  await main.openTab(advisor, 'Studio');
  await expect(availability(advisor).getByRole('radio', { name: /^Online/ })).toHaveAttribute('aria-checked', 'true');

  // A first call, so that the user's history offers to call her again.
  await callFromCard(user, 'Kavya Iyer');
  await incoming.expectRinging(advisor, 'Rohan Mehta');
  await incoming.decline(advisor);
  await expect(call.screen(user)).toHaveCount(0, { timeout: 15_000 });

  await choose(advisor, 'Away');
  // Shown as busy, with the break as the reason: the card's pill is disabled and a tap says why.
  const card = home.card(user, 'Kavya Iyer');
  await expect(card).toHaveAttribute('data-status', 'away', { timeout: 15_000 });
  await expect(card.getByRole('button', { name: /Busy/ })).toHaveAttribute('aria-disabled', 'true');
  await card.getByRole('button', { name: /Busy/ }).click({ force: true });
  await expect(user.getByText('Kavya Iyer is not taking calls right now')).toBeVisible();
  // The history's call-back places the call whatever the directory says: the server refuses it.
  await user.reload();
  await main.openTab(user, 'Calls');
  await user.getByRole('button', { name: 'Call Kavya Iyer again' }).first().click();
  await expect(user.getByText('Kavya Iyer is not taking calls right now')).toBeVisible();
  await expect(call.screen(user)).toHaveCount(0);
  await expect(incoming.screen(advisor)).toHaveCount(0);

  // The choice is the server's: a reload of the Studio shows it.
  await advisor.reload();
  await main.openTab(advisor, 'Studio');
  await expect(availability(advisor).getByRole('radio', { name: /^Away/ })).toHaveAttribute('aria-checked', 'true');

  await choose(advisor, 'Online');
  await main.openTab(user, 'Home');
  await callFromCard(user, 'Kavya Iyer');
  await incoming.expectRinging(advisor, 'Rohan Mehta');
  await call.hangUp(user);
  await expect(incoming.screen(advisor)).toHaveCount(0, { timeout: 15_000 });

  for (const page of [user, advisor]) await page.context().close();
});
