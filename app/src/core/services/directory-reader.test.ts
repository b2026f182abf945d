/*
 * Holds the listing-by-listing reader to the result that JSON.parse and the answer check give on
 * the same text, for hand-written, generated and damaged answers. One helper works out that
 * expected result, another runs the reader while watching JSON.parse, which tells whether the full
 * text was ever parsed in one go. Errors are turned into their names, so a refused text is
 * compared like any other result. The later tests keep one reader over several reads to follow
 * which entries are reused, or replace the clock to decide where slices end.
 */
import { checkDirectoryAnswerAsRead, checkDirectoryEntryAsRead } from '@tarvo/contract/checks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DirectoryReader, FIRST_PART_LISTINGS } from './directory-reader';

const PATH = '/api/v1/listeners/approved';

/** What reading the whole text at once gives: the readable entries, or the name of the error. */
function wholeRead(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    if (!checkDirectoryAnswerAsRead(value)) return 'FormatException';
    // A null or absent list counts as empty, and unreadable entries are dropped without refusing
    // the answer, as the reader does.
    return (value.listeners ?? []).filter((entry) => checkDirectoryEntryAsRead(entry));
  } catch (error) {
    // Just the name is compared: a parse error's message can depend on the text it was given, and
    // the reader may have parsed a single listing.
    return (error as Error).name;
  }
}

/** What the reader gives, and whether it had to parse the whole text at once. */
async function sliceRead(text: string, reader = new DirectoryReader(PATH)): Promise<{ read: unknown; whole: boolean }> {
  // The spy has no implementation of its own, so parsing still works while its arguments are
  // recorded.
  const parse = vi.spyOn(JSON, 'parse');
  try {
    // `read` is awaited before `whole` looks at the calls, and both are settled before `finally`
    // restores the spy.
    return { read: await reader.read(text), whole: parse.mock.calls.some(([t]) => t === text) };
  } catch (error) {
    return { read: (error as Error).name, whole: parse.mock.calls.some(([t]) => t === text) };
  } finally {
    parse.mockRestore();
  }
}

/** The JSON text with `space()` around each of its structural characters, outside its texts. */
function spaced(json: string, space: () => string): string {
  let out = '';
  let inText = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i]!;
    if (inText) {
      out += c;
      // The character after a backslash is copied along with it, so an escaped quote does not end
      // the text and brackets after it get no spaces.
      if (c === '\\') out += json[++i]!;
      else if (c === '"') inText = false;
    } else if (c === '"') {
      inText = true;
      out += c;
    } else out += ',:[]{}'.includes(c) ? `${space()}${c}${space()}` : c;
  }
  return out;
}

const listing = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `Advisor ${id}`, status: 'online', ...extra });

describe('directory reader', () => {
  afterEach(() => vi.restoreAllMocks());

  // The last column says whether the reader got by without parsing the full text. An empty list
  // has to be false: with nothing between its brackets, the envelope left after taking the
  // listings out is the very same text. A bad word in an entry or beside the list is true, because
  // parsing that piece already throws.
  it.each<[string, string, boolean]>([
    ['a plain answer', JSON.stringify({ success: true, listeners: [listing(1), listing(2)] }), true],
    ['spaces and line breaks everywhere', ' \n{ "listeners" :\t[ \r\n{"id":1} ,\n {"id" : 2}\n ] , "success":true }\n', true],
    ['the list before other keys holding lists and objects', '{"listeners":[{"id":1}],"extra":[[1,{"a":[2]}],{"b":"]}"}],"success":true}', true],
    ['texts with quotes, backslashes and brackets', JSON.stringify({ listeners: [listing(1, { name: 'a "quoted" ]}, name\\' }), listing(2, { bio: '\\\\"[{' })] }), true],
    ['texts beyond ASCII', JSON.stringify({ listeners: [listing(1, { name: 'अनन्या 🌙', bio: '\u2028' })] }), true],
    ['an empty list', '{"success":true,"listeners":[]}', false],
    ['a null list', '{"success":true,"listeners":null}', false],
    ['no list', '{"success":true}', false],
    ['the list twice (the last one counts)', '{"listeners":[{"id":1}],"listeners":[{"id":2}]}', false],
    ['the key spelt with an escape', '{"listener\\u0073":[{"id":3}]}', false],
    ['an unreadable entry among readable ones', JSON.stringify({ listeners: [listing(1), { id: 7.5 }, listing(2, { total_calls: 'many' })] }), true],
    ['a list with an entry that is no object', '{"listeners":[{"id":1},2]}', true],
    ['a list with a list in it', '{"listeners":[{"id":1},[]]}', true],
    ['a list with null in it', '{"listeners":[null]}', true],
    ['a list that is a text', '{"listeners":"none"}', false],
    ['a top-level list', '[{"listeners":[]}]', false],
    ['no comma between entries', '{"listeners":[{"id":1} {"id":2}]}', false],
    ['a trailing comma in the list', '{"listeners":[{"id":1},]}', false],
    ['a bad word in an entry', '{"listeners":[{"id":tru}]}', true],
    ['a bad word beside the list', '{"success":ture,"listeners":[{"id":1}]}', true],
    ['an unclosed text', '{"listeners":[{"name":"x}]}', false],
    ['an unclosed list', '{"listeners":[{"id":1}', false],
    ['text after the object', '{"listeners":[{"id":1}]} x', false],
    ['a second object after the first', '{"listeners":[]}{}', false],
    ['a bracket of the wrong kind', '{"listeners":[{"id":1]]}', true],
    ['nothing', '', false],
  ])('reads %s as JSON.parse and the answer check would', async (_name, text, listingByListing) => {
    // The reader prints a line for each entry it skips.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { read, whole } = await sliceRead(text);
    expect(read).toEqual(wholeRead(text));
    // A text laid out as the server writes it is read listing by listing, never parsed whole.
    expect(whole).toBe(!listingByListing);
  });

  it('agrees with JSON.parse on generated answers and on every answer with one character dropped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let seed = 7;
    // The fixed seed gives the same answers on every run, so a failing round can be repeated. The
    // first value is 1282168116 / 2 ** 31, about 0.597, which gives the first round 1 + 2 = 3
    // listings.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Brackets, quotes and backslashes inside texts would lead a scan astray if it lost track of
    // where a text ends.
    const pieces = ['a', '"', '\\', ']', '[', '{', '}', ',', ':', ' ', 'é', '\n'];
    const text = () => Array.from({ length: Math.floor(random() * 6) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    const space = () => [' ', '', '\n', '\t'][Math.floor(random() * 4)]!;
    for (let round = 0; round < 60; round++) {
      const listings = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, i) =>
        listing(i, { name: text(), languages: [text(), text()], category: { name: text() }, rating: random() > 0.5 ? 4.5 : '4.2' }),
      );
      const answer = spaced(JSON.stringify({ note: { x: [text()] }, listeners: listings, success: true }), space);
      expect(await sliceRead(answer)).toEqual({ read: wholeRead(answer), whole: false });
      // `random()` stays below 1, so `cut` is a valid index and exactly one character goes.
      const cut = Math.floor(random() * answer.length);
      const damaged = answer.slice(0, cut) + answer.slice(cut + 1);
      // Losing a space may leave the answer valid, so the result is compared and not the way it
      // was read.
      expect((await sliceRead(damaged)).read).toEqual(wholeRead(damaged));
    }
  });

  it('keeps the entry of a listing whose text is unchanged, in any order, and gives a changed one anew', async () => {
    // One reader serves all three reads, since the listings known by their text live in the
    // instance.
    const reader = new DirectoryReader(PATH);
    const first = await reader.read(JSON.stringify({ listeners: [listing(1), listing(2), listing(3)] }));
    const second = await reader.read(JSON.stringify({ listeners: [listing(3), listing(2, { status: 'busy' }), listing(1)] }));
    expect(second[0]).toBe(first[2]);
    expect(second[2]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]).toEqual(listing(2, { status: 'busy' }));
    // The same text again (a revalidated answer) is the same entries.
    const again = await reader.read(JSON.stringify({ listeners: [listing(3), listing(2, { status: 'busy' }), listing(1)] }));
    // Each read builds a new array, so the entries are compared one by one by identity.
    expect(again.every((entry, i) => entry === second[i])).toBe(true);
  });

  it('names a skipped listing on every read, the unchanged answer too', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reader = new DirectoryReader(PATH);
    const text = JSON.stringify({ listeners: [listing(1), { id: 4, total_calls: '24' }] });
    expect(await reader.read(text)).toHaveLength(1);
    // This read takes the unchanged-text shortcut, which still goes through `readable`; the
    // skipped listing is kept with a null entry and so is named again.
    expect(await reader.read(text)).toHaveLength(1);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Skipping directory entry listener_4: not a directory entry', 'Skipping directory entry listener_4: not a directory entry']);
  });

  it('lets other work run between its slices of a large answer', async () => {
    // Each look at the clock moves it on a millisecond, so a slice ends after a few listings.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now++);
    // At about 50 characters a listing this is some 10,000 in all, below `ONE_SLICE_OF_TEXT`, so
    // the yield before the first listing is not taken and the timer can get in just at a slice's
    // end.
    const text = JSON.stringify({ listeners: Array.from({ length: 200 }, (_, i) => listing(i)) });
    const order: string[] = [];
    // Queued before the read starts. A timer runs as a task of its own, so awaiting settled
    // promises alone would let 'read' come first.
    setTimeout(() => order.push('other work'), 0);
    const entries = await new DirectoryReader(PATH).read(text);
    order.push('read');
    expect(order).toEqual(['other work', 'read']);
    expect(entries).toHaveLength(200);
  });

  it.each<[string, string, boolean]>([
    ['hands a large answer\'s first screenful on, in order and without its unreadable listing, before the rest', 'large', true],
    ['hands no part of an answer it reads within one slice', 'small', false],
    ['hands a part of a large text that turns out not to be JSON, and still refuses the text', 'broken', true],
  ])('%s', async (_name, kind, handsPart) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A slow clock where slices are wanted (a slice ends after a few listings), a stopped one elsewhere.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (kind === 'small' ? now : now++));
    // Listing 5 falls within the first part, so a part handed on after 48 listings holds 47
    // entries; hence the `- 1` in the bound below.
    const listings = Array.from({ length: 300 }, (_, i) => (i === 5 ? { id: 5, total_calls: 'many' } : listing(i)));
    const json = JSON.stringify({ success: true, listeners: listings });
    // The damage comes after all 300 listings, so the first part is long handed on when the reader
    // meets it.
    const text = kind === 'broken' ? `${json.slice(0, -2)}{"id":tru}]}` : json;
    const parts: { entries: unknown[]; afterWhole: boolean }[] = [];
    let whole = false;
    let read: unknown;
    try {
      // Each part notes whether the read was over when it came; `whole` turns true once the read
      // has settled, so `[false]` means one part, handed on in time.
      read = await new DirectoryReader(PATH).read(text, (entries) => parts.push({ entries, afterWhole: whole }));
    } catch (error) {
      read = (error as Error).name;
    }
    whole = true;
    expect(read).toEqual(wholeRead(text));
    expect(parts.map((p) => p.afterWhole)).toEqual(handsPart ? [false] : []);
    if (kind !== 'large') return;
    const entries = read as unknown[];
    const part = parts[0]!.entries;
    // The very entries the whole read gives, its first ones, a screenful and fewer than all.
    expect(part.length).toBeGreaterThanOrEqual(FIRST_PART_LISTINGS - 1);
    expect(part.length).toBeLessThan(entries.length);
    // Both arrays leave out listing 5, so the same index means the same listing.
    expect(part.every((entry, i) => entry === entries[i])).toBe(true);
  });
});
