// The operator's wallet and offer commands against a real database file, as `npm run admin -- …` runs them.
import { describe, expect, it } from 'vitest';
import { runningOffer } from '../src/db/offers.js';
import { createUser } from '../src/db/users.js';
import { ledgerSum } from '../src/db/wallet.js';
import { adminHarness, inspect } from './admin-harness.js';
import { testDatabaseEnv } from './helpers.js';

/**
 * Asks for a new database environment on each call, so an account or offer made by one test does
 * not reach the next.
 */
const setup = async () => adminHarness(await testDatabaseEnv());

/**
 * Complete except for --ends-in, which each use adds. The larger tier comes first on purpose of
 * the storage check below, and --tiers has its value last so that a case can swap it with slice(0,
 * -1).
 */
const SET = ['offer', 'set', '--title', 'Big bonus', '--subtitle', 'Recharge ₹500 for 20% extra', '--badge', 'DEAL', '--tiers', '1000:50,500:20'];

describe('admin wallet', () => {
  it('credits a support credit with its reason, and shows the balance with the latest rows', async () => {
    const { run, out, storage } = await setup();
    // The last argument is the welcome credit in paise: 100 is the ₹1.00 that the balance and the
    // first ledger row show.
    const userId = await inspect(storage, async (db) => (await createUser(db, { email: 'asha@example.com', name: 'Asha' }, 100)).id);

    // The capitals check that the address is matched without regard to case. ₹99.50 becomes 9,950
    // paise, and with the 100 already there the balance is 10,050, printed as ₹100.50.
    expect(await run('wallet', 'credit', 'Asha@Example.com', '99.50', '--reason', 'Call dropped twice')).toBe(0);
    expect(out.at(-1)).toBe('Credited ₹99.50 to asha@example.com: balance ₹100.50');
    expect(await run('wallet', 'show', 'asha@example.com')).toBe(0);
    const shown = out.join('\n');
    expect(shown).toContain('asha@example.com (Asha): balance ₹100.50');
    expect(shown).toMatch(/support_credit\s+\+₹99\.50\s+Call dropped twice/);
    expect(shown).toMatch(/welcome_credit\s+\+₹1\.00/);

    const rows = await inspect(storage, (db) => db.selectFrom('wallet_ledger').select(['kind', 'amount_paise', 'note']).where('user_id', '=', userId).orderBy('id').execute());
    expect(rows).toEqual([
      { kind: 'welcome_credit', amount_paise: 100, note: null },
      { kind: 'support_credit', amount_paise: 9950, note: 'Call dropped twice' },
    ]);
    expect(await inspect(storage, (db) => ledgerSum(db, userId))).toBe(10_050);
    // An account that does not exist exits with 1, unlike the 2 given for a command that is typed
    // wrongly.
    expect(await run('wallet', 'show', 'nobody@example.com')).toBe(1);
  });

  // The amounts fail in different ways: zero, negative, a fraction finer than a paisa, not a
  // number, and one paisa over ₹100,000. No account is created for these cases, yet they exit with
  // 2 and not 1, so the arguments are checked before the account is looked up.
  it.each([
    [['wallet', 'credit', 'asha@example.com', '10'], 'wallet credit needs --reason'],
    ...['0', '-5', '12.345', 'ten', '100000.01'].map((amount) => [['wallet', 'credit', 'asha@example.com', amount, '--reason', 'x'], 'The amount must be rupees above 0']),
    [['wallet', 'show'], 'Expected <email>'],
    [['offer', 'set', '--title', 'x'], 'offer set needs --title, --subtitle, --badge, --tiers and --ends-in'],
    [[...SET, '--ends-in', '30 days'], '--ends-in must be a duration such as 30d'],
    [[...SET, '--ends-in', '400d'], 'up to 366 days'],
    [[...SET.slice(0, -1), '500:0', '--ends-in', '1d'], '--tiers must be RUPEES:PERCENT pairs'],
    [[...SET.slice(0, -1), '500:20,500:30', '--ends-in', '1d'], '--tiers names the same amount twice'],
    [['offer', 'show', 'now'], 'Expected no arguments'],
  ])('exits 2 for %j, saying why', async (argv, message) => {
    const { run, err } = await setup();
    expect(await run(...argv)).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(err.join('\n')).toContain('Usage: npm run admin');
  });
});

describe('admin offer', () => {
  it('starts an offer, ending the running one, shows it, and ends it', async () => {
    const { run, out, storage } = await setup();
    // Having no offer to show is a normal answer, so the exit code is 0.
    expect(await run('offer', 'show')).toBe(0);
    expect(out.at(-1)).toBe('No offer is running');

    expect(await run(...SET, '--ends-in', '30d')).toBe(0);
    const first = await inspect(storage, (db) => runningOffer(db, new Date().toISOString()));
    // The tiers went in as 1000:50,500:20 and are stored smallest first, with rupees turned into
    // paise: 500 becomes 50000. The column holds JSON text, so the order of the tiers and their
    // keys matters to this comparison.
    expect(first).toMatchObject({ title: 'Big bonus', badge: 'DEAL', bonus_tiers: '[{"min_paise":50000,"percent":20},{"min_paise":100000,"percent":50}]' });
    // With no offer found, the empty strings parse to NaN and the check for 30 fails, instead of
    // the line throwing.
    const days = (Date.parse(first?.ends_at ?? '') - Date.parse(first?.starts_at ?? '')) / 86_400_000;
    expect(days).toBe(30);

    expect(await run('offer', 'set', '--title', 'Flash', '--subtitle', 'Today only', '--badge', 'NOW', '--tiers', '100:10', '--ends-in', '12h')).toBe(0);
    // Setting a second offer ends the first by itself and reports its id, so the operator need not
    // run "offer end" in between.
    expect(out).toContain(`Ended offer #${first?.id}`);
    expect(await run('offer', 'show')).toBe(0);
    expect(out.join('\n')).toContain('bonus:    from ₹100 +10 %');
    expect((await inspect(storage, (db) => runningOffer(db, new Date().toISOString())))?.title).toBe('Flash');

    expect(await run('offer', 'end')).toBe(0);
    expect(await inspect(storage, (db) => runningOffer(db, new Date().toISOString()))).toBeUndefined();
    // Ending twice is harmless: the second run finds nothing to end, says so and still exits with
    // 0.
    expect(await run('offer', 'end')).toBe(0);
    expect(out.at(-1)).toBe('No offer is running');
  });
});
