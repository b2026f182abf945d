// The admin command line against a real database file, as `npm run admin -- …` runs it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listApprovedListeners } from '../src/db/listeners.js';
import { adminHarness as setup, inspect } from './admin-harness.js';

/**
 * Shared base command; tests append further options to it. A case that gives --rate or --category
 * a second time relies on the later value being the one that counts, since the first pair is valid
 * by itself.
 */
const ADD = ['advisor', 'add', 'tara@example.com', 'Tara Rao', '--category', 'tarot', '--rate', '9.50'];

describe('admin command line', () => {
  // Vitest spreads each row into the test's arguments, so every argv sits in an array of its own:
  // the first row, [[]], is one argument, an empty command line.
  it.each([[[]], [['user']], [['user', 'frob']], [['user', 'add-dev', 'a@example.com']], [['user', 'add-dev', 'bad', 'Name']], [['user', 'add-dev', 'a@example.com', 'A', '--role', 'admin']], [['page', 'set', 'Bad Slug', 'x.txt']]])(
    'exits 2 with the usage text for %j',
    async (argv) => {
      const { run, err } = setup();
      // Exit code 2 means the command line itself was wrong. A well-formed command that fails on
      // the data exits with 1, as the duplicate account in the next test does.
      expect(await run(...argv)).toBe(2);
      expect(err.join('\n')).toContain('Usage: npm run admin');
    },
  );

  it('adds a dev account and lists it; sets a page from a file relative to where it was typed', async () => {
    const { run, out, err, dir } = setup();
    expect(await run('user', 'add-dev', 'New@Example.com', 'New Person', '--role', 'advisor', '--photo', 'https://img.test/n.png')).toBe(0);
    // pop() takes the last thing printed and also removes it, so the joined output matched later
    // no longer contains it. The advisor role alone makes nobody callable; that takes a listing,
    // and then approval.
    expect(out.pop()).toBe(
      'Nobody can call new@example.com yet: add a listing with "advisor add new@example.com <name> --category NAME --rate RUPEES", ' +
        'then show it with "advisor approve new@example.com"',
    );
    expect(await run('user', 'add-dev', 'plain@example.com', 'Plain Person')).toBe(0);
    expect(out.pop()).toMatch(/^Added dev account #\d+ plain@example\.com \(user\)$/);
    expect(await run('user', 'add-dev', 'new@example.com', 'Again')).toBe(1);
    expect(err.join('\n')).toContain('already exists');
    expect(await run('user', 'list')).toBe(0);
    // ₹1.00 is the welcome credit of 100 paise that the harness sets through WELCOME_CREDIT_PAISE.
    expect(out.join('\n')).toMatch(/new@example\.com\s+New Person\s+advisor\s+yes\s+₹1\.00/);

    // The harness passes its temporary directory as cwd, so the bare name help.txt given to "page
    // set" is found only if the command resolves it against that directory rather than the test
    // process's own.
    writeFileSync(path.join(dir, 'help.txt'), 'How to call an advisor.\n');
    expect(await run('page', 'set', 'help-center', 'help.txt', '--title', 'Help')).toBe(0);
    expect(await run('page', 'list')).toBe(0);
    expect(out.join('\n')).toMatch(/help-center\s+Help\s+\d{4}-\d{2}-\d{2}/);
  });

  // Each row holds an argv and the reason expected on stderr. The rates expand into a row each:
  // zero, negative, three decimals, not a number, exponent form (1e3 is refused although
  // JavaScript would read it as 1000) and 10001, which is too high.
  it.each([
    [['advisor', 'add', 'tara@example.com', 'Tara'], 'advisor add needs --category and --rate'],
    [[...ADD, '--category', 'Cooking'], '--category must be one of Relationship, Breakup, Career, Loneliness, Astrology, Tarot'],
    ...['0', '-5', '12.345', 'abc', '1e3', '10001'].map((rate) => [[...ADD, '--rate', rate], '--rate must be a positive number of rupees']),
    [[...ADD, '--photo', 'ftp://img.example/t.png'], '--photo must be an http(s) URL or a path starting with /'],
    [[...ADD, '--voice', 'javascript:alert(1)'], '--voice must be an http(s) URL or a path starting with /'],
    [[...ADD, '--experience', '200'], '--experience must be a whole number of years from 0 to 80'],
    [[...ADD, '--languages', ' , '], '--languages must be a comma-separated list of names'],
    [[...ADD, '--no-hot'], 'Unknown option --no-hot'],
    [[...ADD, '--featured=yes'], 'Option --featured takes no value'],
    [['advisor', 'update', 'tara@example.com'], 'advisor update needs at least one listing option'],
    [['advisor', 'update', 'tara@example.com', '--hot', '--no-hot'], '--hot and --no-hot contradict each other'],
    [['advisor', 'online', 'not-an-email'], 'Not an e-mail address: not-an-email'],
    [['advisor', 'remove'], 'Expected <email>'],
    [['advisor', 'hire', 'tara@example.com'], 'Unknown command: advisor hire'],
  ])('exits 2 for %j, saying why', async (argv, message) => {
    const { run, err } = setup();
    // The database is new and has no listing for Tara, yet "advisor update" without options must
    // give 2 and not the 1 of a missing listing: arguments are judged before any row is looked up.
    expect(await run(...argv)).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(err.join('\n')).toContain('Usage: npm run admin');
  });

  it('adds an unapproved advisor, approves, changes, switches presence and removes the listing', async () => {
    const { run, out, err, storage } = setup();
    // Names in the public directory at this moment. Each call opens the database file afresh and
    // closes it again, so it sees what the commands have really written.
    const directory = () => inspect(storage, async (db) => (await listApprovedListeners(db, new Date().toISOString())).map((l) => l.name));

    expect(await run(...ADD, '--photo', '/api/portraits/women/7.jpg', '--languages', 'Hindi, Kannada', '--hot')).toBe(0);
    // The listing is #1 because the database is new. The category was typed as "tarot" and comes
    // back in its listed spelling, "Tarot".
    expect(out.pop()).toBe(
      'Added advisor #1 tara@example.com (Tarot, ₹9.50/min) with a new dev account; not shown until "advisor approve tara@example.com"',
    );
    expect(await directory()).toEqual([]);
    expect(await run('advisor', 'list')).toBe(0);
    // The m flag lets $ match at the end of a line inside the joined output, which pins
    // Hindi,Kannada as the last column.
    expect(out.join('\n')).toMatch(/1\s+tara@example\.com\s+Tara Rao\s+Tarot\s+₹9\.50\/min\s+offline\s+no\s+hot\s+0 \(0\)\s+Hindi,Kannada$/m);
    // Adding the advisor created the only account in this database, so the first row is Tara's.
    // The photo given for the listing is on the account too.
    const account = await inspect(storage, (db) => db.selectFrom('users').selectAll().executeTakeFirstOrThrow());
    expect(account).toMatchObject({ email: 'tara@example.com', role: 'advisor', dev_account: 1, profile_photo: '/api/portraits/women/7.jpg' });

    // Looked up in another letter case than it was added with; the address must still find the
    // same listing.
    expect(await run('advisor', 'approve', 'Tara@Example.com')).toBe(0);
    expect(await run('advisor', 'offline', 'tara@example.com')).toBe(0);
    expect(out.pop()).toBe('tara@example.com is now forced offline');
    expect(await run('advisor', 'list')).toBe(0);
    expect(out.pop()).toMatch(/₹9\.50\/min\s+forced-offline\s+yes/);
    expect(await run('advisor', 'online', 'tara@example.com')).toBe(0);
    // Lifting the hold does not itself put the advisor online; the message says that still depends
    // on a connected device.
    expect(out.pop()).toBe('tara@example.com is no longer forced offline: online while one of their devices is connected');
    // --no-hot clears the flag that --hot set when the listing was added. The bio has outer spaces
    // to show that they are trimmed, and a rate of 12 rupees is stored as 1200 paise.
    const update = ['--rate', '12', '--featured', '--no-hot', '--verified', '--voice', 'https://cdn.example/t.ogg', '--bio', ' Tarot with heart ', '--experience', '6'];
    expect(await run('advisor', 'update', 'tara@example.com', ...update)).toBe(0);
    const listing = await inspect(storage, (db) => db.selectFrom('listeners').selectAll().executeTakeFirstOrThrow());
    // Category and languages were not among the updated options, so they must still hold what
    // "advisor add" stored.
    expect(listing).toMatchObject({
      approved: 1,
      forced_offline: 0,
      category: 'Tarot',
      rate_per_min_paise: 1200,
      is_featured: 1,
      is_hot: 0,
      is_verified: 1,
      voice_intro_url: 'https://cdn.example/t.ogg',
      bio: 'Tarot with heart',
      experience_years: 6,
      languages: '["Hindi","Kannada"]',
    });
    // Approval is enough to be in the directory; no device has connected in this test.
    expect(await directory()).toEqual(['Tara Rao']);

    // Its reviews go with the listing; the account, its role and its ledger stay.
    const review = { listener_id: listing.id, user_id: account.id, rating: 5, review_text: 'Kind', created_at: '2026-01-01T00:00:00.000Z' };
    // Written straight into the table, so that there is a review to lose: without it the empty
    // result after the removal would prove nothing.
    await inspect(storage, (db) => db.insertInto('reviews').values(review).execute());
    expect(await run('advisor', 'remove', 'tara@example.com')).toBe(0);
    expect(await directory()).toEqual([]);
    expect(await inspect(storage, (db) => db.selectFrom('reviews').selectAll().execute())).toEqual([]);
    expect(await inspect(storage, (db) => db.selectFrom('users').select(['email', 'role']).execute())).toEqual([
      { email: 'tara@example.com', role: 'advisor' },
    ]);

    // With the listing gone the address still belongs to an account, but approving fails with 1, a
    // failure on the data, not on the usage.
    expect(await run('advisor', 'approve', 'tara@example.com')).toBe(1);
    expect(err.pop()).toBe('Failed: No advisor listing for tara@example.com');
  });

  it('stores photos and voice intros of this machine\'s own server as paths, and other URLs as given', async () => {
    const { run, storage } = setup();
    expect(await run('user', 'add-dev', 'a@example.com', 'A', '--photo', 'http://127.0.0.1:8080/api/portraits/women/3.jpg')).toBe(0);
    expect(await run(...ADD, '--photo', 'http://localhost:8080/api/portraits/women/7.jpg', '--voice', 'https://cdn.example/t.ogg')).toBe(0);
    // Replaces the outside voice URL given a line earlier, so the voice path read back below comes
    // from this update.
    expect(await run('advisor', 'update', 'tara@example.com', '--voice', 'http://[::1]:8080/api/voice-intros/t.ogg')).toBe(0);
    // Ordering by id puts the account added first in front, which the exact list below depends on.
    // That account has no listing, so the single listing read is Tara's.
    const stored = await inspect(storage, async (db) => ({
      users: await db.selectFrom('users').select('profile_photo').orderBy('id').execute(),
      listing: await db.selectFrom('listeners').select(['profile_photo', 'voice_intro_url']).executeTakeFirstOrThrow(),
    }));
    expect(stored.users.map((u) => u.profile_photo)).toEqual(['/api/portraits/women/3.jpg', '/api/portraits/women/7.jpg']);
    expect(stored.listing).toEqual({ profile_photo: '/api/portraits/women/7.jpg', voice_intro_url: '/api/voice-intros/t.ogg' });
  });

  it('gives an existing account a listing, once, without a second welcome credit', async () => {
    const { run, err, storage } = setup();
    // Created with the default role, user, and with a photo, while the listing is then added
    // without one. The checks at the end show what each side keeps or takes over.
    expect(await run('user', 'add-dev', 'tara@example.com', 'Tara', '--photo', 'https://img.example/tara.png')).toBe(0);
    expect(await run(...ADD)).toBe(0);
    // The same command again is well formed, so it fails with 1 because of the existing listing.
    expect(await run(...ADD)).toBe(1);
    expect(err.pop()).toBe('Failed: tara@example.com already has an advisor listing');
    const { users, credits, listeners } = await inspect(storage, async (db) => ({
      users: await db.selectFrom('users').select(['role', 'name']).execute(),
      credits: await db.selectFrom('wallet_ledger').select('amount_paise').execute(),
      listeners: await db.selectFrom('listeners').select(['name', 'profile_photo']).execute(),
    }));
    // The listing turns the account's role into advisor but leaves its name alone: "Tara" on the
    // account, "Tara Rao" on the listing.
    expect(users).toEqual([{ role: 'advisor', name: 'Tara' }]);
    // One ledger row of 100 paise: the credit from creating the account. A second row here would
    // mean that adding the listing had paid it again.
    expect(credits).toEqual([{ amount_paise: 100 }]);
    // No --photo was given with the listing, so it took the account's.
    expect(listeners).toEqual([{ name: 'Tara Rao', profile_photo: 'https://img.example/tara.png' }]);
  });
});
