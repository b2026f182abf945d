/*
 * Runs six listings through advisorFromDirectory and checks which ids the category filter and the
 * featured row keep, in list order.
 */
import { describe, expect, it } from 'vitest';
import { advisorFromDirectory } from './advisor-builders';
import { featuredAdvisors, filterAdvisors } from './advisor-directory';

describe('category filter and featured row', () => {
  const list = [
    advisorFromDirectory({ id: 1, category: { name: 'Relationship advice' } }),
    advisorFromDirectory({ id: 2, category: { name: 'Relation' } }),
    advisorFromDirectory({ id: 3, category: { name: '' } }),
    advisorFromDirectory({ id: 4, category: { name: 'Career' }, rating: 4.5, status: 'offline' }),
    advisorFromDirectory({ id: 5, category: { name: 'Tarot' }, rating: 3.9, is_featured: 1 }),
    advisorFromDirectory({ id: 6, category: { name: 'Tarot' }, rating: 4.4 }),
  ];
  // Matching works both ways: "relationship" finds "Relation" because the key contains it. The
  // empty category of advisor 3 is contained in any key, so it is in each row.
  it.each([
    ['relationship', ['listener_1', 'listener_2', 'listener_3']],
    ['career', ['listener_3', 'listener_4']],
    ['loneliness', ['listener_3']],
  ])('"%s" lists %o', (category, ids) => {
    expect(filterAdvisors(list, category).map((a) => a.id)).toEqual(ids);
  });

  it('"all" is the list itself, and the featured row takes rated 4.5+ and featured ones, online or not', () => {
    expect(filterAdvisors(list, 'all')).toBe(list);
    // 4 is in at exactly 4.5, 5 by its flag despite 3.9, and 6 is out at 4.4.
    expect(featuredAdvisors(list).map((a) => a.id)).toEqual(['listener_1', 'listener_2', 'listener_3', 'listener_4', 'listener_5']);
  });
});
