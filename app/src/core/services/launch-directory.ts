// A reading of the directory that more than one party can follow: its first entries as soon as they are read,
// then the whole. Start-up begins one when the app opens on Home with a session stored, so the request leaves
// alongside the settings instead of after Home has mounted; Home then takes that reading over.
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import { AuthService } from './auth-service';

export interface DirectoryReading {
  /** The readable entries once the whole answer is read; null when no answer came. */
  readonly entries: Promise<DirectoryEntryAsRead[] | null>;
  /**
   * Hands `listener` the first entries read, once they are (at once when they already were); never for an
   * answer read in one go.
   */
  onFirstPart(listener: (entries: DirectoryEntryAsRead[]) => void): void;
}

/** Asks for the directory now. */
export function readDirectory(): DirectoryReading {
  let firstPart: DirectoryEntryAsRead[] | null = null;
  let listener: ((entries: DirectoryEntryAsRead[]) => void) | null = null;
  const entries = AuthService.fetchDirectory((part) => {
    firstPart = part;
    listener?.(part);
  });
  return {
    entries,
    onFirstPart(taker) {
      listener = taker;
      if (firstPart) taker(firstPart);
    },
  };
}

let atLaunch: DirectoryReading | null = null;

/** Start-up's reading, begun before Home mounts. */
export function readDirectoryAtLaunch(): void {
  atLaunch = readDirectory();
}

/**
 * The reading start-up began, for the first to ask (Home's first load); null once taken, or when none was
 * begun. It is spent once the task that took it is over: a mount that React's development checks undo and
 * repeat at once follows the same reading rather than asking again.
 */
export function takeLaunchReading(): DirectoryReading | null {
  const reading = atLaunch;
  if (reading) {
    queueMicrotask(() => {
      if (atLaunch === reading) atLaunch = null;
    });
  }
  return reading;
}
