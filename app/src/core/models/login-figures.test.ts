/*
 * Feeds directories of chosen sizes to loginFigures and compares both lines of text whole,
 * singular and plural forms included.
 */
import { describe, expect, it } from 'vitest';
import { loginFigures } from './login-figures';

const listed = (online: number, offline: number) => [
  ...Array.from({ length: online }, () => ({ status: 'online' })),
  ...Array.from({ length: offline }, () => ({ status: 'offline' })),
];

describe('the sign-in page\'s figures', () => {
  it.each([
    ['no directory', null, 'Talk & Connect with Advisors', null],
    ['an empty directory', listed(0, 0), 'Talk & Connect with Advisors', null],
    ['nobody online', listed(0, 12), 'Talk & Connect with 12 Advisors', null],
    ['one advisor online', listed(1, 0), 'Talk & Connect with 1 Advisor', '🔥 1 Advisor Live & Ready to Call'],
    ['many', listed(1480, 8520), 'Talk & Connect with 10,000 Advisors', '🔥 1,480 Advisors Live & Ready to Call'],
  ])('with %s', (_, directory, subtitle, live) => {
    expect(loginFigures(directory)).toEqual({ subtitle, live });
  });
});
