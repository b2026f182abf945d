// Reads the directory answer's text without holding the main thread: thousands of listings are a few
// megabytes, and JSON.parse of all of it at once is a long task on a slow phone. The listings are found in
// the text, parsed one by one in slices with a yield between them, and a listing whose text is the same
// as in the last answer is not parsed again: it keeps the entry it had, the very object, so what was
// built from it can be kept too. A screen with nothing to show yet may be handed the first listings read,
// a screenful, before the rest: it can draw them while the others are read.
import { checkDirectoryAnswerAsRead, checkDirectoryEntryAsRead } from '@tarvo/contract/checks';
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import { isJsonObject } from '../../json';
import { keyedArrayElements } from '../models/json-array-spans';
import { listingRecordId } from '../models/advisor-model';
import { malformedAnswer } from './backend-request';
import { debugPrint } from './debug-log';
import { Slices } from './main-thread-slices';

/** A listing's parsed value, and its entry when the check can read it (null: skipped). */
interface Listing {
  readonly value: unknown;
  readonly entry: DirectoryEntryAsRead | null;
}

function listingOf(value: unknown): Listing {
  return { value, entry: checkDirectoryEntryAsRead(value) ? value : null };
}

/** The readable entries in order; each one the check cannot read is skipped (with a line naming it when `say`). */
function readable(listings: readonly Listing[], say = true): DirectoryEntryAsRead[] {
  const entries: DirectoryEntryAsRead[] = [];
  for (const listing of listings) {
    if (listing.entry) entries.push(listing.entry);
    else if (say) debugPrint(`Skipping directory entry ${listingRecordId((listing.value as { id?: unknown }).id)}: not a directory entry`);
  }
  return entries;
}

/**
 * How many listings are read before the first of them are handed on: the rows of a phone's first view
 * and those the list draws beyond it, with room to spare.
 */
export const FIRST_PART_LISTINGS = 48;

/**
 * Takes the first listings read, before the rest, in the answer's order. For an answer as the server writes
 * it (one list under its key) they are the start of what the read answers, the very entries; a text that
 * turns out otherwise (not JSON after all, or read whole) makes them a preview that the read's outcome
 * replaces.
 */
export type FirstPartListener = (entries: DirectoryEntryAsRead[]) => void;

/** About as much text as a slow phone reads in one slice. */
const ONE_SLICE_OF_TEXT = 64 * 1024;

/** Lets every task that is waiting run (a render the first part set off), not only the drawing. */
function yieldToTasks(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class DirectoryReader {
  /** The last answer's listings by their text. */
  private known = new Map<string, Listing>();
  private lastText: string | null = null;
  private lastListings: readonly Listing[] = [];

  constructor(private readonly path: string) {}

  /**
   * The answer's readable entries; throws as JSON.parse and the answer's check would on the whole text.
   * `onFirstPart`, when given, is handed the first FIRST_PART_LISTINGS or so while the rest are read (not
   * at all when the read takes one slice or the text is read whole).
   */
  async read(text: string, onFirstPart?: FirstPartListener): Promise<DirectoryEntryAsRead[]> {
    // An unchanged directory (a 304 gives the cached body again) is the last answer.
    if (text === this.lastText) return readable(this.lastListings);
    const listings = (await this.readListings(text, onFirstPart)) ?? this.readWhole(text);
    this.lastText = text;
    this.lastListings = listings;
    return readable(listings);
  }

  /** The listings read one by one; null when the text is not laid out as the scan follows. */
  private async readListings(text: string, onFirstPart: FirstPartListener | undefined): Promise<Listing[] | null> {
    // Each listing is parsed as soon as the scan has found it, so that the first ones are read before the
    // scan has been through the whole text. A listing that JSON.parse refuses makes the whole text one it
    // refuses too: the scan found it where a value stands.
    const scan = keyedArrayElements(text, 'listeners');
    const slices = new Slices();
    // The answer's last bytes were taken in by the task that hands the text over: a text that is more than
    // a slice's reading starts in a task of its own.
    if (text.length > ONE_SLICE_OF_TEXT) await slices.yield();
    const listings: Listing[] = [];
    const known = new Map<string, Listing>();
    let waiting = onFirstPart;
    let step = scan.next();
    while (!step.done) {
      const [start, end] = step.value;
      const raw = text.slice(start, end);
      const listing = this.known.get(raw) ?? known.get(raw) ?? listingOf(JSON.parse(raw));
      known.set(raw, listing);
      listings.push(listing);
      if (slices.due()) {
        if (waiting && listings.length >= FIRST_PART_LISTINGS) {
          waiting(readable(listings, false));
          waiting = undefined;
          await yieldToTasks();
        }
        await slices.yield();
      }
      step = scan.next();
    }
    const bounds = step.value;
    if (bounds === null) return null;
    // Everything but the listings, parsed and checked as the whole answer would be.
    const envelope: unknown = JSON.parse(text.slice(0, bounds.open + 1) + text.slice(bounds.close));
    if (!isJsonObject(envelope)) throw malformedAnswer(this.path);
    envelope.listeners = listings.map((l) => l.value);
    if (!checkDirectoryAnswerAsRead(envelope)) throw malformedAnswer(this.path);
    this.known = known;
    return listings;
  }

  /** The whole text parsed at once, for a text the scan cannot follow (it may well not be JSON). */
  private readWhole(text: string): Listing[] {
    const value: unknown = JSON.parse(text);
    if (!checkDirectoryAnswerAsRead(value)) throw malformedAnswer(this.path);
    this.known = new Map();
    return (value.listeners ?? []).map(listingOf);
  }
}
