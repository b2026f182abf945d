// What the apps' steady polling asks for most, kept between the changes that alter it: the advisors with a
// ringing call (the pending-call poll's question), the account behind a session token and a user's blocks; and
// the word of a directory change to whoever keeps the directory (http/directory-book.ts), naming the accounts
// whose listings changed where it can.
// A change on this node forgets the affected answers at once and is passed on to the other nodes, which do
// the same. A short time limit bounds what a word that never arrives, a change written by another process
// (the admin tool) or plain time passing (a device's presence running out) can leave stale. An answer is
// only kept when nothing changed while it was read.
import type { Clock } from './clock.js';

/** A change that another node must hear of; what `share` passes on and `heard` takes in. */
export type AnswersChange =
  | { kind: 'calls'; userIds?: number[] }
  | { kind: 'directory'; userIds?: number[] }
  | { kind: 'sessions'; userId: number; tokenHash?: string }
  | { kind: 'blocks'; userId: number };

export interface SessionIdentity {
  userId: number;
  email: string;
}

interface Kept<T> {
  value: Promise<T>;
  clockAt: number;
  realAt: number;
  /** For a session: its account, once read. */
  userId?: number;
}

/** Beyond this many kept sessions they are all let go: tokens are many, the cache is only a shortcut. */
const MAX_SESSIONS = 50_000;

export class PollAnswers {
  // Each kept answer is stored when its read starts (so that requests meanwhile share the read) and removed
  // by any change, even one during the read: what a change makes stale is never kept past it.
  /** One entry at most, under ''. */
  private readonly ringing = new Map<string, Kept<ReadonlySet<number>>>();
  private readonly sessions = new Map<string, Kept<SessionIdentity | undefined>>();
  /** The listings each user has blocked, by user id: what their own directory answer leaves out. */
  private readonly blocks = new Map<string, Kept<ReadonlySet<number>>>();
  private tell: (change: AnswersChange) => void = () => {};
  private readonly directoryWatchers: ((userIds: readonly number[] | undefined) => void)[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly limits: { answerMs: number; sessionMs: number },
  ) {}

  /** How changes reach the other nodes. */
  share(tell: (change: AnswersChange) => void): void {
    this.tell = tell;
  }

  /** A change another node made. */
  heard(change: AnswersChange): void {
    this.forget(change);
  }

  /** A call of these parties was placed or changed state: who rings, and who is free, may differ. */
  callsChanged(userIds?: readonly number[]): void {
    this.changed({ kind: 'calls', ...(userIds === undefined ? {} : { userIds: [...userIds] }) });
  }

  /** Presence or a listing of these accounts changed; with none named, anything in the directory may have. */
  directoryChanged(userIds?: readonly number[]): void {
    this.changed({ kind: 'directory', ...(userIds === undefined ? {} : { userIds: [...userIds] }) });
  }

  /** Hears every directory change, this node's and those other nodes tell of. */
  watchDirectory(watcher: (userIds: readonly number[] | undefined) => void): void {
    this.directoryWatchers.push(watcher);
  }

  /** Sessions stopped being valid: one (by its stored hash) or all of an account's. */
  sessionsRevoked(userId: number, tokenHash?: string): void {
    this.changed({ kind: 'sessions', userId, ...(tokenHash === undefined ? {} : { tokenHash }) });
  }

  /** A user blocked or unblocked an advisor: their own directory answer changes, nobody else's. */
  blocksChanged(userId: number): void {
    this.changed({ kind: 'blocks', userId });
  }

  /** The listing ids `userId` has blocked, kept like a session until that user's blocks change. */
  blockedListings(userId: number, load: () => Promise<ReadonlySet<number>>): Promise<ReadonlySet<number>> {
    const key = String(userId);
    if (this.blocks.size >= MAX_SESSIONS && !this.blocks.has(key)) this.blocks.clear();
    return this.keep(this.blocks, key, this.limits.sessionMs, load);
  }

  /** The user ids of advisors with a ringing call. Only a hint: a hit is read again in full. */
  ringingAdvisors(load: () => Promise<ReadonlySet<number>>): Promise<ReadonlySet<number>> {
    return this.keep(this.ringing, '', this.limits.answerMs, load);
  }

  /** The live account of a session token (by its hash), or undefined; only live sessions are kept. */
  session(tokenHash: string, load: () => Promise<SessionIdentity | undefined>): Promise<SessionIdentity | undefined> {
    if (this.sessions.size >= MAX_SESSIONS && !this.sessions.has(tokenHash)) this.sessions.clear();
    return this.keep(this.sessions, tokenHash, this.limits.sessionMs, load, (entry, identity) => {
      // A token that names no live session is not kept: made-up tokens must not fill the cache.
      if (identity === undefined) this.sessions.delete(tokenHash);
      else entry.userId = identity.userId;
    });
  }

  /**
   * The answer kept under `key` while fresh; otherwise a new read, kept at once so that everyone asking
   * meanwhile shares it, and dropped if it fails. `read` hears each new read's answer while it is still kept.
   */
  private keep<T>(map: Map<string, Kept<T>>, key: string, limitMs: number, load: () => Promise<T>, read?: (entry: Kept<T>, value: T) => void): Promise<T> {
    const kept = map.get(key);
    if (kept && this.fresh(kept, limitMs)) return kept.value;
    if (limitMs <= 0) return load();
    const entry: Kept<T> = { value: load(), clockAt: this.clock.now(), realAt: performance.now() };
    map.set(key, entry);
    entry.value.then(
      (value) => {
        if (map.get(key) === entry) read?.(entry, value);
      },
      () => {
        if (map.get(key) === entry) map.delete(key);
      },
    );
    return entry.value;
  }

  private changed(change: AnswersChange): void {
    this.forget(change);
    this.tell(change);
  }

  private forget(change: AnswersChange): void {
    if (change.kind === 'blocks') {
      this.blocks.delete(String(change.userId));
      return;
    }
    if (change.kind === 'sessions') {
      for (const [hash, kept] of this.sessions) {
        // An entry still being read goes too: it may hold the session as it was before the change.
        if (hash === change.tokenHash || kept.userId === undefined || (change.tokenHash === undefined && kept.userId === change.userId)) {
          this.sessions.delete(hash);
        }
      }
      return;
    }
    if (change.kind === 'calls') this.ringing.clear();
    // Calls hold their advisors, so both kinds change who is free.
    for (const watcher of this.directoryWatchers) watcher(change.userIds);
  }

  /** Fresh while the limit has passed neither on the server's clock nor in real time. */
  private fresh(kept: { clockAt: number; realAt: number }, limitMs: number): boolean {
    const clockAge = this.clock.now() - kept.clockAt;
    return clockAge >= 0 && clockAge < limitMs && performance.now() - kept.realAt < limitMs;
  }
}
