/*
 * Checks the form's own decisions at their edges: takes, typed rates, language lists and base64.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TAKE, SILENT_TAKE, bytesToBase64, languagesFromText, rateFromText, voiceTakeProblem } from './advisor-profile-form';

describe('the profile form', () => {
  // The empty take has a loud peak of 0.5, which shows that length is judged before level.
  it.each([
    [new Uint8Array(0), 0.5, EMPTY_TAKE],
    [new Uint8Array(10), 0.01, SILENT_TAKE],
    [new Uint8Array(10), 0.3, null],
  ])('judges a take of %o bytes at peak %d', (bytes, peakLevel, problem) => {
    expect(voiceTakeProblem({ bytes, peakLevel })).toBe(problem);
  });

  // "1e2" would be 100 and within bounds, but only plain digits with up to two decimals pass.
  it.each([
    ['12', { rate: 12 }],
    ['12.50', { rate: 12.5 }],
    ['4.99', { message: 'Enter a rate from ₹5 to ₹200 a minute' }],
    ['201', { message: 'Enter a rate from ₹5 to ₹200 a minute' }],
    ['1e2', { message: 'Enter a rate from ₹5 to ₹200 a minute' }],
    ['', { message: 'Enter a rate from ₹5 to ₹200 a minute' }],
  ])('reads the rate %j', (text, result) => {
    expect(rateFromText(text, { min_rupees: 5, max_rupees: 200 })).toEqual(result);
  });

  it('splits languages and encodes long byte runs as the server decodes them', () => {
    expect(languagesFromText(' Hindi, English,,Hindi , Tamil ')).toEqual(['Hindi', 'English', 'Tamil']);
    // 100,000 bytes need four slices of at most 32,768, and i % 256 brings in every byte value.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    expect(Buffer.from(bytesToBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
