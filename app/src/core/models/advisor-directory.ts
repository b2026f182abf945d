// The rules for the advisor directory as the home screen lists it: which advisors a category lists
// and which are featured, the order by presence, the title the list carries, and whether a refreshed
// record changed.
import { AdvisorStatus, type AdvisorModel } from './advisor-model';

/** Whether two records hold the same values, so a refresh can keep the shown one. */
export function sameAdvisor(a: AdvisorModel, b: AdvisorModel): boolean {
  for (const key of Object.keys(a) as (keyof AdvisorModel)[]) {
    if (key === 'languages') {
      if (a.languages.length !== b.languages.length || a.languages.some((l, i) => l !== b.languages[i])) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

/** "all" gives the list itself; otherwise the advisors whose category contains the key or is contained in it. */
export function filterAdvisors(advisors: readonly AdvisorModel[], category: string): readonly AdvisorModel[] {
  if (category === 'all') return advisors;
  return advisors.filter((a) => a.category.includes(category) || category.includes(a.category));
}

/** Featured: marked so, or rated 4.5 and above, in list order. */
export function featuredAdvisors(advisors: readonly AdvisorModel[]): AdvisorModel[] {
  return advisors.filter((a) => a.isFeatured || a.rating >= 4.5);
}

const PRESENCE_RANK: Record<AdvisorStatus, number> = { [AdvisorStatus.online]: 0, [AdvisorStatus.busy]: 1, [AdvisorStatus.away]: 1, [AdvisorStatus.offline]: 2 };

/**
 * Online advisors first, then busy, then offline. The sort is stable, so among advisors of one status the
 * given order stays: a refresh moves only the advisor whose status changed, never the others under a finger.
 */
export function byPresence(advisors: readonly AdvisorModel[]): readonly AdvisorModel[] {
  // One pass into a list per rank rather than a sort: thousands of advisors, three ranks.
  const ranks: AdvisorModel[][] = [[], [], []];
  for (const advisor of advisors) ranks[PRESENCE_RANK[advisor.status]]!.push(advisor);
  return ranks.flat();
}

/** What tapping Call tells about an advisor who cannot take one now; null when they can. */
export function uncallableMessage(advisor: AdvisorModel): string | null {
  if (advisor.status === AdvisorStatus.online) return null;
  if (advisor.status === AdvisorStatus.busy) return `${advisor.name} is on another call`;
  if (advisor.status === AdvisorStatus.away) return `${advisor.name} is not taking calls right now`;
  return `${advisor.name} is currently Offline. You can only call when online.`;
}

/** The title above a category's list. */
export function listHeading(category: string): string {
  return category === 'all' ? 'All Available Advisors' : `${category.charAt(0).toUpperCase()}${category.slice(1)} Advisors`;
}
