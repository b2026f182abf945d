// The directory kept between changes as its entries, in directory order, each with its JSON text, and its gzip
// answer kept in pieces of about 64 KB, each compressed on its own. A change to one advisor re-reads that
// advisor alone and re-serialises and re-compresses only the piece that holds them; a user connecting changes
// nothing. What no word reaches (another process writing, time alone running a device out) is caught by the
// admin tool's mark, by each entry's own moment of change, and by a full read now and then.
import { hash } from 'node:crypto';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { type Clock, isoAt } from '../clock.js';
import type { Db } from '../db/connection.js';
import { type DirectoryListing, directoryRevision, listApprovedListeners } from '../db/listeners.js';
import { type EncodedCopies, acceptsGzip } from './compression.js';

/**
 * A piece is split in two past this many characters. Each piece starts deflating with an empty window (32 KB), so
 * smaller pieces compress worse: at 5,000 listings 32 KB pieces made 47 KB of gzip, 64 KB ones 40 KB.
 */
const PIECE_MAX_CHARS = 128 * 1024;
const PIECE_CHARS = 64 * 1024;

const PREFIX = '{"success":true,"listeners":[';
const SEPARATOR = ',';
const SUFFIX = ']}';

/** One listing as the directory sends it, with what orders it and when it could change by time alone. */
export interface Entry {
  id: number;
  userId: number;
  presence: number;
  featured: number;
  rating: number;
  text: string;
  changesAtMs: number;
}

/** Directory order, as the database's query gives it: presence rank, featured, rating (highest first), then id. */
function compare(a: Entry, b: Entry): number {
  return b.presence - a.presence || b.featured - a.featured || b.rating - a.rating || a.id - b.id;
}

/** Whether two readings of a listing show and order alike. */
function sameShown(a: Entry, b: Entry): boolean {
  return a.id === b.id && a.text === b.text && a.presence === b.presence && a.featured === b.featured && a.rating === b.rating;
}

/** Raw deflate ending on a byte boundary with no final block: pieces compressed so can be laid end to end. */
function deflatePiece(text: string): Buffer {
  return deflateRawSync(text, { finishFlush: constants.Z_SYNC_FLUSH });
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
  text: string;
  deflated: Buffer;
  hash: Buffer;
  crc: number;
  bytes: number;
}

class Piece {
  entries: Entry[];
  private made: Made | undefined;

  constructor(entries: Entry[]) {
    this.entries = entries;
  }

  chars(): number {
    let chars = 0;
    for (const entry of this.entries) chars += entry.text.length + 1;
    return chars;
  }

  changed(): void {
    this.made = undefined;
  }

  /** The piece's text and what the answer needs of it, made once after each change. */
  get(): Made {
    if (!this.made) {
      const text = this.entries.map((e) => e.text).join(SEPARATOR);
      const bytes = Buffer.from(text);
      this.made = { text, deflated: deflatePiece(text), hash: hash('sha256', bytes, 'buffer') as unknown as Buffer, crc: crc32(bytes), bytes: bytes.length };
    }
    return this.made;
  }
}

/** The answer as kept: its tag, its text (joined when first asked for) and its gzip copy (laid from the pieces). */
export class DirectoryCopy implements EncodedCopies {
  readonly tag: string;
  private joined: string | undefined;
  private gzipped: Promise<Buffer> | undefined;

  constructor(private readonly pieces: readonly Piece[]) {
    const digests = pieces.map((p) => p.get().hash);
    this.tag = `"${hash('sha256', Buffer.concat(digests), 'base64url') as string}"`;
  }

  get text(): string {
    this.joined ??= PREFIX + this.pieces.map((p) => p.get().text).join(SEPARATOR) + SUFFIX;
    return this.joined;
  }

  /** The text leaving out the given listings, for a user who blocked them. */
  without(listingIds: ReadonlySet<number>): string {
    const kept = this.pieces.flatMap((p) => p.entries.filter((e) => !listingIds.has(e.id)).map((e) => e.text));
    return PREFIX + kept.join(SEPARATOR) + SUFFIX;
  }

  forRequest(request: FastifyRequest): { encoding: 'gzip'; bytes: Promise<Buffer> } | null {
    if (!acceptsGzip(request)) return null;
    this.gzipped ??= Promise.resolve(this.gzip());
    return { encoding: 'gzip', bytes: this.gzipped };
  }

  private gzip(): Buffer {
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
      parts.push(made.deflated);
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
        this.pieces.push(new Piece(current));
        current = [];
        chars = 0;
      }
      this.index(entry);
    }
    if (current.length > 0) this.pieces.push(new Piece(current));
    this.timeNextChange();
  }

  answer(): DirectoryCopy {
    this.copy ??= new DirectoryCopy(this.pieces);
    return this.copy;
  }

  /** The accounts whose entries could have changed by `nowMs` with nothing written. */
  dueUsers(nowMs: number): number[] {
    if (nowMs < this.nextChangeAtMs) return [];
    const due: number[] = [];
    for (const [userId, entries] of this.byUser) if (entries.some((e) => e.changesAtMs <= nowMs)) due.push(userId);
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
    this.timeNextChange();
  }

  private index(entry: Entry): void {
    const list = this.byUser.get(entry.userId);
    if (list) list.push(entry);
    else this.byUser.set(entry.userId, [entry]);
  }

  private timeNextChange(): void {
    let next = Number.POSITIVE_INFINITY;
    for (const entries of this.byUser.values()) for (const e of entries) if (e.changesAtMs < next) next = e.changesAtMs;
    this.nextChangeAtMs = next;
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
    piece.entries.splice(i, 1);
    piece.changed();
    if (piece.entries.length === 0) this.pieces.splice(at, 1);
  }

  private insert(entry: Entry): void {
    if (this.pieces.length === 0) {
      this.pieces.push(new Piece([entry]));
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
    piece.entries.splice(low, 0, entry);
    piece.changed();
    if (piece.chars() > PIECE_MAX_CHARS) {
      const half = piece.entries.length >> 1;
      this.pieces.splice(at, 1, new Piece(piece.entries.slice(0, half)), new Piece(piece.entries.slice(half)));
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

  private async read(): Promise<void> {
    const { db, clock } = this.deps;
    const users = [...this.users];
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
      const due = [...new Set([...users, ...this.shelf.dueUsers(nowMs)])];
      if (due.length > 0) this.shelf.replace(due, (await listApprovedListeners(db, isoAt(nowMs), due)).map(this.entry));
    } catch (error) {
      // Nothing heard is lost to a failed read: the next request reads it again.
      for (const id of users) this.users.add(id);
      if (everything) this.everything = true;
      throw error;
    }
  }

  private readonly entry = (listing: DirectoryListing): Entry => ({
    id: listing.id,
    userId: listing.user_id,
    presence: listing.presence,
    featured: listing.is_featured,
    rating: listing.rating,
    text: this.deps.entryText(listing),
    changesAtMs: listing.changes_at === null ? Number.POSITIVE_INFINITY : Date.parse(listing.changes_at),
  });
}
