// The figures the sign-in page shows, counted from the directory the backend lists, so the page never
// claims more advisors, or more of them online, than there are; without a directory, no figure at all.
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';

export interface LoginFigures {
  /** "Talk & Connect with 12 Advisors", or the line without a figure. */
  readonly subtitle: string;
  /** "🔥 3 Advisors Live & Ready to Call" while anyone is online; null when nobody is, or it is unknown. */
  readonly live: string | null;
}

const count = (n: number, one: string, many: string) => `${n.toLocaleString('en-IN')} ${n === 1 ? one : many}`;

export function loginFigures(directory: readonly Pick<DirectoryEntryAsRead, 'status'>[] | null): LoginFigures {
  if (directory === null || directory.length === 0) return { subtitle: 'Talk & Connect with Advisors', live: null };
  const online = directory.filter((entry) => entry.status === 'online').length;
  return {
    subtitle: `Talk & Connect with ${count(directory.length, 'Advisor', 'Advisors')}`,
    live: online > 0 ? `🔥 ${count(online, 'Advisor', 'Advisors')} Live & Ready to Call` : null,
  };
}
