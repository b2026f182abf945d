// The home screen's category tabs: the key each one filters by, its label and its icons.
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
