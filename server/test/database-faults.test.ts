// The server's PostgreSQL connections ended under it (a restart, an administrator's terminate): the work in
// flight fails and reaches its caller, the process lives on, and the next work gets a fresh connection.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { testDatabaseEnv } from './helpers.js';

describe.skipIf(!process.env.TARVO_TEST_DATABASE_URL)('PostgreSQL ending the server connections', () => {
  it('fails the transaction that held one, and the next query works on a new connection', async () => {
    const url = (await testDatabaseEnv()).DATABASE_URL!;
    const db = openDatabase({ kind: 'postgres', url, poolSize: 10 });
    onTestFinished(() => db.destroy());
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    onTestFinished(() => admin.end());

    const held = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      // Between two statements of the transaction, its connection is ended from outside.
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      // The client hears the termination as an error event before (or while) the next statement runs.
      for (let i = 0; i < 50; i++) {
        await sql`select 1`.execute(trx);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    await expect(held).rejects.toThrow();
    const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
    expect(rows).toEqual([{ one: 1 }]);
  });
});
