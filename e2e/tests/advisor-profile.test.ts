// The advisor keeps the profile callers see: a portrait made here and uploaded from the Studio's editor, and a
// voice introduction recorded from Chromium's fake microphone; a user then finds both on Home and on the
// advisor's page, served by the server from its own paths.
import { deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { home, login, main, profileTab, screenOf, signInAs } from '../pages/app-pages';
import { admin } from '../support/admin';
import { keptContrast } from '../support/palette-contrast';

/**
 * Serves as the account to sign in with, the text awaited in the Studio, the key of the Home card
 * and part of the photo's accessible name, so it has to match the displayed name exactly.
 */
const ADVISOR = 'Kavya Iyer';

/**
 * Bit-by-bit CRC-32 as PNG uses it: the register starts with all bits set and is inverted at the
 * end. An empty buffer gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = -1;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is a mask: all ones when the low bit is set, 0 when it is not, so the
    // polynomial is mixed in without a branch. The shift has to be `>>>`, because `crc` is a
    // signed 32-bit value here and `>>` would drag its sign bit in.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // XOR yields a signed number; `>>> 0` brings it into 0 to 2^32 - 1, outside which
  // `writeUInt32BE` throws.
  return (crc ^ -1) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 * The 13-byte IHDR thus comes to 4 + 4 + 13 + 4 = 25 bytes, and the empty IEND to 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG of one colour, `side` pixels wide. */
function png(side: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // After width and height in bytes 0 to 7: 8 bits per channel, colour type 2 (RGB without alpha),
  // then the standard compression, the standard filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row is led by a filter byte, 0 for unfiltered, before its RGB triples. At 900 pixels
  // a row is 1 + 900 * 3 = 2701 bytes; without the leading byte a decoder would misread the rows.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: side }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: side }, () => row));
  // The order is fixed by the format: signature, header, pixels, end. `deflateSync` fits IDAT
  // because it writes the zlib wrapper that PNG expects, which a raw deflate would lack.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** No serious or critical axe finding on the page as it stands, but the palette's kept colour pairs. */
async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // A node is dropped only if the rule is color-contrast and `keptContrast` accepts the data of
  // its checks. What remains becomes "rule: selector" strings, so a failed comparison with the
  // empty list names the elements.
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.filter((n) => !(v.id === 'color-contrast' && keptContrast(n.any.map((a) => a.data as unknown)))).map((n) => `${v.id}: ${n.target.join(' ')}`));
  expect(found).toEqual([]);
}

/**
 * Waits for the advisor's name before clicking, so the profile has loaded by then. The returned
 * locator is looked up afresh at each use.
 */
async function openEditor(page: Page) {
  await main.openTab(page, 'Studio');
  const section = page.getByTestId('studio-profile');
  await expect(section.getByText(ADVISOR)).toBeVisible();
  await section.getByRole('button', { name: 'Edit profile' }).click();
  return screenOf(page, 'ProfileEditorScreen');
}

test('an advisor uploads a portrait and records a voice introduction, and a user sees and hears them', async ({ browser }) => {
  // The microphone permission is granted at sign-in because the recording further down needs it.
  const advisor = await signInAs(browser, ADVISOR, ['microphone']);
  const editor = await openEditor(advisor);
  await expectAccessible(advisor);
  const photo = editor.getByRole('img', { name: 'Your photo' });
  const before = await photo.getAttribute('src');

  // The 900 px side is deliberately above the 512 px checked below; a smaller picture would not
  // show that shrinking took place.
  await editor.getByLabel('Choose a photo').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(900, [220, 40, 120]) });
  // This assertion retries until the source is a server media path, whereas `getAttribute` reads
  // once, so the address is taken only afterwards.
  await expect(photo).toHaveAttribute('src', /\/api\/v1\/media\/[0-9a-f]{32}\.jpg$/);
  const photoUrl = (await photo.getAttribute('src')) ?? '';
  expect(photoUrl).not.toBe(before);
  // Shrunk in the app to 512 px before it was sent.
  expect(await photo.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]))).toEqual([512, 512]);

  const recorder = editor.getByTestId('voice-recorder');
  await recorder.getByRole('button', { name: 'Record' }).click();
  // Holds off Stop until the counter reads 2 to 9 s, so the take has some length to play back and
  // stays under the 10 s limit.
  await expect(recorder.getByText(/Recording… [2-9] s \/ 10 s/)).toBeVisible();
  // A level above 0 shows that sound is reaching the recorder. The check retries, since a single
  // reading could fall on a silent moment.
  await expect(recorder.getByRole('meter', { name: 'Microphone level' })).not.toHaveAttribute('aria-valuenow', '0');
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await recorder.getByRole('button', { name: 'Play' }).click();
  await expect(recorder.getByRole('button', { name: 'Pause' })).toBeVisible();
  await editor.getByRole('button', { name: 'Save voice intro' }).click();
  await expect(advisor.getByText('Voice introduction saved')).toBeVisible();

  await editor.getByRole('button', { name: 'Back' }).click();
  const section = advisor.getByTestId('studio-profile');
  await expect(section.getByRole('img', { name: `Photo of ${ADVISOR}` })).toHaveAttribute('src', photoUrl);
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request already sent.
  const played = advisor.waitForRequest(/\/api\/v1\/media\/[0-9a-f]{32}\.webm$/);
  await section.getByRole('button', { name: 'Play voice intro' }).click();
  const introUrl = (await played).url();
  const intro = await advisor.request.get(introUrl);
  expect(intro.headers()['content-type']).toBe('audio/webm');
  // These are the four bytes every WebM file opens with, so the stored content is checked and not
  // just its declared type.
  expect((await intro.body()).subarray(0, 4).toString('hex')).toBe('1a45dfa3');

  // Another user's Home and the advisor's page show the new photo and play the new introduction.
  const user = await signInAs(browser, 'Aarav Sharma');
  const card = home.card(user, ADVISOR);
  await expect(card.locator(`img[src="${photoUrl}"]`).first()).toBeVisible();
  await home.openProfile(user, ADVISOR);
  const page = screenOf(user, 'AdvisorDetailScreen');
  await expect(page.locator(`img[src="${photoUrl}"]`).first()).toBeVisible();
  // Compares the whole address, so the user has to fetch the very recording the advisor played,
  // not just some voice clip.
  const heard = user.waitForRequest((request) => request.url() === introUrl);
  await page.getByRole('button', { name: /voice/i }).first().click();
  await heard;
  await expect(user.getByText('Playing voice preview...')).toBeVisible();

  await advisor.context().close();
  await user.context().close();
});

test('a user applies to become an advisor, waits, and once the operator approves has the Studio', async ({ page }) => {
  await page.goto('/login');
  await login.start(page);
  await login.useAnotherAccount(page, 'Ishaan Verma', 'ishaan.verma@example.com');
  await main.expectShown(page);
  await profileTab.open(page);
  await profileTab.item(page, 'Become an advisor').click();
  const form = screenOf(page, 'BecomeAdvisorScreen');
  await expect(form.getByRole('heading', { name: 'Your application' })).toBeVisible();
  await expectAccessible(page);

  // What the app refuses itself: no photo yet.
  await form.getByLabel('Name callers see').fill('Ishaan Verma');
  await form.getByLabel('Languages').fill('Hindi, English');
  await form.getByLabel('Category').selectOption('Career');
  await form.getByLabel('Bio').fill('Ten years of helping graduates find their first job.');
  await form.getByLabel(/^Rate in ₹/).fill('25');
  // Every other field is filled in by now, which leaves the photo as the one thing to refuse.
  await form.getByRole('button', { name: 'Send application' }).click();
  await expect(form.getByRole('alert')).toHaveText('Add a photo of yourself: callers choose by it.');
  await form.getByLabel('Choose a photo').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, [30, 140, 200]) });
  await expect(form.getByRole('img', { name: 'Your photo' })).toBeVisible();
  // The fields are not filled in again, so the form has to keep their values through the refusal.
  await form.getByRole('button', { name: 'Send application' }).click();
  const state = form.getByTestId('application-state');
  await expect(state).toHaveAttribute('data-status', 'pending');
  await expect(state.getByRole('heading', { name: 'Application waiting for review' })).toBeVisible();

  // The typed rate of 25 is listed as ₹25.00/min; `\s+` allows for column padding of varying
  // width.
  expect(admin('advisor', 'applications')).toMatch(/ishaan\.verma@example\.com\s+Ishaan Verma\s+Career\s+₹25\.00\/min/);
  admin('advisor', 'approve', 'ishaan.verma@example.com');
  // Leaving and entering again opens the application anew, so its status is read after the
  // approval.
  await form.getByRole('button', { name: 'Back' }).click();
  await profileTab.item(page, 'Become an advisor').click();
  await expect(form.getByTestId('application-state')).toHaveAttribute('data-status', 'approved');
  await form.getByRole('button', { name: 'Back' }).click();
  // The account is an advisor now: the row is gone and the Studio is there.
  await expect(profileTab.item(page, 'Become an advisor')).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name: 'Studio' })).toBeVisible();
  await main.openTab(page, 'Studio');
  // The rate typed into the application has become the rate of the new advisor's profile.
  await expect(page.getByTestId('studio-profile').getByText('₹25/min')).toBeVisible();
});
