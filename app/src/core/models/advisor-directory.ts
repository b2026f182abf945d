// The rules for the advisor directory as the home screen lists it: which advisors a category lists
// and which are featured, the title the list carries, and whether a refreshed record changed.
import type { AdvisorModel } from './advisor-model';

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

/** The title above a category's list. */
export function listHeading(category: string): string {
  return category === 'all' ? 'All Available Advisors' : `${category.charAt(0).toUpperCase()}${category.slice(1)} Advisors`;
}
