// Demo data for a fresh database: dev accounts to sign in as, twelve approved advisors, a few past calls
// between them (so that the demo users can review those advisors), the two legal pages, a recharge offer and one
// notification of each kind.
// Runs once per database (recorded in `meta`), so restarts and later edits by the admin tool are kept.
import { CallEvent, CallStatus, NotificationType } from '@tarvo/contract/vocabulary';
import { readFile } from 'node:fs/promises';
import { costPaise } from '../domain/billing.js';
import { roomIdOf } from '../domain/calls.js';
import { callPromptActionData, offerActionData } from '../domain/notifications.js';
import { type Db, inTransaction, nowIso } from './connection.js';
import { insertListener } from './listeners.js';
import { type NewNotification, insertNotification } from './notifications.js';
import { replaceRunningOffer } from './offers.js';
import { upsertPage } from './pages.js';
import type { Listener, ListenerStatus, User } from './schema.js';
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
  /** "offline" seeds the listing forced offline; "online" leaves it to the advisor's devices. */
  status: ListenerStatus;
  featured: boolean;
  verified: boolean;
  hot: boolean;
  portrait: number;
  /** Name of her clip in assets/voice-intros (scripts/make-voice-intros.sh), or null for none. */
  voiceIntro: string | null;
}

// The first eight are the app's own sample advisors. The last four widen what the demo shows: advisors
// who are offline, hot without being featured, featured with a modest rating, and one with no voice intro.
const DEMO_ADVISORS: DemoAdvisor[] = [
  { name: 'Ananya Sharma', email: 'ananya@advisors.tarvo.dev', category: 'Astrology', rating: 4.9, reviews: 1243, ratePerMinRupees: 10, bio: 'Experienced astrologer', calls: 5000, years: 8, languages: ['Hindi', 'English'], status: 'online', featured: true, verified: true, hot: true, portrait: 44, voiceIntro: 'ananya' },
  { name: 'Kavya Iyer', email: 'kavya@advisors.tarvo.dev', category: 'Tarot', rating: 4.8, reviews: 892, ratePerMinRupees: 12, bio: 'Tarot expert', calls: 3200, years: 5, languages: ['Hindi', 'Tamil'], status: 'online', featured: true, verified: true, hot: false, portrait: 65, voiceIntro: 'kavya' },
  { name: 'Riya Kapoor', email: 'riya@advisors.tarvo.dev', category: 'Relationship', rating: 4.7, reviews: 654, ratePerMinRupees: 8, bio: 'Friendly listener', calls: 2800, years: 6, languages: ['Hindi'], status: 'online', featured: false, verified: false, hot: false, portrait: 28, voiceIntro: 'riya' },
  { name: 'Meera Nair', email: 'meera@advisors.tarvo.dev', category: 'Career', rating: 4.9, reviews: 1102, ratePerMinRupees: 15, bio: 'Career mentor', calls: 3900, years: 7, languages: ['Hindi', 'English'], status: 'online', featured: true, verified: true, hot: true, portrait: 33, voiceIntro: 'meera' },
  { name: 'Simran Kaur', email: 'simran@advisors.tarvo.dev', category: 'Loneliness', rating: 4.8, reviews: 780, ratePerMinRupees: 10, bio: 'Empathetic listener', calls: 2100, years: 4, languages: ['Hindi', 'Punjabi'], status: 'online', featured: false, verified: false, hot: false, portrait: 50, voiceIntro: 'simran' },
  { name: 'Priya Malhotra', email: 'priya.malhotra@advisors.tarvo.dev', category: 'Breakup', rating: 4.8, reviews: 950, ratePerMinRupees: 12, bio: 'Healing guide', calls: 3100, years: 5, languages: ['Hindi', 'English'], status: 'online', featured: true, verified: true, hot: false, portrait: 12, voiceIntro: 'priya-malhotra' },
  { name: 'Neha Joshi', email: 'neha@advisors.tarvo.dev', category: 'Relationship', rating: 4.6, reviews: 420, ratePerMinRupees: 8, bio: 'Supportive advisor', calls: 1800, years: 3, languages: ['Hindi'], status: 'online', featured: false, verified: false, hot: false, portrait: 68, voiceIntro: 'neha' },
  { name: 'Diya Patel', email: 'diya@advisors.tarvo.dev', category: 'Loneliness', rating: 4.9, reviews: 1420, ratePerMinRupees: 14, bio: 'Calm listener', calls: 4500, years: 9, languages: ['Hindi', 'Gujarati'], status: 'online', featured: true, verified: true, hot: true, portrait: 79, voiceIntro: 'diya' },
  { name: 'Ishita Banerjee', email: 'ishita@advisors.tarvo.dev', category: 'Tarot', rating: 4.7, reviews: 310, ratePerMinRupees: 9, bio: 'Honest, caring tarot reader', calls: 1200, years: 4, languages: ['Bengali', 'Hindi', 'English'], status: 'offline', featured: false, verified: false, hot: true, portrait: 21, voiceIntro: 'ishita' },
  { name: 'Lakshmi Reddy', email: 'lakshmi@advisors.tarvo.dev', category: 'Astrology', rating: 4.3, reviews: 188, ratePerMinRupees: 11, bio: 'Vedic astrologer', calls: 900, years: 12, languages: ['Telugu', 'Hindi', 'English'], status: 'online', featured: true, verified: true, hot: false, portrait: 57, voiceIntro: 'lakshmi' },
  { name: 'Pooja Desai', email: 'pooja@advisors.tarvo.dev', category: 'Career', rating: 4.5, reviews: 265, ratePerMinRupees: 13, bio: 'Interview and job-change coach', calls: 1500, years: 6, languages: ['Marathi', 'Hindi', 'English'], status: 'offline', featured: false, verified: true, hot: false, portrait: 5, voiceIntro: null },
  { name: 'Aisha Khan', email: 'aisha@advisors.tarvo.dev', category: 'Breakup', rating: 4.6, reviews: 402, ratePerMinRupees: 9, bio: 'Gentle listener after a breakup', calls: 1650, years: 5, languages: ['Hindi', 'Urdu', 'English'], status: 'online', featured: false, verified: false, hot: false, portrait: 90, voiceIntro: 'aisha' },
];

/** Completed calls of the demo users, days before the seed: each lets its caller review that advisor. */
const DEMO_CALLS = [
  { caller: 'aarav@tarvo.dev', advisor: 'ananya@advisors.tarvo.dev', daysAgo: 2, seconds: 754 },
  { caller: 'aarav@tarvo.dev', advisor: 'kavya@advisors.tarvo.dev', daysAgo: 6, seconds: 312 },
  { caller: 'priya@tarvo.dev', advisor: 'riya@advisors.tarvo.dev', daysAgo: 3, seconds: 1205 },
  { caller: 'rohan@tarvo.dev', advisor: 'meera@advisors.tarvo.dev', daysAgo: 1, seconds: 480 },
];
const DAY_MS = 24 * 60 * 60 * 1000;

/** The recharge offer the demo opens with, running for 30 days from the seed. */
const DEMO_OFFER = {
  badge: '🔥 LIMITED TIME DEAL',
  title: '⚡ Mega Bonus: up to 50% Extra Balance!',
  subtitle: 'Recharge ₹500 & get 20% extra, or ₹1,000 & more and get 50% extra.',
  tiers: [
    { min_paise: 50_000, percent: 20 },
    { min_paise: 100_000, percent: 50 },
  ],
  days: 30,
};

/** The advisor the demo's call prompt is for. */
const CALL_PROMPT_ADVISOR = 'ananya@advisors.tarvo.dev';
const HOUR_MS = 60 * 60 * 1000;

/**
 * One notification of each kind, for everyone, as if sent before the seed (so marked delivered: nobody is
 * pushed them): an announcement, a prompt to call a seeded advisor, and an offer with a code ending in 2 days.
 */
async function insertDemoNotifications(db: Db, advisor: Listener | undefined, nowMs: number): Promise<void> {
  if (!advisor) throw new Error('The demo call prompt names an advisor the seed does not create');
  const at = (ms: number) => new Date(ms).toISOString();
  const notifications: Omit<NewNotification, 'userId'>[] = [
    {
      type: NotificationType.Normal,
      title: '👋 Welcome to Tarvo',
      body: 'Verified advisors are here to listen, day and night. Tap an online advisor to start a call.',
      actionData: {},
      createdAt: at(nowMs - 2 * DAY_MS),
    },
    {
      type: NotificationType.CallPrompt,
      title: `📞 ${advisor.name} is online now`,
      body: `Talk to ${advisor.name} about what the stars hold for you.`,
      actionData: callPromptActionData(advisor),
      createdAt: at(nowMs - 3 * HOUR_MS),
    },
    {
      type: NotificationType.Offer,
      title: '🎁 Weekend special',
      body: 'Copy the code and claim the offer before it ends.',
      actionData: offerActionData({ discount: '20% OFF', offerCode: 'TARVO20' }),
      createdAt: at(nowMs - 5 * 60 * 1000),
      endsAt: at(nowMs + 2 * DAY_MS),
    },
  ];
  for (const notification of notifications) {
    await insertNotification(db, { ...notification, userId: null, pushedAt: notification.createdAt });
  }
}

const PAGES = [
  { slug: 'terms-of-use', title: 'Terms of Use' },
  { slug: 'privacy-policy', title: 'Privacy Policy' },
];

async function readSeedPage(slug: string): Promise<string> {
  const text = await readFile(new URL(`./seed-pages/${slug}.txt`, import.meta.url), 'utf8');
  return text.trim();
}

/**
 * A call that was placed, answered and billed before the seed ran. Like the seeded review counts it stands for
 * history from before this system: its price is shown in the history, but it was paid outside this wallet,
 * so it posts no ledger row (the welcome credit may be nothing) and no earning.
 */
async function insertPastCall(
  db: Db,
  caller: User | undefined,
  listing: Listener | undefined,
  call: { daysAgo: number; seconds: number },
): Promise<void> {
  if (!caller || !listing) throw new Error('A demo call names an account the seed does not create');
  const acceptedMs = Date.now() - call.daysAgo * DAY_MS;
  const { id } = await db
    .insertInto('calls')
    .values({
      caller_user_id: caller.id,
      listener_id: listing.id,
      advisor_user_id: listing.user_id,
      room_id: null,
      status: CallStatus.Completed,
      rate_per_min_paise: listing.rate_per_min_paise,
      caller_name: caller.name,
      caller_photo: null,
      created_at: new Date(acceptedMs - 12_000).toISOString(),
      accepted_at: new Date(acceptedMs).toISOString(),
      ended_at: new Date(acceptedMs + call.seconds * 1000).toISOString(),
      deadline_at: null,
      billed_seconds: call.seconds,
      cost_paise: costPaise(listing.rate_per_min_paise, call.seconds),
      reported_duration_seconds: call.seconds,
      end_reason: CallEvent.CallerHangUp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('calls').set({ room_id: roomIdOf(id) }).where('id', '=', id).execute();
}

/** True when this database has been seeded before (by this or an earlier run). */
async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst();
  return row !== undefined;
}

/** Seeds a fresh database once; returns whether it did. All or nothing: a failure leaves no partial demo data. */
export async function seedDemoData(db: Db, welcomeCreditPaise: number): Promise<boolean> {
  const pageTexts = await Promise.all(PAGES.map((p) => readSeedPage(p.slug)));
  return inTransaction(db, async (trx) => {
    if (await isSeeded(trx)) return false;
    const users = new Map<string, User>();
    const listings = new Map<string, Listener>();
    for (const account of DEV_USERS) {
      users.set(account.email, await createUser(trx, { ...account, role: 'user', devAccount: true }, welcomeCreditPaise));
    }
    for (const advisor of DEMO_ADVISORS) {
      // Paths on purpose (here and for the voice intro): the serving origin is only known per request.
      const photo = `/api/portraits/women/${advisor.portrait}.jpg`;
      const user = await createUser(
        trx,
        { email: advisor.email, name: advisor.name, profilePhoto: photo, role: 'advisor', devAccount: true },
        welcomeCreditPaise,
      );
      const listing = await insertListener(trx, user.id, {
        name: advisor.name,
        category: advisor.category,
        profile_photo: photo,
        bio: advisor.bio,
        rating: advisor.rating,
        total_reviews: advisor.reviews,
        rate_per_min_paise: advisor.ratePerMinRupees * 100,
        forced_offline: advisor.status === 'offline' ? 1 : 0,
        is_verified: advisor.verified ? 1 : 0,
        is_hot: advisor.hot ? 1 : 0,
        is_featured: advisor.featured ? 1 : 0,
        total_calls: advisor.calls,
        experience_years: advisor.years,
        languages: JSON.stringify(advisor.languages),
        voice_intro_url: advisor.voiceIntro && `/api/voice-intros/${advisor.voiceIntro}.ogg`,
        approved: 1,
      });
      listings.set(advisor.email, listing);
    }
    // Oldest first: the history lists calls by id, and ids follow the time calls are placed.
    const oldestFirst = [...DEMO_CALLS].sort((a, b) => b.daysAgo - a.daysAgo);
    for (const call of oldestFirst) await insertPastCall(trx, users.get(call.caller), listings.get(call.advisor), call);
    for (const [index, page] of PAGES.entries()) {
      await upsertPage(trx, { ...page, content: pageTexts[index] ?? '', last_updated: PAGES_LAST_UPDATED });
    }
    const now = Date.now();
    const { days, ...offer } = DEMO_OFFER;
    await replaceRunningOffer(trx, { ...offer, startsAt: new Date(now).toISOString(), endsAt: new Date(now + days * DAY_MS).toISOString() });
    await insertDemoNotifications(trx, listings.get(CALL_PROMPT_ADVISOR), now);
    await trx.insertInto('meta').values({ key: SEEDED_KEY, value: nowIso() }).execute();
    return true;
  });
}
