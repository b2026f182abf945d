// First-run demo data: dev accounts with their welcome credit, approved advisors, pages; never seeded twice.
import { describe, expect, it } from 'vitest';
import { WELCOME_CREDIT_PAISE, startTestServer, tempDir, testDatabaseEnv } from './helpers.js';

describe('demo seed', () => {
  it('creates the dev accounts, advisors and pages once, and a restart keeps them as they are', async () => {
    // The directory and the settings are made once and given to both starts. A fresh database for
    // the second start would be seeded anew and the last two counts would prove nothing.
    const dataDir = tempDir();
    const env = { SEED_DEMO: 'true', ...(await testDatabaseEnv()) };
    const first = await startTestServer(env, { dataDir });

    const accounts = await first.api<{ accounts: { email: string; name: string; photo: string | null; role: string }[] }>('/dev/accounts');
    // Users come before advisors, and each group is in order of name. The fifth entry, checked in
    // full next, depends on this order.
    expect(accounts.body.accounts.map((a) => `${a.role}:${a.name}`)).toEqual([
      'user:Aarav Sharma',
      'user:Priya Verma',
      'user:Rohan Mehta',
      'advisor:Aisha Khan',
      'advisor:Ananya Sharma',
      'advisor:Diya Patel',
      'advisor:Ishita Banerjee',
      'advisor:Kavya Iyer',
      'advisor:Lakshmi Reddy',
      'advisor:Meera Nair',
      'advisor:Neha Joshi',
      'advisor:Pooja Desai',
      'advisor:Priya Malhotra',
      'advisor:Riya Kapoor',
      'advisor:Simran Kaur',
    ]);
    // The photo is given here as a full address under this server's own URL, while the listing
    // further down stores only the path. The stored value thus stays good when the server moves to
    // another port.
    expect(accounts.body.accounts[4]).toEqual({
      email: 'ananya@advisors.tarvo.dev',
      name: 'Ananya Sharma',
      photo: `${first.url}/api/portraits/women/44.jpg`,
      role: 'advisor',
    });

    const listeners = await first.db.selectFrom('listeners').selectAll().orderBy('id').execute();
    // Twelve advisors and three users make the fifteen accounts that the credits below are counted
    // against.
    expect(listeners).toHaveLength(12);
    expect(listeners.every((l) => l.approved === 1)).toBe(true);
    // The app's own eight sample advisors come online with a device; two of the four added later are held offline.
    expect(listeners.filter((l) => l.forced_offline === 1).map((l) => l.name)).toEqual(['Ishita Banerjee', 'Pooja Desai']);
    // Ordered by id and not by name, so the first listing is the first one seeded. The rate of
    // 1000 paise is 10 rupees a minute, and languages are kept as JSON text.
    expect(listeners[0]).toMatchObject({
      name: 'Ananya Sharma',
      category: 'Astrology',
      rating: 4.9,
      total_reviews: 1243,
      rate_per_min_paise: 1000,
      profile_photo: '/api/portraits/women/44.jpg',
      languages: '["Hindi","English"]',
      is_featured: 1,
      is_verified: 1,
      voice_intro_url: '/api/voice-intros/ananya.ogg',
    });
    const credits = await first.db.selectFrom('wallet_ledger').select('amount_paise').where('kind', '=', 'welcome_credit').execute();
    // Advisors are credited as well as users, once for each account.
    expect(credits).toHaveLength(15);
    expect(credits.every((c) => c.amount_paise === WELCOME_CREDIT_PAISE)).toBe(true);

    const terms = await first.api<{ title: string; content: string; last_updated: string }>('/api/v1/pages/terms-of-use');
    expect(terms.body).toMatchObject({ title: 'Terms of Use', last_updated: '2026-12-19' });
    expect(terms.body.content).toContain('support@tarvo.app');
    expect((await first.api('/api/v1/pages/privacy-policy')).status).toBe(200);

    // A seeded account signs in like anyone else and keeps its single welcome credit.
    await first.signIn('aarav@tarvo.dev', 'Aarav Sharma');
    // Closed before the second start, so that only one server at a time works on the database.
    await first.server.close();

    const second = await startTestServer(env, { dataDir });
    // Seeding is still switched on for this start. Fifteen users and fifteen ledger rows mean that
    // neither the restart nor the sign-in before it added an account or a credit.
    expect(await second.db.selectFrom('users').select('id').execute()).toHaveLength(15);
    expect(await second.db.selectFrom('wallet_ledger').select('id').execute()).toHaveLength(15);
  });
});
