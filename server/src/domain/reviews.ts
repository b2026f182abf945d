// How a stored review is shown: its writer by first name and initial, and its age in words.

/** "Priya S." of "Priya Sharma": the first name and the last name's initial; a single name as it is. */
export function reviewerOf(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  const first = words[0];
  if (first === undefined) return 'Tarvo Caller';
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  const initial = last === undefined ? undefined : [...last][0]?.toLocaleUpperCase();
  return initial === undefined ? first : `${first} ${initial}.`;
}

const DAY_MS = 86_400_000;

function ago(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

/**
 * How long ago a review was written, in the largest whole unit: under a minute "Just now", then minutes, hours,
 * days (under a week), weeks (under 30 days), months of 30 days (under 365 days) and years of 365 days.
 */
export function ageOf(createdAt: string, nowMs: number): string {
  const elapsed = Math.max(0, nowMs - Date.parse(createdAt));
  const days = Math.floor(elapsed / DAY_MS);
  if (elapsed < 60_000) return 'Just now';
  if (elapsed < 3_600_000) return ago(Math.floor(elapsed / 60_000), 'minute');
  if (elapsed < DAY_MS) return ago(Math.floor(elapsed / 3_600_000), 'hour');
  if (days < 7) return ago(days, 'day');
  if (days < 30) return ago(Math.floor(days / 7), 'week');
  if (days < 365) return ago(Math.floor(days / 30), 'month');
  return ago(Math.floor(days / 365), 'year');
}
