// Reading one entry of the user's call history as the backend lists it: the other party, how a
// completed call reads, and whether there is anyone to call back. Values of another type count as
// absent.
import { config } from '../../config';
import { isJsonObject, type JsonObject } from '../../json';
import { portraitUrl } from './advisor-model';
import { finiteNumber, textValue } from './json-read';

/** The other party of a history entry; an empty object when the entry names none. */
export function historyListener(entry: JsonObject): JsonObject {
  const listener = entry.listener;
  return isJsonObject(listener) ? listener : {};
}

/** The name a history card shows for the other party. */
export function historyName(entry: JsonObject): string {
  return textValue(historyListener(entry), 'name') ?? 'Tarvo Advisor';
}

/** The photo a history card shows: the listener's, or the placeholder portrait. */
export function historyPhoto(entry: JsonObject): string {
  const photo = textValue(historyListener(entry), 'profile_photo');
  return photo ? photo : portraitUrl(config.callerPlaceholderPortrait);
}

/** The day of the call as the backend wrote it. */
export function historyDate(entry: JsonObject): string {
  return textValue(entry, 'date') ?? '';
}

/** "2m 5s • ₹13" for a completed call, null for a missed one. */
export function completedLine(entry: JsonObject): string | null {
  if (entry.status !== 'completed') return null;
  const cost = finiteNumber(entry, 'cost') ?? 0;
  return `${textValue(entry, 'duration_formatted') ?? '0s'} • ₹${Math.floor(cost + 0.5)}`;
}

/** An incoming call from someone who is not an advisor (listener id 0) has nobody to call back. */
export function canCallBack(entry: JsonObject): boolean {
  return historyListener(entry).id !== 0;
}
