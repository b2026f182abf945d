/*
 * Checks that a refresh keeps order and length, reuses unchanged record objects and returns the
 * same array when nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { advisorFromDirectory } from '../models/advisor-builders';
import { refreshInPlace } from './directory-refresh';

const advisor = (id: number, extra: Record<string, unknown> = {}) => ({
  id, name: `Advisor ${id}`, status: 'online', rating: 4.0, category: { name: 'Relationship' }, ...extra,
});

describe('refresh in place', () => {
  it('keeps the records whose values did not change, so their cards are not redrawn', () => {
    const shown = [1, 2, 3].map((id) => advisorFromDirectory(advisor(id)));
    // Advisor 1 arrives as a new entry object, so it is rebuilt and compared; 2 is missing and
    // stays; 9 is not shown and is dropped.
    const next = refreshInPlace(shown, [advisor(3, { status: 'offline' }), advisor(1), advisor(9)]);
    expect(next).toHaveLength(3);
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).toBe(shown[1]);
    expect(next[2]).toMatchObject({ id: 'listener_3', status: 'offline' });
    expect(refreshInPlace(shown, [advisor(1)])).toBe(shown);
  });
});
