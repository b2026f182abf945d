// Reads the directory answer's text without holding the main thread: thousands of listings are a few
// megabytes, and JSON.parse of all of it at once is a long task on a slow phone. The listings are found in
// the text, parsed one by one in slices with a yield between them, and a listing whose text is the same
// as in the last answer is not parsed again: it keeps the entry it had, the very object, so what was
// built from it can be kept too.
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

/** The readable entries in order; each one the check cannot read is skipped with a line naming it. */
function readable(listings: readonly Listing[]): DirectoryEntryAsRead[] {
  const entries: DirectoryEntryAsRead[] = [];
  for (const listing of listings) {
    if (listing.entry) entries.push(listing.entry);
    else debugPrint(`Skipping directory entry ${listingRecordId((listing.value as { id?: unknown }).id)}: not a directory entry`);
  }
  return entries;
}

export class DirectoryReader {
  /** The last answer's listings by their text. */
  private known = new Map<string, Listing>();
  private lastText: string | null = null;
  private lastListings: readonly Listing[] = [];

  constructor(private readonly path: string) {}

  /** The answer's readable entries; throws as JSON.parse and the answer's check would on the whole text. */
  async read(text: string): Promise<DirectoryEntryAsRead[]> {
    // An unchanged directory (a 304 gives the cached body again) is the last answer.
    if (text === this.lastText) return readable(this.lastListings);
    const listings = (await this.readListings(text)) ?? this.readWhole(text);
    this.lastText = text;
    this.lastListings = listings;
    return readable(listings);
  }

  /** The listings read one by one; null when the text is not laid out as the scan follows. */
  private async readListings(text: string): Promise<Listing[] | null> {
    const spans: (readonly [number, number])[] = [];
    const scan = keyedArrayElements(text, 'listeners');
    const slices = new Slices();
    let step = scan.next();
    while (!step.done) {
      spans.push(step.value);
      if (slices.due()) await slices.yield();
      step = scan.next();
    }
    const bounds = step.value;
    if (bounds === null) return null;
    // Everything but the listings, parsed and checked as the whole answer would be.
    const envelope: unknown = JSON.parse(text.slice(0, bounds.open + 1) + text.slice(bounds.close));
    const listings: Listing[] = new Array<Listing>(spans.length);
    const known = new Map<string, Listing>();
    for (let i = 0; i < spans.length; i++) {
      const [start, end] = spans[i]!;
      const raw = text.slice(start, end);
      const listing = this.known.get(raw) ?? known.get(raw) ?? listingOf(JSON.parse(raw));
      known.set(raw, listing);
      listings[i] = listing;
      if (slices.due()) await slices.yield();
    }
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
