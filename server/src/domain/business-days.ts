// The service's business days: a calendar day in the service's time zone (TIME_ZONE, the zone the answers'
// dates are written in), named "YYYY-MM-DD", and the UTC moments it starts and ends at.
import { type DateStyle, formatterIn } from './dates.js';

// en-CA writes a date as YYYY-MM-DD.
const DAY_STYLE: DateStyle = { locale: 'en-CA', options: { year: 'numeric', month: '2-digit', day: '2-digit' } };
const WALL_CLOCK: DateStyle = {
  locale: 'en-US',
  options: { hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' },
};

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The business day a moment falls on. */
export function businessDayOf(ms: number, timeZone: string): string {
  return formatterIn(DAY_STYLE, timeZone).format(new Date(ms));
}

/** How far the zone's wall clock is ahead of UTC at a moment, in ms. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterIn(WALL_CLOCK, timeZone).formatToParts(new Date(ms))) parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** Whether `day` is a real calendar date written YYYY-MM-DD. */
export function isBusinessDay(day: string): boolean {
  const match = DAY.exec(day);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === day;
}

/** The UTC moment a business day begins at (its local midnight). */
export function startOfBusinessDay(day: string, timeZone: string): number {
  const match = DAY.exec(day);
  if (!match) throw new RangeError(`Not a day: ${day}`);
  const midnightUtc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // The offset at the guess, then again at the corrected moment, for a zone whose offset changes that night.
  const first = midnightUtc - zoneOffsetMs(midnightUtc, timeZone);
  return midnightUtc - zoneOffsetMs(first, timeZone);
}

/** The day `count` days after `day` (before it for a negative count). */
export function addDays(day: string, count: number): string {
  const match = DAY.exec(day);
  if (!match) throw new RangeError(`Not a day: ${day}`);
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + count)).toISOString().slice(0, 10);
}

/** The days from `from` to `to`, both included, in order. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}
