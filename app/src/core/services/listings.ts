// The two list operations behind AuthService.fetchApprovedListeners and fetchCallHistory: the directory and
// the signed-in user's calls, each decoded entry by entry. A module of its own so that the first bundle
// carries neither them nor their checks; AuthService loads it when first asked.
import type { CallHistoryEntryAsRead } from '@tarvo/contract/call-history';
import {
  checkCallHistoryAnswerAsRead,
  checkCallHistoryEntryAsRead,
  checkDirectoryAnswerAsRead,
  checkDirectoryEntryAsRead,
} from '@tarvo/contract/checks';
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import { listingRecordId } from '../models/advisor-model';
import { answerOrNull, encodeQueryComponent, fetchBackend } from './backend-request';
import { debugPrint } from './debug-log';

/** The entries `check` can read; each one it cannot is skipped with a line naming it, the rest are kept. */
function readableEntries<T>(listed: readonly object[], check: (value: unknown) => value is T, skipped: (entry: object) => string): T[] {
  const entries: T[] = [];
  for (const entry of listed) {
    if (check(entry)) entries.push(entry);
    else debugPrint(skipped(entry));
  }
  return entries;
}

export async function fetchApprovedListeners(): Promise<DirectoryEntryAsRead[]> {
  const result = await fetchBackend({ method: 'GET', path: '/api/v1/listeners/approved' }, checkDirectoryAnswerAsRead);
  const listed = answerOrNull(result, 'fetchApprovedListeners error: ')?.listeners ?? [];
  return readableEntries(
    listed,
    checkDirectoryEntryAsRead,
    (entry) => `Skipping directory entry ${listingRecordId((entry as { id?: unknown }).id)}: not a directory entry`,
  );
}

export async function fetchCallHistory(email: string): Promise<CallHistoryEntryAsRead[]> {
  const result = await fetchBackend(
    { method: 'GET', path: `/api/v1/user/call-history?email=${encodeQueryComponent(email)}` },
    checkCallHistoryAnswerAsRead,
  );
  const listed = answerOrNull(result, 'fetchCallHistory error: ')?.calls ?? [];
  return readableEntries(
    listed,
    checkCallHistoryEntryAsRead,
    (entry) => `Skipping call history entry ${JSON.stringify((entry as { id?: unknown }).id ?? null)}: not a call history entry`,
  );
}
