// Turning directory answers into the list the home screen shows: the first answer entry by entry,
// later answers refreshing the shown records in place. The entries come checked: one that could not
// be read was left out by the fetch, with a line in the debug console, and costs only itself.
// A listing whose text did not change comes back as the same entry object (directory-reader.ts), so a
// record built from that very entry is kept without being rebuilt or compared: a refresh of thousands
// of listings of which a few changed costs a lookup for each of the others.
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import { advisorFromDirectory, directoryId, updateAdvisorFromDirectory } from '../models/advisor-builders';
import { sameAdvisor } from '../models/advisor-directory';
import type { AdvisorModel } from '../models/advisor-model';

/**
 * The entry each shown record was last built or refreshed from. Refreshing a record from the entry it came
 * from gives the same values (each field is the entry's, or the shown one where the entry has none).
 */
const builtFrom = new WeakMap<AdvisorModel, DirectoryEntryAsRead>();

/** A new record for each entry, in the backend's order. */
export function convertDirectory(entries: readonly DirectoryEntryAsRead[]): AdvisorModel[] {
  return entries.map((entry) => {
    const advisor = advisorFromDirectory(entry);
    builtFrom.set(advisor, entry);
    return advisor;
  });
}

/** The shown list refreshed in place: same length and order, changed records rebuilt, others kept. */
export function refreshInPlace(shown: readonly AdvisorModel[], entries: readonly DirectoryEntryAsRead[]): readonly AdvisorModel[] {
  const lookup = new Map<string, DirectoryEntryAsRead>();
  for (const entry of entries) lookup.set(directoryId(entry), entry);
  let changed = false;
  const next = shown.map((advisor) => {
    const entry = lookup.get(advisor.id);
    if (!entry || builtFrom.get(advisor) === entry) return advisor;
    const updated = updateAdvisorFromDirectory(advisor, entry);
    if (sameAdvisor(updated, advisor)) {
      builtFrom.set(advisor, entry);
      return advisor;
    }
    builtFrom.set(updated, entry);
    changed = true;
    return updated;
  });
  return changed ? next : shown;
}
