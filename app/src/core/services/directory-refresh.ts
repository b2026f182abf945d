// Turning directory answers into the list the home screen shows: the first answer read object by
// object, later answers refreshing the shown records in place. An object that cannot be read costs
// only itself, with a line in the debug console.
import type { JsonObject } from '../../json';
import { advisorFromDirectory, directoryId, updateAdvisorFromDirectory } from '../models/advisor-builders';
import { sameAdvisor } from '../models/advisor-directory';
import type { AdvisorModel } from '../models/advisor-model';
import { debugPrint, errorText } from './debug-log';

/** Converts the objects one by one; one that cannot be read is skipped and logged. */
export function convertDirectory(objects: readonly JsonObject[]): AdvisorModel[] {
  const advisors: AdvisorModel[] = [];
  for (const obj of objects) {
    try {
      advisors.push(advisorFromDirectory(obj));
    } catch (error) {
      debugPrint(`Skipping directory entry ${directoryId(obj)}: ${errorText(error)}`);
    }
  }
  return advisors;
}

/** The shown list refreshed in place: same length and order, changed records rebuilt, others kept. */
export function refreshInPlace(shown: readonly AdvisorModel[], objects: readonly JsonObject[]): readonly AdvisorModel[] {
  const lookup = new Map<string, JsonObject>();
  for (const obj of objects) lookup.set(directoryId(obj), obj);
  let changed = false;
  const next = shown.map((advisor) => {
    const obj = lookup.get(advisor.id);
    if (!obj) return advisor;
    try {
      const updated = updateAdvisorFromDirectory(advisor, obj);
      if (sameAdvisor(updated, advisor)) return advisor;
      changed = true;
      return updated;
    } catch (error) {
      debugPrint(`Keeping ${advisor.id} as shown: ${errorText(error)}`);
      return advisor;
    }
  });
  return changed ? next : shown;
}
