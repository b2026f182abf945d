// A calendar day as the app writes dates everywhere ("19 Dec 2026", the day part of the history's
// "19 Dec 2026, 3:57 pm"), from the ISO day the backend stores ("2026-12-19").

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "2026-12-19" (or the day of a full ISO time) as "19 Dec 2026"; any other text is shown as it came. */
export function readableDay(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(text.trim());
  if (!match) return text;
  const [, year, month, day] = match;
  const monthName = MONTHS[Number(month) - 1];
  const dayNumber = Number(day);
  if (monthName === undefined || dayNumber < 1 || dayNumber > 31) return text;
  return `${dayNumber} ${monthName} ${year}`;
}
