// Opens the one database the server and the admin tool share: embedded SQLite by default,
// PostgreSQL when DATABASE_URL is set. Everything above this file is dialect-agnostic Kysely.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type DialectKind = DatabaseSetting['kind'];

// pg hands back int8 (count, sum over bigint) and numeric as strings to be safe with huge values;
// our amounts are paise well inside 2^53, and the code above expects numbers on both dialects.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: setting.url, types: pgTypes });
    // An idle connection the server closes (a restart, an admin's terminate, or one still closing while
    // the pool ends) is reported here, and an unheard pool error would take the process down. The pool has
    // already dropped that connection and the next query opens a new one; errors during queries still
    // reach their callers.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(path.dirname(setting.file), { recursive: true });
  const sqlite = new SqliteDatabase(setting.file);
  // WAL lets the admin tool read and write while the server runs; busy_timeout makes them wait for each other.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * Runs `work` in a transaction, or inside the caller's when it already holds one,
 * so store functions compose into one atomic change (sign-in creating a user and its welcome credit).
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

/** Whether the database answers a trivial query within `timeoutMs` (the readiness probe). */
export async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
