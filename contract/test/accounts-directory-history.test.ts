// The answers about accounts, the directory, reviews, pages and the call history through the app's
// compiled checks: what the server's own schemas let it send is read, and each kind of malformed
// answer is told apart. The good answers are typed by the server's schemas, so they stay what it sends.
import { describe, expect, it } from 'vitest';
import type { DeleteAccountAnswer, DevAccountsAnswer, DevIdTokenAnswer, ProfileAnswer, SyncAnswer, UserJson } from '../src/accounts.js';
import type { CallHistoryAnswer, CallHistoryEntry } from '../src/call-history.js';
import {
  checkCallHistoryAnswerAsRead,
  checkCallHistoryEntryAsRead,
  checkDeleteAccountAnswer,
  checkDevAccount,
  checkDevAccountsAnswerAsRead,
  checkDevIdTokenAnswer,
  checkDirectoryAnswerAsRead,
  checkDirectoryEntryAsRead,
  checkPageAnswer,
  checkProfileAnswer,
  checkReviewAnswer,
  checkSyncAnswer,
} from '../src/checks.js';
import type { DirectoryAnswer, DirectoryEntry, ReviewAnswer } from '../src/directory.js';
import type { PageAnswer } from '../src/pages.js';
import { CallStatus } from '../src/vocabulary.js';

/**
 * The type annotation keeps this sample in step with what the server may send: a key that UserJson
 * demands cannot be left out here. The sync and profile rows share the one object, so the bad
 * variants are built as changed copies by spread or `without`, never by writing to it. A null
 * profile_photo belongs to the good form, while a null wallet_balance is enough to have the
 * profile refused.
 */
const USER: UserJson = { id: 7, email: 'asha@example.com', name: 'Asha', phone: '', profile_photo: null, wallet_balance: 480.5 };
/**
 * A complete listing with the types the server uses. The bad rows spread it and override one key,
 * so a refusal can only come from that key: total_calls 3200 passes and '3200' does not. Its keys
 * also feed the row with nulls for every key, which maps Object.keys(LISTING) to null, so a key
 * added here is tried as null without a new row.
 */
const LISTING: DirectoryEntry = {
  id: 42, name: 'Kavya Iyer', category: { id: 'tarot', name: 'Tarot' }, status: 'online', is_verified: 1, is_hot: 0, is_featured: 1,
  profile_photo: null, rating: 4.8, total_reviews: 892, rate_per_min: 12, bio: 'Tarot expert', total_calls: 3200,
  experience_years: 5, languages: ['Hindi', 'Tamil'], voice_intro_url: 'https://tarvo.example/voice-intros/42.ogg', specialty: '',
};
/**
 * The figures agree with each other, though no code here computes them: 125 seconds is 2 × 60 + 5,
 * shown as '02:05', and at 12 a minute costs 125 / 60 × 12 = 25. Likewise 04:30 UTC in created_at
 * is 10:00 am in India, as in date. Keep them in step when changing one. Rows that spoil the
 * listener spread CALL.listener as well, because spreading CALL alone copies only the reference to
 * it.
 */
const CALL: CallHistoryEntry = {
  id: 9, status: CallStatus.Completed, duration_seconds: 125, duration_formatted: '02:05', cost: 25, date: '19 Dec 2026, 10:00 am',
  created_at: '2026-12-19T04:30:00.000Z', direction: 'outgoing',
  listener: { id: 42, name: 'Kavya Iyer', profile_photo: null, category: 'Tarot', rating: 4.8, rate_per_min: 12, experience_years: 5, languages: ['Hindi'] },
};
/**
 * Builds a new object from every entry but the named one, so the shared sample stays whole and the
 * key is truly absent, not present as undefined. without(USER, 'phone') keeps the other five keys.
 * Typing `key` as keyof T matters: a misspelt key would remove nothing, and the row would then
 * test a good value. The result is loosely typed, which is enough for checks that take unknown.
 */
const without = <T extends object>(value: T, key: keyof T) => Object.fromEntries(Object.entries(value).filter(([k]) => k !== key));

/**
 * The parameter is unknown so that one table can hold the checks of different answers and hand
 * them values of wrong types without casts. A type guard fits this shape too.
 */
type Check = (value: unknown) => boolean;
/**
 * Each row is a test name, the check, the value and the expected result. The tuple types the value
 * as unknown, so only `satisfies` ties a good answer to the server's type; without it the sample
 * could drift from the schema unnoticed. Malformed values go without it, as the compiler would
 * reject them. The listing rows show a rule across two keys: id 'abc' passes with a photo address
 * and fails without one, and 7.5 with an empty photo fails, while id 7 passes alone. Text numbers
 * pass for rating ('4.25') but not for total_calls.
 */
const cases: [string, Check, unknown, boolean][] = [
  // The account answers are read as the server sends them: a key it always sends is required.
  ['sync', checkSyncAnswer, { success: true, data: { user: USER, token: 'tok' } } satisfies SyncAnswer, true],
  ['sync without a token', checkSyncAnswer, { success: true, data: { user: USER } }, false],
  ['sync without "data"', checkSyncAnswer, { success: true }, false],
  ['profile', checkProfileAnswer, { success: true, user: USER } satisfies ProfileAnswer, true],
  ['profile that did not work', checkProfileAnswer, { success: false, user: USER } satisfies ProfileAnswer, true],
  ['profile with a null balance', checkProfileAnswer, { success: true, user: { ...USER, wallet_balance: null } }, false],
  ['profile with a balance in text', checkProfileAnswer, { success: true, user: { ...USER, wallet_balance: '480.50' } }, false],
  ['profile without a phone', checkProfileAnswer, { success: true, user: without(USER, 'phone') }, false],
  ['profile that is a list', checkProfileAnswer, [USER], false],
  ['deletion', checkDeleteAccountAnswer, { success: true, message: 'Account deleted successfully.' } satisfies DeleteAccountAnswer, true],
  ['deletion without a message', checkDeleteAccountAnswer, { success: true }, true],
  ['deletion with a message of another type', checkDeleteAccountAnswer, { success: true, message: 7 }, false],
  ['page', checkPageAnswer, { success: true, slug: 'terms-of-use', title: 'Terms', content: 'Be kind.', last_updated: '2026-12-19' } satisfies PageAnswer, true],
  ['page without a title', checkPageAnswer, { success: true, slug: 'terms-of-use', content: 'Be kind.', last_updated: '2026-12-19' }, false],
  ['review', checkReviewAnswer, {
    success: true,
    review: { id: 1, listener_id: 'listener_42', rating: 5, review_text: 'Kind', user_name: 'Asha', created_at: '2026-12-19T04:30:00.000Z' },
    listener: { rating: 4.81, total_reviews: 893 },
  } satisfies ReviewAnswer, true],
  ['review without the review', checkReviewAnswer, { success: true, listener: { rating: 4.81, total_reviews: 893 } }, false],
  ['dev id token', checkDevIdTokenAnswer, { id_token: 'a.b.c' } satisfies DevIdTokenAnswer, true],
  ['dev id token that is a number', checkDevIdTokenAnswer, { id_token: 7 }, false],

  // The lists are read entry by entry: the envelope holds plain objects, each entry has its own check.
  ['directory', checkDirectoryAnswerAsRead, { success: true, listeners: [LISTING] } satisfies DirectoryAnswer, true],
  ['directory without a list', checkDirectoryAnswerAsRead, { success: true }, true],
  ['directory with a null list', checkDirectoryAnswerAsRead, { listeners: null }, true],
  ['directory listing a number', checkDirectoryAnswerAsRead, { listeners: [LISTING, 5] }, false],
  ['directory as a list', checkDirectoryAnswerAsRead, [LISTING], false],
  ['listing as the server sends it', checkDirectoryEntryAsRead, LISTING, true],
  ['listing with a photo', checkDirectoryEntryAsRead, { ...LISTING, profile_photo: 'https://tarvo.example/p/42.jpg' }, true],
  ['listing holding only its id', checkDirectoryEntryAsRead, { id: 7 }, true],
  ['listing with nulls for every key', checkDirectoryEntryAsRead, Object.fromEntries(Object.keys(LISTING).map((k) => [k, null])), true],
  ['listing in older forms', checkDirectoryEntryAsRead, { id: 7, rating: '4.25', rate_per_min: '12.9', is_verified: '1', is_hot: true, status: 1, voice_preview_url: 'https://v/p.ogg' }, true],
  ['listing with a text id and a photo', checkDirectoryEntryAsRead, { id: 'abc', profile_photo: 'https://p/a.jpg' }, true],
  ['listing with a text id and no photo', checkDirectoryEntryAsRead, { id: 'abc' }, false],
  ['listing with a fractional id and an empty photo', checkDirectoryEntryAsRead, { id: 7.5, profile_photo: '' }, false],
  ['listing with a count in text', checkDirectoryEntryAsRead, { ...LISTING, total_calls: '3200' }, false],
  ['listing with a category in text', checkDirectoryEntryAsRead, { ...LISTING, category: 'Tarot' }, false],
  ['listing with a rating that is a list', checkDirectoryEntryAsRead, { ...LISTING, rating: [4.8] }, false],
  ['listing with languages that are numbers', checkDirectoryEntryAsRead, { ...LISTING, languages: [1] }, false],
  ['history', checkCallHistoryAnswerAsRead, { success: true, calls: [CALL], next_before: '41' } satisfies CallHistoryAnswer, true],
  ['history on its last page', checkCallHistoryAnswerAsRead, { success: true, calls: [CALL], next_before: null } satisfies CallHistoryAnswer, true],
  ['history with a next page named by a number', checkCallHistoryAnswerAsRead, { calls: [CALL], next_before: 41 }, false],
  ['history without a list', checkCallHistoryAnswerAsRead, { success: true }, true],
  ['history listing text', checkCallHistoryAnswerAsRead, { calls: [CALL, 'call'] }, false],
  ['call as the server sends it', checkCallHistoryEntryAsRead, CALL, true],
  ['call holding nothing', checkCallHistoryEntryAsRead, {}, true],
  ['call with a null listener', checkCallHistoryEntryAsRead, { ...CALL, listener: null }, true],
  ['call with a listener named by text', checkCallHistoryEntryAsRead, { ...CALL, listener: { ...CALL.listener, id: '42' } }, true],
  ['call with an id that is a list', checkCallHistoryEntryAsRead, { ...CALL, id: [41] }, false],
  ['call with a cost in text', checkCallHistoryEntryAsRead, { ...CALL, cost: '25' }, false],
  ['call with a listener that is text', checkCallHistoryEntryAsRead, { ...CALL, listener: 'Kavya' }, false],
  ['call with a listener rating in text', checkCallHistoryEntryAsRead, { ...CALL, listener: { ...CALL.listener, rating: '4.8' } }, false],
  ['dev accounts', checkDevAccountsAnswerAsRead, { accounts: [{ email: 'a@x.in', name: 'A', photo: null, role: 'user' }] } satisfies DevAccountsAnswer, true],
  ['dev accounts without a list', checkDevAccountsAnswerAsRead, {}, false],
  ['dev account', checkDevAccount, { email: 'a@x.in', name: 'A', photo: 'https://p/a.jpg', role: 'advisor' }, true],
  ['dev account of an unknown role', checkDevAccount, { email: 'a@x.in', name: 'A', photo: null, role: 'owner' }, false],
];

// No server or request takes part: values in memory go straight to the checks. The samples are
// shared between rows, so a check that altered its argument would change what the later rows test.
describe('the checks of the account, directory and history answers', () => {
  // Vitest spreads each row over the parameters, and the single %s prints only the first, so the
  // row's name is all that identifies a failure and must be distinct.
  it.each(cases)('%s', (_name, check, value, good) => {
    // toBe compares with the exact boolean, so a merely truthy result fails. Rows of both outcomes
    // are needed: a check that accepted everything would pass all the true ones.
    expect(check(value)).toBe(good);
  });
});
