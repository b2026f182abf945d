// Demo data for a fresh database: dev accounts to sign in as, eight approved advisors and the two legal pages.
// Runs once per database (recorded in `meta`), so restarts and later edits by the admin tool are kept.
import { readFile } from 'node:fs/promises';
import { type Db, inTransaction, nowIso } from './connection.js';
import { upsertPage } from './pages.js';
import { createUser } from './users.js';

const SEEDED_KEY = 'demo_seeded_at';
const PAGES_LAST_UPDATED = '2026-12-19';

const DEV_USERS = [
  { name: 'Aarav Sharma', email: 'aarav@tarvo.dev' },
  { name: 'Priya Verma', email: 'priya@tarvo.dev' },
  { name: 'Rohan Mehta', email: 'rohan@tarvo.dev' },
];

interface DemoAdvisor {
  name: string;
  email: string;
  category: string;
  rating: number;
  reviews: number;
  ratePerMinRupees: number;
  bio: string;
  calls: number;
  years: number;
  languages: string[];
  /** Featured advisors are also the verified ones in the demo set. */
  featured: boolean;
  portrait: number;
}

const DEMO_ADVISORS: DemoAdvisor[] = [
  { name: 'Ananya Sharma', email: 'ananya@advisors.tarvo.dev', category: 'Astrology', rating: 4.9, reviews: 1243, ratePerMinRupees: 10, bio: 'Experienced astrologer', calls: 5000, years: 8, languages: ['Hindi', 'English'], featured: true, portrait: 44 },
  { name: 'Kavya Iyer', email: 'kavya@advisors.tarvo.dev', category: 'Tarot', rating: 4.8, reviews: 892, ratePerMinRupees: 12, bio: 'Tarot expert', calls: 3200, years: 5, languages: ['Hindi', 'Tamil'], featured: true, portrait: 65 },
  { name: 'Riya Kapoor', email: 'riya@advisors.tarvo.dev', category: 'Relationship', rating: 4.7, reviews: 654, ratePerMinRupees: 8, bio: 'Friendly listener', calls: 2800, years: 6, languages: ['Hindi'], featured: false, portrait: 28 },
  { name: 'Meera Nair', email: 'meera@advisors.tarvo.dev', category: 'Career', rating: 4.9, reviews: 1102, ratePerMinRupees: 15, bio: 'Career mentor', calls: 3900, years: 7, languages: ['Hindi', 'English'], featured: true, portrait: 33 },
  { name: 'Simran Kaur', email: 'simran@advisors.tarvo.dev', category: 'Loneliness', rating: 4.8, reviews: 780, ratePerMinRupees: 10, bio: 'Empathetic listener', calls: 2100, years: 4, languages: ['Hindi', 'Punjabi'], featured: false, portrait: 50 },
  { name: 'Priya Malhotra', email: 'priya.malhotra@advisors.tarvo.dev', category: 'Breakup', rating: 4.8, reviews: 950, ratePerMinRupees: 12, bio: 'Healing guide', calls: 3100, years: 5, languages: ['Hindi', 'English'], featured: true, portrait: 12 },
  { name: 'Neha Joshi', email: 'neha@advisors.tarvo.dev', category: 'Relationship', rating: 4.6, reviews: 420, ratePerMinRupees: 8, bio: 'Supportive advisor', calls: 1800, years: 3, languages: ['Hindi'], featured: false, portrait: 68 },
  { name: 'Diya Patel', email: 'diya@advisors.tarvo.dev', category: 'Loneliness', rating: 4.9, reviews: 1420, ratePerMinRupees: 14, bio: 'Calm listener', calls: 4500, years: 9, languages: ['Hindi', 'Gujarati'], featured: true, portrait: 79 },
];

const PAGES = [
  { slug: 'terms-of-use', title: 'Terms of Use' },
  { slug: 'privacy-policy', title: 'Privacy Policy' },
];

async function readSeedPage(slug: string): Promise<string> {
  const text = await readFile(new URL(`./seed-pages/${slug}.txt`, import.meta.url), 'utf8');
  return text.trim();
}

/** True when this database has been seeded before (by this or an earlier run). */
export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst();
  return row !== undefined;
}

/** Seeds a fresh database once; returns whether it did. All or nothing: a failure leaves no partial demo data. */
export async function seedDemoData(db: Db, welcomeCreditPaise: number): Promise<boolean> {
  const pageTexts = await Promise.all(PAGES.map((p) => readSeedPage(p.slug)));
  return inTransaction(db, async (trx) => {
    if (await isSeeded(trx)) return false;
    for (const account of DEV_USERS) {
      await createUser(trx, { ...account, role: 'user', devAccount: true }, welcomeCreditPaise);
    }
    for (const advisor of DEMO_ADVISORS) {
      // Stored as a path on purpose: the serving origin is only known per request.
      const photo = `/api/portraits/women/${advisor.portrait}.jpg`;
      const user = await createUser(
        trx,
        { email: advisor.email, name: advisor.name, profilePhoto: photo, role: 'advisor', devAccount: true },
        welcomeCreditPaise,
      );
      await trx
        .insertInto('listeners')
        .values({
          user_id: user.id,
          name: advisor.name,
          category: advisor.category,
          profile_photo: photo,
          bio: advisor.bio,
          rating: advisor.rating,
          total_reviews: advisor.reviews,
          rate_per_min_paise: advisor.ratePerMinRupees * 100,
          status: 'online',
          is_verified: advisor.featured ? 1 : 0,
          // "Hot" marks the top-rated few in the demo directory.
          is_hot: advisor.rating >= 4.9 ? 1 : 0,
          is_featured: advisor.featured ? 1 : 0,
          total_calls: advisor.calls,
          experience_years: advisor.years,
          languages: JSON.stringify(advisor.languages),
          voice_intro_url: null,
          approved: 1,
          created_at: nowIso(),
        })
        .execute();
    }
    for (const [index, page] of PAGES.entries()) {
      await upsertPage(trx, { ...page, content: pageTexts[index] ?? '', last_updated: PAGES_LAST_UPDATED });
    }
    await trx.insertInto('meta').values({ key: SEEDED_KEY, value: nowIso() }).execute();
    return true;
  });
}
