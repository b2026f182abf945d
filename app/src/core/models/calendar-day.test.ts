import { describe, expect, it } from 'vitest';
import { readableDay } from './calendar-day';

describe('readableDay', () => {
  it.each([
    ['2026-12-19', '19 Dec 2026'],
    ['2026-01-05', '5 Jan 2026'],
    ['2027-07-04T16:05:00.000Z', '4 Jul 2027'],
    // Not a day it can read: shown as the operator wrote it, never as a wrong date.
    ['2026-13-01', '2026-13-01'],
    ['2026-02-00', '2026-02-00'],
    ['Spring 2026', 'Spring 2026'],
    ['', ''],
  ])('writes %j as %j', (text, shown) => {
    expect(readableDay(text)).toBe(shown);
  });
});
