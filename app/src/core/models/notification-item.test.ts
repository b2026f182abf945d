/*
 * Exercises the path from a raw notification to what the centre draws. The first tables pass
 * single items through the readers and check the defaults that fill missing or unusable keys; a
 * prompt that has been read is then turned into the values a call needs. The second group works on
 * whole lists, where object identity matters as well as content, and ends with the countdown's
 * text at its boundaries.
 */
import type { NotificationItemAsRead } from '@tarvo/contract/notifications';
import { describe, expect, it } from 'vitest';
import {
  avatarLetter,
  callExtraOf,
  filterNotifications,
  formatTimer,
  readCallPrompt,
  readCard,
  readOffer,
  tickNotifications,
} from './notification-item';

describe('reading a notification', () => {
  // Items as the list's check lets them through; one with a key of another type never gets here.
  it.each<[string, NotificationItemAsRead, object]>([
    ['nothing at all', {}, { id: 0, type: 'normal', title: 'Notification', body: '', ageLabel: '', actionData: {} }],
    [
      'every key',
      { id: 12, type: 'offer', title: 'T', body: 'B', time_ago: '5m ago', date: '1 Jan', action_data: { discount: '50% OFF' } },
      { id: 12, type: 'offer', title: 'T', body: 'B', ageLabel: '5m ago', actionData: { discount: '50% OFF' } },
    ],
    ['the date when there is no age', { date: '1 Jan 2025' }, { ageLabel: '1 Jan 2025' }],
    ['an id that is text', { id: '12' }, { id: 0 }],
    ['an id that is a fraction', { id: 1.5 }, { id: 0 }],
    ['a negative id', { id: -3 }, { id: 0 }],
    ['keys sent as null', { type: null, title: null, body: null, time_ago: null, date: null }, { type: 'normal', title: 'Notification', body: '', ageLabel: '' }],
    ['action data as the text of a JSON object', { action_data: '{"offer_code":"X1"}' }, { actionData: { offer_code: 'X1' } }],
    ['action data as text that is not JSON', { action_data: 'oops' }, { actionData: {} }],
    ['action data as the text of a list', { action_data: '[1]' }, { actionData: {} }],
    ['action data as a list', { action_data: [1] }, { actionData: {} }],
    ['action data as an empty text', { action_data: '' }, { actionData: {} }],
  ])('%s', (_name, item, expected) => {
    // Only the keys a row lists are compared, so a row can name just the fields its case is about.
    expect(readCard(item)).toMatchObject(expected);
  });

  it.each<[string, NotificationItemAsRead, object]>([
    ['an offer without data', { type: 'offer' }, { label: 'Special Offer', code: '', remainingSeconds: 0, expired: true }],
    [
      'a running offer',
      { type: 'offer', remaining_seconds: 125.9, action_data: { discount: '50% OFF', offer_code: 'TARVO50' } },
      { label: '50% OFF', code: 'TARVO50', remainingSeconds: 125, expired: false },
    ],
    ['an offer marked expired with time left', { remaining_seconds: 500, is_expired: true }, { remainingSeconds: 500, expired: true }],
    ['"is_expired" false', { remaining_seconds: 5, is_expired: false }, { expired: false }],
    ['no remaining time', { remaining_seconds: null }, { remainingSeconds: 0, expired: true }],
    // Action data the offer's check cannot read counts as none: every default, not only the odd key's.
    ['a discount and a code written as numbers', { action_data: { discount: 50, offer_code: 2024 } }, { label: 'Special Offer', code: '' }],
    ['a code of the wrong type', { action_data: { discount: '10%', offer_code: { x: 1 } } }, { label: 'Special Offer', code: '' }],
  ])('offer: %s', (_name, item, expected) => {
    // 125.9 seconds are cut to 125, not rounded. An offer counts as expired by its flag or by
    // having less than one second left, so the flag wins even with 500 seconds remaining.
    expect(readOffer(item)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, object]>([
    [
      'without data',
      {},
      { advisorId: '1', advisorName: 'Tarvo Advisor', rateText: '10', ratePerMin: 10, photo: '' },
    ],
    [
      'with every key',
      { advisor_id: 'listener_4', advisor_name: 'Meera', rate_per_min: 15, photo: 'https://p/m.jpg' },
      { advisorId: 'listener_4', advisorName: 'Meera', rateText: '15', ratePerMin: 15, photo: 'https://p/m.jpg' },
    ],
    ['a rate with decimals', { rate_per_min: 12.5 }, { rateText: '12.50', ratePerMin: 12.5 }],
    ['a rate as decimal text', { advisor_name: 'Meera', rate_per_min: ' 8.5 ' }, { advisorName: 'Meera', rateText: '8.50', ratePerMin: 8.5 }],
    ['a rate that is no number', { rate_per_min: 'cheap' }, { rateText: '10', ratePerMin: 10 }],
    ['an id that is a number', { advisor_id: 42 }, { advisorId: '42' }],
    ['a name and photo of the wrong type', { advisor_name: 5, photo: false }, { advisorName: 'Tarvo Advisor', photo: '' }],
  ])('call prompt: %s', (_name, data, expected) => {
    // The text ' 8.5 ' is trimmed and parsed to 8.5, then shown with two decimals; 'cheap' parses
    // to null, so both the text and the number fall back to 10. The numeric id 42 becomes text,
    // while a numeric name makes the whole action data count as none.
    expect(readCallPrompt({ type: 'call_prompt', action_data: data })).toMatchObject(expected);
  });

  it('a call prompt calls its advisor at the rate as a number', () => {
    // The item has no type, which readCallPrompt does not look at, and no rate, so the default
    // must arrive as the number 10 and not as its text.
    const prompt = readCallPrompt({ action_data: { advisor_id: 'listener_4', advisor_name: 'Meera', photo: 'p.jpg' } });
    expect(callExtraOf(prompt)).toEqual({ advisorId: 'listener_4', advisorName: 'Meera', advisorPhoto: 'p.jpg', ratePerMin: 10 });
  });

  // The emoji takes two UTF-16 units; splitting the name by code points keeps it whole, where
  // indexing the string would return half of it.
  it.each([
    ['meera', 'M'],
    ['Ananya', 'A'],
    ['', 'A'],
    ['😀 Smile', '😀'],
  ])('the avatar of %j reads %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('the centre list', () => {
  // Two seconds are enough to see both outcomes: the first tick leaves 1, the second reaches 0 and
  // sets the flag.
  const offer = { id: 1, type: 'offer', remaining_seconds: 2 };
  const prompt = { id: 2, type: 'call_prompt' };
  const normal = { id: 3, type: 'normal' };
  // The filter compares the raw type, so this item appears only under 'all', although readCard
  // would give it the type "normal".
  const untyped = { id: 4 };

  it('filters by type and keeps the order', () => {
    const items = [offer, prompt, normal, untyped];
    expect(filterNotifications(items, 'all')).toEqual(items);
    expect(filterNotifications(items, 'offer')).toEqual([offer]);
    expect(filterNotifications(items, 'call_prompt')).toEqual([prompt]);
  });

  it('counts offers down one second per tick and marks them expired at 0; nothing else changes', () => {
    const expired = { id: 5, type: 'offer', remaining_seconds: 0 };
    // The countdown looks at the type and the seconds, not at the flag, so an offer already marked
    // expired still goes from 500 to 499.
    const held = { id: 6, type: 'offer', remaining_seconds: 500, is_expired: true };
    const once = tickNotifications([offer, prompt, expired, held]);
    expect(once).toEqual([{ ...offer, remaining_seconds: 1 }, prompt, expired, { ...held, remaining_seconds: 499 }]);
    // toBe checks identity: items that do not change must come back as the same objects, not as
    // equal copies.
    expect(once[1]).toBe(prompt);
    expect(once[2]).toBe(expired);
    // The second tick starts from the first one's result, since ticking returns copies and leaves
    // the original offer at 2.
    expect(tickNotifications(once)[0]).toEqual({ ...offer, remaining_seconds: 0, is_expired: true });
  });

  it('a list without running offers is left as it is', () => {
    // The last offer has no remaining_seconds, which counts as 0, so no item changes and the very
    // same array is returned.
    const items = [prompt, normal, { type: 'offer' }];
    expect(tickNotifications(items)).toBe(items);
  });

  // The rows sit on both sides of each change of form: 0 and 1, 3599 and 3600, 86,399 and 86,400.
  // From a day on, minutes are dropped: eleven minutes short of 30 days reads 29d 23h, and 360000
  // seconds are 4 days plus 14,400 seconds, or 4h.
  it.each([
    [0, 'Expired'],
    [-5, 'Expired'],
    [1, '00m 01s'],
    [125, '02m 05s'],
    [3599, '59m 59s'],
    [3600, '01h 00m 00s'],
    [3725, '01h 02m 05s'],
    [7200, '02h 00m 00s'],
    [86_399, '23h 59m 59s'],
    [86_400, '1d 0h'],
    [30 * 86_400 - 11 * 60, '29d 23h'],
    [360000, '4d 4h'],
  ])('formatTimer(%i) reads %s', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });
});
