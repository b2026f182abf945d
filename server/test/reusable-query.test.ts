// Queries compiled once and run with new values, on whichever database the suite runs on.
import { describe, expect, it } from 'vitest';
import { inTransaction, reusableQuery } from '../src/db/connection.js';
import type { Db } from '../src/db/connection.js';
import { createUser } from '../src/db/users.js';
import { startTestServer } from './helpers.js';

/**
 * Both values go straight into a comparison, as reusableQuery requires: the compiled query stays
 * the same and only the values change from call to call.
 */
const usersNamed = reusableQuery((db: Db, name: string, role: 'user' | 'advisor') =>
  db.selectFrom('users').select(['email']).where('name', '=', name).where('role', '=', role).orderBy('email'),
);

describe('reusableQuery', () => {
  it('answers each call with its own values, inside a transaction too', async () => {
    const t = await startTestServer();
    // Two accounts share the name Asha but differ in role, so a value left over from an earlier
    // call would return the wrong address. The accounts created without a role are found as
    // 'user'.
    await createUser(t.db, { email: 'asha@example.com', name: 'Asha', role: 'advisor' }, 0);
    await createUser(t.db, { email: 'ravi@example.com', name: 'Ravi' }, 0);
    await createUser(t.db, { email: 'asha2@example.com', name: 'Asha' }, 0);

    expect(await usersNamed(t.db, 'Asha', 'advisor')).toEqual([{ email: 'asha@example.com' }]);
    expect(await usersNamed(t.db, 'Asha', 'user')).toEqual([{ email: 'asha2@example.com' }]);
    expect(await usersNamed(t.db, 'Nobody', 'user')).toEqual([]);
    // The transaction takes the place of the database, so the same compiled query also runs inside
    // it.
    expect(await inTransaction(t.db, (trx) => usersNamed(trx, 'Ravi', 'user'))).toEqual([{ email: 'ravi@example.com' }]);
  });

  it('refuses a query that does not use a value as a value', async () => {
    const t = await startTestServer();
    // Here `name` only picks between two constants and never reaches the query. Compiled once, the
    // query would keep one branch for every later name, so it has to be refused.
    const branching = reusableQuery((db: Db, name: string) => db.selectFrom('users').select('email').where('role', '=', name === 'x' ? 'user' : 'advisor'));
    await expect(branching(t.db, 'x')).rejects.toThrow(/not used as a value/);
  });
});
