// What the call pages and the directory say is so: no call without a microphone, why a call ended on the
// caller's side, a busy advisor shown busy, and the featured card's Call pill placing the call.
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { call, callMedia, home, incoming, login, main, screenOf, sessionToken, signInAs } from '../pages/app-pages';
import { admin } from '../support/admin';



/** A new account (and its welcome credit), signed in on a fresh phone. */
async function signInNew(page: Page, name: string, email: string) {
  await page.goto('/login');
  await login.start(page);
  await login.useAnotherAccount(page, name, email);
  await main.expectShown(page);
}

/** The calls the server holds for the signed-in user, newest first. */
async function historyOf(page: Page) {
  const token = await sessionToken(page);
  const email = await page.evaluate(() => JSON.parse(localStorage.getItem('tarvo.user_email') ?? '""') as string);
  const res = await page.request.get(`/api/v1/user/call-history?email=${encodeURIComponent(email)}`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { calls: Array<{ status: string }> }).calls;
}

/** The Call pill of the advisor's list card, once the directory shows them online. */
async function callFromCard(caller: Page, advisorName: string) {
  await expect(home.card(caller, advisorName)).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await home.card(caller, advisorName).getByRole('button', { name: /Call/ }).click();
  await expect(call.screen(caller)).toBeVisible();
}

test('with the microphone refused, tapping Call places no call and says Tarvo needs the microphone', async ({ browser }) => {
  const advisor = await signInAs(browser, 'Simran Kaur');
  // A Chromium of its own, without the shared one's switch that grants every capture without asking; the
  // site's microphone is then set to blocked, as after the user's "Block".
  const refusing = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    ignoreDefaultArgs: ['--use-fake-ui-for-media-stream'],
  });
  const context = await refusing.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 412, height: 880 } });
  const user = await context.newPage();
  await signInNew(user, 'Tara Bose', 'tara.bose@example.com');
  const cdp = await context.newCDPSession(user);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  await cdp.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: 'denied',
    origin: new URL(user.url()).origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  expect(await user.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name))).toBe('NotAllowedError');

  await expect(home.card(user, 'Simran Kaur')).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  await home.card(user, 'Simran Kaur').getByRole('button', { name: /Call/ }).click();
  await expect(user.getByText('Tarvo needs your microphone for calls')).toBeVisible();
  await expect(user.getByRole('button', { name: 'How to allow' })).toBeVisible();
  await expect(call.screen(user)).toHaveCount(0);

  // Nothing rang and the server holds no call of this user.
  await expect(incoming.screen(advisor)).toHaveCount(0);
  expect(await historyOf(user)).toEqual([]);

  await refusing.close();
  await advisor.context().close();
});

test('the caller is told why a call ended: the balance ran out (with Recharge), or the advisor did not answer', async ({ browser }) => {
  // Past one minute of a ₹250/min call, the welcome credit of ₹250 is spent.
  test.setTimeout(150_000);
  admin('advisor', 'add', 'vani@advisors.tarvo.dev', 'Vani Rao', '--category', 'Tarot', '--rate', '250');
  admin('advisor', 'approve', 'vani@advisors.tarvo.dev');
  const advisor = await signInAs(browser, 'Vani Rao');
  const user = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
  await signInNew(user, 'Kiran Das', 'kiran.das@example.com');

  await callFromCard(user, 'Vani Rao');
  await incoming.expectRinging(advisor, 'Kiran Das');
  await incoming.accept(advisor);
  await call.expectConnected(user);
  await expect(user.getByText('Your balance ran out')).toBeVisible({ timeout: 90_000 });
  await expect(user.getByRole('button', { name: 'Recharge' })).toBeVisible();
  await expect(call.screen(user)).toHaveCount(0);
  await expect(advisor.getByText("Kiran Das's balance ran out")).toBeVisible({ timeout: 15_000 });

  // Nobody answers: the ring times out on the server, and the caller hears why rather than "Call Declined".
  const kavya = await signInAs(browser, 'Kavya Iyer');
  const caller = await signInAs(browser, 'Priya Verma', ['microphone']);
  for (const page of [kavya, caller]) await callMedia.watchMicrophone(page);
  await callFromCard(caller, 'Kavya Iyer');
  await incoming.expectRinging(kavya, 'Priya Verma');
  await expect.poll(() => callMedia.held(kavya)).toEqual({ microphones: 1, connections: 2 });
  await expect(caller.getByText('Kavya Iyer did not answer')).toBeVisible({ timeout: 60_000 });
  await expect(caller.getByText('Call Declined')).toHaveCount(0);
  await expect(call.screen(caller)).toHaveCount(0);
  // A missed call lets go of what either side readied while it rang.
  for (const page of [kavya, caller]) await expect.poll(() => callMedia.held(page)).toEqual({ microphones: 0, connections: 0 });

  for (const page of [user, advisor, kavya, caller]) await page.context().close();
});

test('an advisor in a call shows Busy to others, whose tap says they are on another call', async ({ browser }) => {
  const advisor = await signInAs(browser, 'Riya Kapoor');
  const first = await signInAs(browser, 'Aarav Sharma', ['microphone']);
  const third = await signInAs(browser, 'Rohan Mehta', ['microphone']);
  await expect(home.card(third, 'Riya Kapoor')).toHaveAttribute('data-status', 'online', { timeout: 15_000 });

  await callFromCard(first, 'Riya Kapoor');
  await incoming.expectRinging(advisor, 'Aarav Sharma');
  await incoming.accept(advisor);
  await call.expectConnected(first);

  const card = home.card(third, 'Riya Kapoor');
  await expect(card).toHaveAttribute('data-status', 'busy', { timeout: 15_000 });
  const pill = card.getByRole('button', { name: /Busy/ });
  await expect(pill).toHaveAttribute('aria-disabled', 'true');
  // A real tap on the pill, which says it is disabled and so is not clicked by Playwright's own checks.
  await pill.click({ force: true });
  await expect(third.getByText('Riya Kapoor is on another call')).toBeVisible();
  await expect(call.screen(third)).toHaveCount(0);

  await call.hangUp(first);
  await expect(card).toHaveAttribute('data-status', 'online', { timeout: 15_000 });
  for (const page of [first, third, advisor]) await page.context().close();
});

test("the featured card's Call pill opens the call page, not the profile", async ({ browser }) => {
  const advisor = await signInAs(browser, 'Diya Patel');
  const user = await signInAs(browser, 'Aarav Sharma', ['microphone']);
  const featured = user.getByTestId('featured-card').filter({ hasText: 'Diya Patel' });
  await expect(featured.getByRole('button', { name: 'Call', exact: true })).toBeVisible({ timeout: 15_000 });

  await featured.getByRole('button', { name: 'Call', exact: true }).click({ timeout: 5_000 });
  await expect(call.screen(user)).toBeVisible();
  await expect(screenOf(user, 'AdvisorDetailScreen')).toHaveCount(0);
  await incoming.expectRinging(advisor, 'Aarav Sharma');
  await call.hangUp(user);
  await expect(call.screen(user)).toHaveCount(0);

  await user.context().close();
  await advisor.context().close();
});
