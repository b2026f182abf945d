// A user with more calls than one page holds: the Calls tab lists the newest, and scrolling to the end of the
// list brings the older ones, with a "Loading…" row while they come.
import { expect, test } from '@playwright/test';
import { CallEvent, CallStatus } from '@tarvo/contract/vocabulary';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/connection';
import { login, main, screenOf } from '../pages/app-pages';

const EMAIL = 'many.calls@example.com';
const CALLS = 130;
/** The oldest calls went to another advisor than the rest, so the list shows when they have come. */
const OLDEST = 10;

/** CALLS past billed calls of the account `email`, stored as the server stores them, oldest first. */
async function seedCalls(email: string): Promise<void> {
  const db = openDatabase(loadConfig({ TARVO_MODE: 'dev', DATA_DIR: process.env.TARVO_E2E_DATA }).database);
  try {
    const user = await db.selectFrom('users').select(['id', 'name']).where('email', '=', email).executeTakeFirstOrThrow();
    const listing = (name: string) => db.selectFrom('listeners').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
    const [older, newer] = [await listing('Kavya Iyer'), await listing('Ananya Sharma')];
    const start = Date.now() - (CALLS + 1) * 3_600_000;
    const rows = Array.from({ length: CALLS }, (_, n) => {
      const advisor = n < OLDEST ? older : newer;
      const at = start + n * 3_600_000;
      return {
        caller_user_id: user.id,
        listener_id: advisor.id,
        advisor_user_id: advisor.user_id,
        room_id: null,
        status: CallStatus.Completed,
        rate_per_min_paise: advisor.rate_per_min_paise,
        caller_name: user.name,
        caller_photo: null,
        created_at: new Date(at).toISOString(),
        accepted_at: new Date(at + 5000).toISOString(),
        ended_at: new Date(at + 65_000).toISOString(),
        deadline_at: null,
        billed_seconds: 60,
        cost_paise: advisor.rate_per_min_paise,
        reported_duration_seconds: 60,
        end_reason: CallEvent.CallerHangUp,
      };
    });
    await db.insertInto('calls').values(rows).execute();
  } finally {
    await db.destroy();
  }
}

test('the Calls tab loads the older calls as it is scrolled to the end', async ({ page }) => {
  await page.goto('/login');
  await login.start(page);
  await login.useAnotherAccount(page, 'Meena Calls', EMAIL);
  await main.expectShown(page);
  await seedCalls(EMAIL);
  await page.reload();
  await main.expectShown(page);

  // The page after the first waits until the "Loading…" row has been seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/v1\/user\/call-history\?.*before=/, async (route) => {
    await held;
    await route.continue();
  });

  await main.openTab(page, 'Calls');
  const history = screenOf(page, 'CallHistoryScreen');
  const items = history.getByTestId('call-history-item');
  await expect(items).toHaveCount(100);
  await expect(history.getByText('100+ Calls')).toBeVisible();
  await expect(items.filter({ hasText: 'Kavya Iyer' })).toHaveCount(0);

  await items.last().hover();
  await page.mouse.wheel(0, 30_000);
  await expect(history.getByText('Loading…')).toBeVisible();
  release();

  await expect(items).toHaveCount(CALLS);
  await expect(items.filter({ hasText: 'Kavya Iyer' })).toHaveCount(OLDEST);
  await expect(items.last()).toContainText('Kavya Iyer');
  await expect(history.getByText(`${CALLS} Calls`)).toBeVisible();
  await expect(history.getByText('Loading…')).toHaveCount(0);
});
