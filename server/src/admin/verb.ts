// The shape every admin command has: arguments checked up front, then one piece of work on the database.
import type { StorageConfig } from '../config.js';
import type { Db } from '../db/connection.js';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Where relative file arguments are taken from (npm runs workspace scripts inside server/). */
  cwd: string;
}

export interface VerbContext {
  storage: StorageConfig;
  io: AdminIo;
}

/** The database work of a command whose arguments were accepted; it throws to fail with exit code 1. */
export type Work = (db: Db) => Promise<void>;

/**
 * Checks a command's arguments (throwing a UsageError) before anything opens the database, so a
 * typo never migrates or touches it.
 */
export type Verb = (args: readonly string[], context: VerbContext) => Work;

/** One area's commands by verb, e.g. `list` and `add-dev` of `user`. */
export type Area = Readonly<Record<string, Verb>>;
