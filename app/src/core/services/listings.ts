// The two list operations behind AuthService.fetchApprovedListeners and fetchCallHistory: the directory and
// the signed-in user's calls, each decoded entry by entry (the directory a slice at a time, directory-reader.ts).
// A module of its own so that the first bundle carries neither them nor their checks; AuthService loads it
// when first asked.
import type { CallHistoryEntryAsRead } from '@tarvo/contract/call-history';
import { checkCallHistoryAnswerAsRead, checkCallHistoryEntryAsRead } from '@tarvo/contract/checks';
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import type { ListPage } from '../models/list-pages';
import { answerOrNull, encodeQueryComponent, fetchBackend, fetchBackendReading } from './backend-request';
import { debugPrint } from './debug-log';
import { DirectoryReader, type FirstPartListener } from './directory-reader';

/** The entries `check` can read; each one it cannot is skipped with a line naming it, the rest are kept. */
function readableEntries<T>(listed: readonly object[], check: (value: unknown) => value is T, skipped: (entry: object) => string): T[] {
  const entries: T[] = [];
  for (const entry of listed) {
    if (check(entry)) entries.push(entry);
    else debugPrint(skipped(entry));
  }
  return entries;
}

const DIRECTORY_PATH = '/api/v1/listeners/approved';
/** One for the process: every screen that asks for the directory shares what the last answer held. */
const directoryReader = new DirectoryReader(DIRECTORY_PATH);

/**
 * The directory's readable entries; null when there was no answer (no connection, a refusal). `onFirstPart`
 * is handed the first entries read while the rest are (directory-reader.ts).
 */
export async function fetchApprovedListeners(onFirstPart?: FirstPartListener): Promise<DirectoryEntryAsRead[] | null> {
  const result = await fetchBackendReading({ method: 'GET', path: DIRECTORY_PATH }, (text) => directoryReader.read(text, onFirstPart));
  return answerOrNull(result, 'fetchApprovedListeners error: ');
}

/** A page of the user's readable calls, after the cursor `before` when one is given; null when there was no answer. */
export async function fetchCallHistory(email: string, before?: string): Promise<ListPage<CallHistoryEntryAsRead> | null> {
  const after = before === undefined ? '' : `&before=${encodeQueryComponent(before)}`;
  const result = await fetchBackend(
    { method: 'GET', path: `/api/v1/user/call-history?email=${encodeQueryComponent(email)}${after}` },
    checkCallHistoryAnswerAsRead,
  );
  const answer = answerOrNull(result, 'fetchCallHistory error: ');
  if (answer === null) return null;
  const listed = answer.calls ?? [];
  const entries = readableEntries(
    listed,
    checkCallHistoryEntryAsRead,
    (entry) => `Skipping call history entry ${JSON.stringify((entry as { id?: unknown }).id ?? null)}: not a call history entry`,
  );
  return { entries, nextBefore: answer.next_before ?? null };
}
