/*
 * Compares the check files on disk with what checkSources generates from the current schemas,
 * first the set of paths and then each text, and runs the compiled error check on good and bad
 * values.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHECKS_DIR, checkSources } from '../scripts/generate-checks.js';
import { checkErrorAnswer } from '../src/checks.js';

describe('the compiled checks', () => {
  it('are those of the schemas as they are now', () => {
    // Stale checks would let the app accept what the schemas no longer describe: regenerate them.
    const expected = checkSources();
    const onDisk = [...readdirSync(CHECKS_DIR).map((file) => join(CHECKS_DIR, file))];
    // Comparing whole lists finds a leftover file as well as a missing one. Both are sorted
    // because the order of reading proves nothing.
    expect(onDisk.sort(), 'run `npm run generate -w contract`').toEqual([...expected.keys()].filter((path) => path.startsWith(`${CHECKS_DIR}/`)).sort());
    // This loop also covers generated paths outside CHECKS_DIR, which the list above filters out.
    for (const [path, text] of expected) expect(readFileSync(path, 'utf8'), `${path}: run \`npm run generate -w contract\``).toBe(text);
  });

  // Extra keys pass, but success must be false: true with a message is refused.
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
