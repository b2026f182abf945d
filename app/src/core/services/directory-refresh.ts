// Turning directory answers into the list the home screen shows: the first answer entry by entry,
// later answers refreshing the shown records in place. The entries come checked: one that could not
// be read was left out by the fetch, with a line in the debug console, and costs only itself.
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import { advisorFromDirectory, directoryId, updateAdvisorFromDirectory } from '../models/advisor-builders';
import { sameAdvisor } from '../models/advisor-directory';
import type { AdvisorModel } from '../models/advisor-model';

/** A new record for each entry, in the backend's order. */
export function convertDirectory(entries: readonly DirectoryEntryAsRead[]): AdvisorModel[] {
  return entries.map(advisorFromDirectory);
}

/** The shown list refreshed in place: same length and order, changed records rebuilt, others kept. */
export function refreshInPlace(shown: readonly AdvisorModel[], entries: readonly DirectoryEntryAsRead[]): readonly AdvisorModel[] {
  const lookup = new Map<string, DirectoryEntryAsRead>();
  for (const entry of entries) lookup.set(directoryId(entry), entry);
  let changed = false;
  const next = shown.map((advisor) => {
    const entry = lookup.get(advisor.id);
    if (!entry) return advisor;
    const updated = updateAdvisorFromDirectory(advisor, entry);
    if (sameAdvisor(updated, advisor)) return advisor;
    changed = true;
    return updated;
  });
  return changed ? next : shown;
}
