import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHECKS_FILE, checksSource } from '../scripts/generate-checks.js';
import { checkErrorAnswer } from '../src/checks.js';

describe('the compiled checks', () => {
  it('are those of the schemas as they are now', () => {
    // Stale checks would let the app accept what the schemas no longer describe: regenerate them.
    expect(readFileSync(CHECKS_FILE, 'utf8'), 'run `npm run generate -w contract`').toBe(checksSource());
  });

  it.each([
    [{ success: false, message: 'No' }, true],
    [{ success: false, message: 'No', extra: 1 }, true],
    [{ success: true, message: 'No' }, false],
    [{ success: false }, false],
    [null, false],
    [[], false],
  ])('tell a good answer from a bad one: %j', (value, good) => {
    expect(checkErrorAnswer(value)).toBe(good);
  });
});
