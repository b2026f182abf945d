// The directory kept between changes as its entries, in directory order, each with its JSON text, and its gzip
// answer kept in pieces of about 64 KB, each compressed on its own. A change to one advisor re-reads that
// advisor alone and re-serialises and re-compresses only the piece that holds them, on zlib's thread pool; a
// user connecting changes nothing. What no word reaches (another process writing, time alone running a device
// out) is caught by the admin tool's mark, by each entry's own moment of change, and by a full read now and then.
import { createHash, hash } from 'node:crypto';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { type Clock, isoAt } from '../clock.js';
import type { Db } from '../db/connection.js';
import { type DirectoryListing, directoryRevision, listApprovedListeners } from '../db/listeners.js';
import { type EncodedCopies, acceptsGzip } from './compression.js';

/**
 * A piece is split in two past PIECE_MAX_CHARS characters and joined to a neighbour below PIECE_MIN_CHARS. Each
 * piece starts deflating with an empty window (32 KB), so smaller pieces compress worse: at 5,000 listings 32 KB
 * pieces made 47 KB of gzip, 64 KB ones 40 KB. The joining keeps listings that leave a piece from leaving it small.
 */
const PIECE_MAX_CHARS = 128 * 1024;
const PIECE_CHARS = 64 * 1024;
const PIECE_MIN_CHARS = 32 * 1024;

const PREFIX = '{"success":true,"listeners":[';
const SEPARATOR = ',';
const SEPARATOR_BYTE = SEPARATOR.charCodeAt(0);
const SUFFIX = ']}';

/** One listing as the directory sends it, with what orders it and when it could change by time alone. */
export interface Entry {
  id: number;
  userId: number;
  presence: number;
  featured: number;
  rating: number;
  text: string;
  /** The text as UTF-8, made once: pieces are laid from these without joining strings again. */
  bytes: Buffer;
  /** SHA-256 of the bytes: the answer's tag is made from these. */
  digest: Buffer;
  changesAtMs: number;
}

export function makeEntry(shown: Omit<Entry, 'bytes' | 'digest'>): Entry {
  const bytes = Buffer.from(shown.text);
  return { ...shown, bytes, digest: hash('sha256', bytes, 'buffer') as unknown as Buffer };
}

function earliestChange(entries: readonly Entry[]): number {
  let earliest = Number.POSITIVE_INFINITY;
  for (const entry of entries) if (entry.changesAtMs < earliest) earliest = entry.changesAtMs;
  return earliest;
}

/** Directory order, as the database's query gives it: presence rank, featured, rating (highest first), then id. */
function compare(a: Entry, b: Entry): number {
  return b.presence - a.presence || b.featured - a.featured || b.rating - a.rating || a.id - b.id;
}

/** Whether two readings of a listing show and order alike. */
function sameShown(a: Entry, b: Entry): boolean {
  return a.id === b.id && a.text === b.text && a.presence === b.presence && a.featured === b.featured && a.rating === b.rating;
}

/**
 * Raw deflate ending on a byte boundary with no final block: pieces compressed so can be laid end to end. Level 4,
 * the first with lazy matching: on 5,000 listings of mixed ratings it made 39.6 KB in two thirds of the default
 * level's time (40.0 KB), where level 1 made 45.2 KB.
 */
const DEFLATE_OPTIONS = { finishFlush: constants.Z_SYNC_FLUSH, level: 4, memLevel: 9 };
function deflatePiece(data: string): Buffer {
  return deflateRawSync(data, DEFLATE_OPTIONS);
}

function deflatePieceOffLoop(data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => deflateRaw(data, DEFLATE_OPTIONS, (error, deflated) => (error ? reject(error) : resolve(deflated))));
}

// CRC-32 of two texts laid end to end from each one's own (as zlib's crc32_combine): the answer's checksum is
// made from its pieces' without reading the megabytes again. Arithmetic on polynomials over GF(2) modulo the
// CRC's, reflected as the CRC is.
const CRC_POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the CRC's polynomial, for k from 0. */
const X_TO_2_TO = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000;
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = multModP(p, p);
  return table;
})();

/** x^(n·2^k) modulo the CRC's polynomial. */
function xToNModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X_TO_2_TO[k % 32]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A then B, from A's, B's and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(xToNModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block (fixed codes: BFINAL, BTYPE 01, end of block). */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const DEFLATED = { prefix: deflatePiece(PREFIX), separator: deflatePiece(SEPARATOR), suffix: deflatePiece(SUFFIX) };
const SEPARATOR_CRC = crc32(SEPARATOR);
const SUFFIX_CRC = crc32(SUFFIX);

interface Made {
  /** The piece deflated, off the event loop (zlib's thread pool). */
  deflated: Promise<Buffer>;
  /** The piece's entries' digests, end to end. */
  digests: Buffer;
  crc: number;
  bytes: number;
}

const charsOf = (entries: readonly Entry[]) => entries.reduce((chars, entry) => chars + entry.text.length + 1, 0);

/**
 * A run of entries. Once an answer holds a piece it never changes: the shelf changes a copy, so an answer in
 * flight keeps its own.
 */
class Piece {
  private entryList: Entry[];
  chars: number;
  private made: Made | undefined;

  constructor(entries: Entry[], chars = charsOf(entries)) {
    this.entryList = entries;
    this.chars = chars;
  }

  get entries(): readonly Entry[] {
    return this.entryList;
  }

  /** Takes out `count` entries at `at` and puts `entries` there (only on a piece no answer holds yet). */
  splice(at: number, count: number, ...entries: Entry[]): void {
    const gone = this.entryList.splice(at, count, ...entries);
    this.chars += charsOf(entries) - charsOf(gone);
    this.made = undefined;
  }

  /** The entries' bytes with a separator between each two. */
  private bytes(): Buffer {
    let length = Math.max(0, this.entries.length - 1);
    for (const entry of this.entries) length += entry.bytes.length;
    const bytes = Buffer.allocUnsafe(length);
    let at = 0;
    for (const entry of this.entries) {
      if (at > 0) bytes[at++] = SEPARATOR_BYTE;
      bytes.set(entry.bytes, at);
      at += entry.bytes.length;
    }
    return bytes;
  }

  /** What the answer needs of the piece, made when first asked for. */
  get(): Made {
    if (!this.made) {
      const bytes = this.bytes();
      this.made = { deflated: deflatePieceOffLoop(bytes), digests: Buffer.concat(this.entries.map((e) => e.digest)), crc: crc32(bytes), bytes: bytes.length };
    }
    return this.made;
  }
}

/** The answer as kept: its tag, its text (joined when first asked for) and its gzip copy (laid from the pieces). */
export class DirectoryCopy implements EncodedCopies {
  readonly tag: string;
  private readonly pieces: readonly Piece[];
  private joined: string | undefined;
  private gzipped: Promise<Buffer> | undefined;

  constructor(pieces: readonly Piece[]) {
    this.pieces = [...pieces];
    // Made from the entries, whatever pieces hold them: two nodes holding the same listings tag them alike, and a
    // phone moving between them is still answered 304.
    const tag = createHash('sha256');
    for (const piece of this.pieces) tag.update(piece.get().digests);
    this.tag = `"${tag.digest('base64url')}"`;
  }

  get text(): string {
    this.joined ??= PREFIX + this.pieces.flatMap((p) => p.entries.map((e) => e.text)).join(SEPARATOR) + SUFFIX;
    return this.joined;
  }

  /** The text leaving out the given listings, for a user who blocked them. */
  without(listingIds: ReadonlySet<number>): string {
    const kept = this.pieces.flatMap((p) => p.entries.filter((e) => !listingIds.has(e.id)).map((e) => e.text));
    return PREFIX + kept.join(SEPARATOR) + SUFFIX;
  }

  forRequest(request: FastifyRequest): { encoding: 'gzip'; bytes: Promise<Buffer> } | null {
    if (!acceptsGzip(request)) return null;
    return { encoding: 'gzip', bytes: this.gzip() };
  }

  /** The gzip copy, laid once its changed pieces are deflated. */
  gzip(): Promise<Buffer> {
    // A failed deflate is tried again by the next request rather than kept.
    this.gzipped ??= this.lay().catch((error: unknown) => {
      this.gzipped = undefined;
      throw error;
    });
    return this.gzipped;
  }

  private async lay(): Promise<Buffer> {
    const deflated = await Promise.all(this.pieces.map((piece) => piece.get().deflated));
    const parts: Buffer[] = [GZIP_HEADER, DEFLATED.prefix];
    let crc = crc32(PREFIX);
    let length = PREFIX.length;
    this.pieces.forEach((piece, i) => {
      const made = piece.get();
      if (i > 0) {
        parts.push(DEFLATED.separator);
        crc = crc32Combine(crc, SEPARATOR_CRC, SEPARATOR.length);
        length += SEPARATOR.length;
      }
      parts.push(deflated[i]!);
      crc = crc32Combine(crc, made.crc, made.bytes);
      length += made.bytes;
    });
    parts.push(DEFLATED.suffix, FINAL_BLOCK);
    crc = crc32Combine(crc, SUFFIX_CRC, SUFFIX.length);
    length += SUFFIX.length;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    parts.push(trailer);
    return Buffer.concat(parts);
  }
}

/** The entries in directory order, cut into pieces; changed pieces are made again when next asked for. */
export class Shelf {
  private pieces: Piece[] = [];
  /** Pieces no answer holds yet, changed in place until one does. */
  private readonly unshared = new Set<Piece>();
  private readonly byUser = new Map<number, Entry[]>();
  private copy: DirectoryCopy | undefined;
  /** The earliest moment an entry could change by time alone. */
  nextChangeAtMs = Number.POSITIVE_INFINITY;

  constructor(entries: Entry[]) {
    const sorted = [...entries].sort(compare);
    let current: Entry[] = [];
    let chars = 0;
    for (const entry of sorted) {
      current.push(entry);
      chars += entry.text.length + 1;
      if (chars >= PIECE_CHARS) {
        this.pieces.push(this.piece(current, chars));
        current = [];
        chars = 0;
      }
      this.index(entry);
    }
    if (current.length > 0) this.pieces.push(this.piece(current, chars));
    this.nextChangeAtMs = earliestChange(entries);
  }

  answer(): DirectoryCopy {
    if (!this.copy) {
      this.copy = new DirectoryCopy(this.pieces);
      this.unshared.clear();
    }
    return this.copy;
  }

  /**
   * The accounts whose entries could have changed by `nowMs` with nothing written. They are to be read again and
   * replaced; until then the next moment of change counts only the others.
   */
  dueUsers(nowMs: number): number[] {
    if (nowMs < this.nextChangeAtMs) return [];
    const due: number[] = [];
    let next = Number.POSITIVE_INFINITY;
    for (const [userId, entries] of this.byUser) {
      if (entries.some((e) => e.changesAtMs <= nowMs)) due.push(userId);
      else next = Math.min(next, earliestChange(entries));
    }
    this.nextChangeAtMs = next;
    return due;
  }

  /**
   * The accounts' entries become `entries` (none, for an account not listed). An account whose entries read as
   * they were changes no piece: a user with no listing connecting, or a heartbeat moving an expiry, costs no rebuild.
   */
  replace(userIds: Iterable<number>, entries: readonly Entry[]): void {
    const next = new Map<number, Entry[]>();
    for (const entry of entries) next.set(entry.userId, [...(next.get(entry.userId) ?? []), entry]);
    let changed = false;
    for (const userId of new Set(userIds)) {
      const old = [...(this.byUser.get(userId) ?? [])].sort((a, b) => a.id - b.id);
      const fresh = [...(next.get(userId) ?? [])].sort((a, b) => a.id - b.id);
      // The next moment of change is kept no later than the true one: an entry whose moment moved later leaves
      // it early, and reaching it finds nothing due and times it afresh (dueUsers).
      this.nextChangeAtMs = Math.min(this.nextChangeAtMs, earliestChange(fresh));
      if (old.length === fresh.length && old.every((e, i) => sameShown(e, fresh[i]!))) {
        old.forEach((e, i) => (e.changesAtMs = fresh[i]!.changesAtMs));
        continue;
      }
      changed = true;
      for (const entry of old) this.remove(entry);
      this.byUser.delete(userId);
      for (const entry of fresh) {
        this.insert(entry);
        this.index(entry);
      }
    }
    if (changed) this.copy = undefined;
  }

  private index(entry: Entry): void {
    const list = this.byUser.get(entry.userId);
    if (list) list.push(entry);
    else this.byUser.set(entry.userId, [entry]);
  }

  /** The first piece whose last entry does not sort before `entry`, or the last piece. */
  private pieceFor(entry: Entry): number {
    let low = 0;
    let high = this.pieces.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      const last = this.pieces[mid]!.entries.at(-1)!;
      if (compare(last, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private remove(entry: Entry): void {
    const at = this.pieceFor(entry);
    const piece = this.pieces[at];
    const i = piece ? piece.entries.indexOf(entry) : -1;
    if (!piece || i < 0) return;
    this.writable(at).splice(i, 1);
    this.resize(at);
  }

  private insert(entry: Entry): void {
    if (this.pieces.length === 0) {
      this.pieces.push(this.piece([entry]));
      return;
    }
    const at = this.pieceFor(entry);
    const piece = this.pieces[at]!;
    let low = 0;
    let high = piece.entries.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compare(piece.entries[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    this.writable(at).splice(low, 0, entry);
    this.resize(at);
  }

  private piece(entries: Entry[], chars?: number): Piece {
    const piece = new Piece(entries, chars);
    this.unshared.add(piece);
    return piece;
  }

  /** The piece at `at`, copied first if an answer holds it. */
  private writable(at: number): Piece {
    const piece = this.pieces[at]!;
    if (this.unshared.has(piece)) return piece;
    this.pieces[at] = this.piece([...piece.entries], piece.chars);
    return this.pieces[at]!;
  }

  /** Keeps the piece at `at` within its bounds: split in two when too long, joined to a neighbour when too short. */
  private resize(at: number): void {
    const piece = this.pieces[at]!;
    const chars = piece.chars;
    if (chars > PIECE_MAX_CHARS) {
      const half = piece.entries.length >> 1;
      this.pieces.splice(at, 1, this.piece(piece.entries.slice(0, half)), this.piece(piece.entries.slice(half)));
    } else if (piece.entries.length === 0) {
      this.pieces.splice(at, 1);
    } else if (chars < PIECE_MIN_CHARS && this.pieces.length > 1) {
      const first = at + 1 < this.pieces.length ? at : at - 1;
      this.pieces.splice(first, 2, this.piece([...this.pieces[first]!.entries, ...this.pieces[first + 1]!.entries]));
      this.resize(first);
    }
  }
}

export interface BookDeps {
  db: Db;
  clock: Clock;
  /** How long the admin tool's mark is trusted unread; 0 reads the whole directory for every answer. */
  answerMs: number;
  /** How often the whole directory is read again, whatever was heard: a word lost between nodes is bounded by it. */
  fullReadMs: number;
  /** A listing as the directory's schema writes it. */
  entryText: (listing: DirectoryListing) => string;
}

/** Kept on both clocks, as every kept answer is: a jump of the server's clock or of real time ends it. */
interface Moment {
  clockAt: number;
  realAt: number;
}

export class DirectoryBook {
  private shelf: Shelf | undefined;
  private fullReadAt: Moment | undefined;
  private markReadAt: Moment | undefined;
  private revision: string | null | undefined;
  private everything = true;
  private readonly users = new Set<number>();
  private reading: Promise<void> | undefined;

  constructor(private readonly deps: BookDeps) {}

  /** Listings of these accounts may have changed; none named: anything may have. */
  changed(userIds?: readonly number[]): void {
    if (userIds === undefined) this.everything = true;
    else for (const id of userIds) this.users.add(id);
  }

  /** The directory as it stands: read again first where anything changed since it was kept. */
  async answer(): Promise<DirectoryCopy> {
    const { answerMs, clock, db } = this.deps;
    if (answerMs <= 0) return new Shelf((await listApprovedListeners(db, isoAt(clock.now()))).map(this.entry)).answer();
    // A change heard while a read runs is read by the next one, which this request waits for too: what
    // changed before it asked is in its answer.
    for (let round = 0; round < 3; round++) {
      if (!this.reading && this.needsRead()) this.reading = this.read().finally(() => (this.reading = undefined));
      if (!this.reading) break;
      await this.reading;
    }
    return this.shelf!.answer();
  }

  private needsRead(): boolean {
    const nowMs = this.deps.clock.now();
    return (
      this.everything ||
      this.users.size > 0 ||
      !this.shelf ||
      nowMs >= this.shelf.nextChangeAtMs ||
      this.older(this.fullReadAt, this.deps.fullReadMs) ||
      this.older(this.markReadAt, this.deps.answerMs)
    );
  }

  private older(moment: Moment | undefined, limitMs: number): boolean {
    if (!moment) return true;
    const clockAge = this.deps.clock.now() - moment.clockAt;
    return clockAge < 0 || clockAge >= limitMs || performance.now() - moment.realAt >= limitMs;
  }

  private moment(): Moment {
    return { clockAt: this.deps.clock.now(), realAt: performance.now() };
  }

  /**
   * Reads what changed, then lays the new answer's gzip copy. Changes heard while its pieces are deflated wait for
   * the next read, so that under many changes and many polls one patch serves every request that came meanwhile.
   */
  private async read(): Promise<void> {
    await this.readRows();
    await this.shelf!.answer().gzip();
  }

  private async readRows(): Promise<void> {
    const { db, clock } = this.deps;
    const users = [...this.users];
    let due: number[] = [];
    const everything = this.everything;
    this.users.clear();
    this.everything = false;
    try {
      if (this.older(this.markReadAt, this.deps.answerMs)) {
        const markAt = this.moment();
        const revision = await directoryRevision(db);
        if (this.revision !== undefined && revision !== this.revision) this.everything = true;
        this.revision = revision;
        this.markReadAt = markAt;
      }
      const nowMs = clock.now();
      if (everything || this.everything || !this.shelf || this.older(this.fullReadAt, this.deps.fullReadMs)) {
        this.everything = false;
        const readAt = this.moment();
        this.shelf = new Shelf((await listApprovedListeners(db, isoAt(nowMs))).map(this.entry));
        this.fullReadAt = readAt;
        return;
      }
      due = this.shelf.dueUsers(nowMs);
      const reread = [...new Set([...users, ...due])];
      if (reread.length > 0) this.shelf.replace(reread, (await listApprovedListeners(db, isoAt(nowMs), reread)).map(this.entry));
    } catch (error) {
      // Nothing heard is lost to a failed read: the next request reads it again.
      for (const id of [...users, ...due]) this.users.add(id);
      if (everything) this.everything = true;
      throw error;
    }
  }

  private readonly entry = (listing: DirectoryListing): Entry =>
    makeEntry({
      id: listing.id,
      userId: listing.user_id,
      presence: listing.presence,
      featured: listing.is_featured,
      rating: listing.rating,
      text: this.deps.entryText(listing),
      changesAtMs: listing.changes_at === null ? Number.POSITIVE_INFINITY : Date.parse(listing.changes_at),
    });
}
