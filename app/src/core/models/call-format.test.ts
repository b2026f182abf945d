// How the call pages and the banner write the clock and the running cost.
import { describe, expect, it } from 'vitest';
import { bannerDurationLine, runningCost, timeString } from './call-format';

describe('call clock and cost', () => {
  it.each([
    [0, '00:00'], [9, '00:09'], [59, '00:59'], [60, '01:00'], [600, '10:00'], [3725, '62:05'],
  ])('%d s read %s', (seconds, text) => {
    expect(timeString(seconds)).toBe(text);
  });
  it.each([
    [1, 10, '0.17'], [60, 10, '10.00'], [90, 12, '18.00'], [0, 15, '0.00'],
  ])('%d s at ₹%d/min cost %s', (seconds, rate, cost) => {
    expect(runningCost(seconds, rate)).toBe(cost);
  });
  it('the banner line', () => {
    expect(bannerDurationLine(9)).toBe('Duration: 00:09 • Tap to return');
    expect(bannerDurationLine(600)).toBe('Duration: 10:00 • Tap to return');
  });
});
