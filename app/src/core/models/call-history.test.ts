// Reading one entry of the call history: how a completed call reads.
import { describe, expect, it } from 'vitest';
import { completedLine } from './call-history';

describe('call history', () => {
  // Only the status decides whether there is a line: a declined entry gives null even with a
  // duration and a cost. A completed one without a duration falls back to "0s".
  it.each<[Record<string, unknown>, string | null]>([
    [{ status: 'completed', duration_formatted: '2m 5s', cost: 12.71 }, '2m 5s • ₹12.71'],
    [{ status: 'completed', cost: 12.4 }, '0s • ₹12.40'],
    [{ status: 'completed', duration_formatted: '1m 0s', cost: 10 }, '1m 0s • ₹10.00'],
    [{ status: 'declined', duration_formatted: '2m 5s', cost: 12.5 }, null],
    [{}, null],
  ])('entry %o reads %j', (entry, line) => {
    expect(completedLine(entry)).toBe(line);
  });
});
