// Opens the one database the server and the admin tool share: embedded SQLite by default,
// PostgreSQL when DATABASE_URL is set. Everything above this file is dialect-agnostic Kysely.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type Compilable, type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig, sql } from 'kysely';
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

export interface PoolOptions {
  /** At most this many connections in PostgreSQL's pool; the setting's pool size when not given. */
  connections?: number;
  /** Told when the database closed an idle connection of the pool. */
  onConnectionLost?: () => void;
}

export function openDatabase(setting: DatabaseSetting, { connections, onConnectionLost }: PoolOptions = {}): Db {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: setting.url, types: pgTypes, max: connections ?? setting.poolSize });
    // An idle connection the server closes (a restart, an admin's terminate, or one still closing while
    // the pool ends) is reported here, and an unheard pool error would take the process down. The pool has
    // already dropped that connection and the next query opens a new one; errors during queries still
    // reach their callers.
    pool.on('error', () => onConnectionLost?.());
    // A connection that is checked out (between the statements of a transaction) has no pool listener: the
    // server ending it then would be an unheard error on the client itself. The statement in flight, or the
    // next one, fails with it and reaches its caller; on release the pool drops the broken connection.
    pool.on('connect', (client) => client.on('error', () => {}));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(path.dirname(setting.file), { recursive: true });
  const sqlite = new SqliteDatabase(setting.file);
  // WAL lets the admin tool read and write while the server runs; busy_timeout makes them wait for each other.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely sees it, but preparing each distinct SQL text once: Kysely asks for a new prepared
 * statement on every query, and preparing costs more than running the small queries the app polls. Kysely
 * runs one query at a time on this connection and never streams here, so a statement is never in use twice.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        // Past the bound the oldest goes: the queries that repeat are a small fixed set.
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

const STAND_IN = '\u0000value ';

/**
 * A query whose shape never changes, built and compiled once per dialect and then run with new values:
 * Kysely builds and compiles a query on every call, which costs more than running the small indexed lookups
 * the apps poll. `build` is given stand-ins for its values and must pass each on only as a value (no lists
 * whose length varies, no branches on a value).
 */
export function reusableQuery<P extends unknown[], R>(build: (db: Db, ...values: P) => Compilable<R>): (db: Db, ...values: P) => Promise<R[]> {
  // Per adapter: the SQL differs by dialect, and a transaction shares its database's adapter.
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...values) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (entry === undefined) {
      const standIns = Array.from({ length: build.length - 1 }, (_, i) => `${STAND_IN}${i}`) as P;
      const query = build(db, ...standIns).compile();
      const slots = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(STAND_IN) ? Number(p.slice(STAND_IN.length)) : -1));
      if (standIns.some((_, i) => !slots.includes(i))) throw new Error(`reusableQuery: a value is not used as a value in ${query.sql}`);
      entry = { query, slots };
      compiled.set(adapter, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i]! >= 0 ? values[slots[i]!] : p));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/**
 * Runs `work` in a transaction, or inside the caller's when it already holds one,
 * so store functions compose into one atomic change (sign-in creating a user and its welcome credit).
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

// PostgreSQL's deadlock victim and serialization failure: the transaction was rolled back whole, and running
// it again is the documented remedy.
const CONFLICT_CODES = new Set(['40P01', '40001']);

/** Whether `error` is a transaction the database rolled back because another one conflicted with it. */
export function isTransactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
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
