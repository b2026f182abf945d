// Dates as the answers show them: day, short month, year and the time with am/pm, in the service's zone.
import { describe, expect, it } from 'vitest';
import { readableDate } from '../src/domain/dates.js';

describe('readableDate', () => {
  it.each([
    ['2026-12-20T10:27:00.000Z', 'Asia/Kolkata', '20 Dec 2026, 3:57 pm'],
    // Past midnight in India while still the evening before in UTC.
    ['2026-09-01T18:30:00.000Z', 'Asia/Kolkata', '2 Sep 2026, 12:00 am'],
    ['2026-09-01T18:30:00.000Z', 'UTC', '1 Sep 2026, 6:30 pm'],
    ['2026-01-05T06:45:59.999Z', 'Asia/Kolkata', '5 Jan 2026, 12:15 pm'],
    ['2027-07-04T16:05:00.000Z', 'America/New_York', '4 Jul 2027, 12:05 pm'],
  ])('shows %s in %s as "%s"', (iso, zone, text) => {
    expect(readableDate(iso, zone)).toBe(text);
  });
});
