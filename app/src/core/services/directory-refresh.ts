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
import { runAtOnce, runInSlices } from './main-thread-slices';

/**
 * The entry each shown record was last built or refreshed from. Refreshing a record from the entry it came
 * from gives the same values (each field is the entry's, or the shown one where the entry has none).
 */
const builtFrom = new WeakMap<AdvisorModel, DirectoryEntryAsRead>();

function recordOf(entry: DirectoryEntryAsRead): AdvisorModel {
  const advisor = advisorFromDirectory(entry);
  builtFrom.set(advisor, entry);
  return advisor;
}

function* conversion(entries: readonly DirectoryEntryAsRead[], kept: readonly AdvisorModel[] = []): Generator<void, AdvisorModel[]> {
  const keptByEntry = new Map<DirectoryEntryAsRead, AdvisorModel>();
  for (const advisor of kept) {
    const entry = builtFrom.get(advisor);
    if (entry) keptByEntry.set(entry, advisor);
  }
  const advisors: AdvisorModel[] = [];
  for (const entry of entries) {
    advisors.push(keptByEntry.get(entry) ?? recordOf(entry));
    yield;
  }
  return advisors;
}

/** A new record for each entry, in the backend's order. */
export function convertDirectory(entries: readonly DirectoryEntryAsRead[]): AdvisorModel[] {
  return runAtOnce(conversion(entries));
}

/**
 * As convertDirectory, a slice at a time: thousands of entries are more than one task should hold the page
 * for. A record of `kept` (the first part of this very answer, shown while the rest was read) stands for the
 * entry it was built from, the same object, so its card is not drawn again.
 */
export function convertDirectoryInSlices(entries: readonly DirectoryEntryAsRead[], kept?: readonly AdvisorModel[]): Promise<AdvisorModel[]> {
  return runInSlices(conversion(entries, kept));
}

function* refresh(shown: readonly AdvisorModel[], entries: readonly DirectoryEntryAsRead[]): Generator<void, readonly AdvisorModel[]> {
  const lookup = new Map<string, DirectoryEntryAsRead>();
  for (const entry of entries) {
    lookup.set(directoryId(entry), entry);
    yield;
  }
  let changed = false;
  const next: AdvisorModel[] = [];
  for (const advisor of shown) {
    const entry = lookup.get(advisor.id);
    let kept = advisor;
    if (entry && builtFrom.get(advisor) !== entry) {
      const updated = updateAdvisorFromDirectory(advisor, entry);
      if (sameAdvisor(updated, advisor)) builtFrom.set(advisor, entry);
      else {
        builtFrom.set(updated, entry);
        changed = true;
        kept = updated;
      }
    }
    next.push(kept);
    yield;
  }
  return changed ? next : shown;
}

/** The shown list refreshed in place: same length and order, changed records rebuilt, others kept. */
export function refreshInPlace(shown: readonly AdvisorModel[], entries: readonly DirectoryEntryAsRead[]): readonly AdvisorModel[] {
  return runAtOnce(refresh(shown, entries));
}

/** As refreshInPlace, a slice at a time. */
export function refreshInSlices(shown: readonly AdvisorModel[], entries: readonly DirectoryEntryAsRead[]): Promise<readonly AdvisorModel[]> {
  return runInSlices(refresh(shown, entries));
}
