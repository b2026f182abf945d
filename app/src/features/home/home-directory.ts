// The home screen's category tabs and the rules that pick which advisors it lists and features.
import type { AdvisorModel } from '../../core/models/advisor-model';
import type { IconName } from '../../core/views/icons';

export interface CategoryModel {
  readonly id: string;
  readonly name: string;
  readonly icon: IconName;
  readonly emoji: string;
}

export const CATEGORIES: readonly CategoryModel[] = [
  { id: 'all', name: 'All', emoji: '✨', icon: 'apps' },
  { id: 'relationship', name: 'Relationship', emoji: '❤️', icon: 'heart' },
  { id: 'breakup', name: 'Breakup', emoji: '💔', icon: 'heartBroken' },
  { id: 'career', name: 'Career', emoji: '💼', icon: 'briefcase' },
  { id: 'loneliness', name: 'Friendship', emoji: '🤝', icon: 'people' },
  { id: 'astrology', name: 'Astrology', emoji: '🔮', icon: 'sparkles' },
  { id: 'tarot', name: 'Tarot', emoji: '🃏', icon: 'cards' },
];

/** "all" gives the list itself; otherwise the advisors whose category contains the key or is contained in it. */
export function filterAdvisors(advisors: readonly AdvisorModel[], category: string): readonly AdvisorModel[] {
  if (category === 'all') return advisors;
  return advisors.filter((a) => a.category.includes(category) || category.includes(a.category));
}

/** Featured: marked so, or rated 4.5 and above, in list order. */
export function featuredAdvisors(advisors: readonly AdvisorModel[]): AdvisorModel[] {
  return advisors.filter((a) => a.isFeatured || a.rating >= 4.5);
}

export function listHeading(category: string): string {
  return category === 'all' ? 'All Available Advisors' : `${category.charAt(0).toUpperCase()}${category.slice(1)} Advisors`;
}
