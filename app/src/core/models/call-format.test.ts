// How the call pages and the banner write the clock and the running cost.
import { describe, expect, it } from 'vitest';
import { costPaise } from '@tarvo/contract/pricing';
import { bannerDurationLine, rateText, runningCost, runningEarning, timeString } from './call-format';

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
  // Paise as the server bills them: 61 s at ₹12.50/min is 12.708…, billed 12.71; halves of a paisa round up.
  it.each([
    [61, 12.5, '12.71'], [1, 12.5, '0.21'], [59, 12.5, '12.29'], [3, 0.1, '0.01'], [7, 19.99, '2.33'], [-4, 10, '0.00'], [5, Number.NaN, '0.00'],
  ])('%d s at ₹%d/min cost %s, the paise the server bills', (seconds, rate, cost) => {
    expect(runningCost(seconds, rate)).toBe(cost);
    if (seconds >= 0 && Number.isFinite(rate)) expect(runningCost(seconds, rate)).toBe((costPaise(Math.round(rate * 100), seconds) / 100).toFixed(2));
  });
  // The advisor's share is split from the billed paise as the server splits it: the platform's share rounds down.
  it.each([
    [61, 12.5, 15, '10.81'], [90, 100, 20, '120.00'], [61, 12.5, 0, '12.71'], [1, 0.1, 50, '0.00'], [7, 19.99, 100, '0.00'],
  ])('%d s at ₹%d/min less %d %% earn %s', (seconds, rate, commission, earning) => {
    expect(runningEarning(seconds, rate, commission)).toBe(earning);
  });
  it.each([
    [12.5, '12.50'], [12, '12'], [12.05, '12.05'], [10, '10'], [19.99, '19.99'], [0.5, '0.50'],
  ])('a rate of %d reads ₹%s/min', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
  it('the banner line', () => {
    expect(bannerDurationLine(9)).toBe('Duration: 00:09 • Tap to return');
    expect(bannerDurationLine(600)).toBe('Duration: 10:00 • Tap to return');
  });
});
