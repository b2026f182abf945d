// Reading one entry of the user's call history as the backend lists it: the other party, how a
// completed call reads, and whether there is anyone to call back. Absent and null values take their
// defaults.
import type { CallHistoryEntryAsRead } from '@tarvo/contract/call-history';
import { config } from '../../config';
import { portraitUrl } from './advisor-model';
import { rupeesText } from './wallet-format';

/** The name a history card shows for the other party. */
export function historyName(entry: Pick<CallHistoryEntryAsRead, 'listener'>): string {
  return entry.listener?.name ?? 'Tarvo Advisor';
}

/** The photo a history card shows: the listener's, or the placeholder portrait. */
export function historyPhoto(entry: Pick<CallHistoryEntryAsRead, 'listener'>): string {
  return entry.listener?.profile_photo || portraitUrl(config.callerPlaceholderPortrait);
}

/** The day of the call as the backend wrote it. */
export function historyDate(entry: CallHistoryEntryAsRead): string {
  return entry.date ?? '';
}

/** "2m 5s • ₹12.71" for a completed call, the charge to the paisa as billed; null for a missed one. */
export function completedLine(entry: CallHistoryEntryAsRead): string | null {
  if (entry.status !== 'completed') return null;
  return `${entry.duration_formatted ?? '0s'} • ${rupeesText(entry.cost ?? 0)}`;
}

/** An incoming call from someone who is not an advisor (listener id 0) has nobody to call back. */
export function canCallBack(entry: CallHistoryEntryAsRead): boolean {
  return entry.listener?.id !== 0;
}

/** Which way the call went: only an entry the backend marks "incoming" came in. */
export function historyDirection(entry: CallHistoryEntryAsRead): 'incoming' | 'outgoing' {
  return entry.direction === 'incoming' ? 'incoming' : 'outgoing';
}

/** "1 Call", "2 Calls", "0 Calls". */
export function callCount(count: number, moreToCome = false): string {
  if (moreToCome) return `${count}+ Calls`;
  return `${count} ${count === 1 ? 'Call' : 'Calls'}`;
}
