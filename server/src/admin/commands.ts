// The operator's command line over the server's own database: dev accounts, advisor listings and pages.
// Kept apart from cli.ts so tests can run commands without spawning a process.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { StorageConfig } from '../config.js';
import type { Db } from '../db/connection.js';
import { prepareDatabase } from '../db/index.js';
import {
  type ListenerChanges,
  type ListenerWithEmail,
  createAdvisor,
  deleteListener,
  findListenerByEmail,
  listListeners,
  parseLanguages,
  updateListener,
} from '../db/listeners.js';
import { findPage, listPages, upsertPage } from '../db/pages.js';
import type { Listener, Role } from '../db/schema.js';
import { createUser, findUserByEmail, listUsers, normaliseEmail } from '../db/users.js';
import { CATEGORIES, findCategory } from '../domain/categories.js';
import { paiseToRupees, rupeesToPaise } from '../domain/money.js';

export const USAGE = `Usage: npm run admin -- <area> <verb> [arguments]

  user list                                   list accounts (not deleted)
  user add-dev <email> <name> [--role user|advisor] [--photo URL]
                                              add a dev account to sign in as in dev mode
  advisor list                                list advisor listings, approved or not
  advisor add <email> <name> --category NAME --rate RUPEES [listing options]
                                              add an unapproved listing, and a dev account if there is none
  advisor update <email> [listing options]    change a listing
  advisor approve <email>                     show the listing in the app's directory
  advisor offline <email>                     force the advisor offline, whatever their devices say
  advisor online <email>                      lift the force: online while one of their devices is connected
  advisor remove <email>                      delete the listing and its reviews (the account stays)
  page list                                   list pages
  page set <slug> <file> [--title TITLE]      create or replace a page from a plain-text file

Listing options:
  --category NAME        one of ${CATEGORIES.join(', ')}
  --rate RUPEES          price per minute, e.g. 12 or 12.50
  --photo URL|PATH       portrait: an http(s) URL or a server path such as /api/portraits/women/7.jpg
  --voice URL|PATH       recorded introduction: an http(s) URL or a server path such as /api/voice-intros/x.ogg
  --bio TEXT             a few words shown on the profile
  --languages LIST       comma-separated, e.g. Hindi,English
  --experience YEARS     whole years of experience
  --featured, --hot, --verified
                         badges in the directory; update also takes --no-featured, --no-hot, --no-verified

Uses the same database as the server (DATA_DIR, DATABASE_URL).`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Where relative file arguments are taken from (npm runs workspace scripts inside server/). */
  cwd: string;
}

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  flags: Map<string, string>;
  /** Options that take no value, such as --featured. */
  switches: Set<string>;
}

function parseArgs(args: readonly string[], allowedFlags: readonly string[], allowedSwitches: readonly string[] = []): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name = '', inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (allowedSwitches.includes(name)) {
      if (inline !== undefined) throw new UsageError(`Option --${name} takes no value`);
      switches.add(name);
      continue;
    }
    if (!allowedFlags.includes(name)) throw new UsageError(`Unknown option --${name}`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`Option --${name} needs a value`);
    flags.set(name, value);
  }
  return { positional, flags, switches };
}

function expectPositional(parsed: Parsed, names: readonly string[]): string[] {
  if (parsed.positional.length !== names.length) {
    throw new UsageError(`Expected ${names.map((n) => `<${n}>`).join(' ')}`);
  }
  return parsed.positional;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SLUG = /^[a-z0-9-]{1,64}$/;
const PHOTO = /^(https?:\/\/|\/)\S*$/;
const URL_MAX = 2048;
const RUPEES = /^\d+(\.\d{1,2})?$/;
// Keeps paise well inside a 32-bit column; no real per-minute price comes near it.
const MAX_RATE_RUPEES = 10_000;
const BIO_MAX = 1000;
const LANGUAGE_MAX = 40;
const MAX_EXPERIENCE_YEARS = 80;

const LISTING_FLAGS = ['category', 'rate', 'photo', 'voice', 'bio', 'languages', 'experience'] as const;
const LISTING_SWITCHES = { featured: 'is_featured', hot: 'is_hot', verified: 'is_verified' } as const;
type ListingSwitch = keyof typeof LISTING_SWITCHES;
const SWITCH_NAMES = Object.keys(LISTING_SWITCHES) as ListingSwitch[];

function titleFromSlug(slug: string): string {
  return slug
    .split('-')
    .filter(Boolean)
    .map((word) => word[0]?.toUpperCase() + word.slice(1))
    .join(' ');
}

function pad(values: readonly string[], widths: readonly number[]): string {
  return values.map((v, i) => v.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
}

function table(header: readonly string[], rows: readonly string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  return [pad(header, widths), ...rows.map((r) => pad(r, widths))];
}

function emailArgument(raw: string): string {
  const email = normaliseEmail(raw);
  if (!EMAIL.test(email)) throw new UsageError(`Not an e-mail address: ${raw}`);
  return email;
}

function nameArgument(raw: string): string {
  const name = raw.trim();
  if (name === '' || name.length > 100) throw new UsageError('The name must be 1 to 100 characters');
  return name;
}

function urlOption(option: string, value: string): string {
  if (!PHOTO.test(value) || value.length > URL_MAX) {
    throw new UsageError(`--${option} must be an http(s) URL or a path starting with /`);
  }
  return value;
}

function rateOption(value: string): number {
  const rupees = Number(value);
  if (!RUPEES.test(value) || rupees <= 0 || rupees > MAX_RATE_RUPEES) {
    throw new UsageError(`--rate must be a positive number of rupees up to ${MAX_RATE_RUPEES} with at most 2 decimals, e.g. 12 or 12.50`);
  }
  return rupeesToPaise(rupees);
}

/** The listing fields the options of `advisor add` and `advisor update` set; only the ones given. */
function listingChanges(parsed: Parsed): ListenerChanges {
  const { flags, switches } = parsed;
  const changes: ListenerChanges = {};
  const category = flags.get('category');
  if (category !== undefined) {
    changes.category = findCategory(category);
    if (changes.category === undefined) throw new UsageError(`--category must be one of ${CATEGORIES.join(', ')}`);
  }
  const rate = flags.get('rate');
  if (rate !== undefined) changes.rate_per_min_paise = rateOption(rate);
  const photo = flags.get('photo');
  if (photo !== undefined) changes.profile_photo = urlOption('photo', photo);
  const voice = flags.get('voice');
  if (voice !== undefined) changes.voice_intro_url = urlOption('voice', voice);
  const bio = flags.get('bio');
  if (bio !== undefined) {
    changes.bio = bio.trim();
    if (changes.bio.length > BIO_MAX) throw new UsageError(`--bio must be at most ${BIO_MAX} characters`);
  }
  const languages = flags.get('languages');
  if (languages !== undefined) {
    const names = languages.split(',').map((l) => l.trim()).filter(Boolean);
    if (names.length === 0 || names.some((l) => l.length > LANGUAGE_MAX)) {
      throw new UsageError(`--languages must be a comma-separated list of names, e.g. Hindi,English`);
    }
    changes.languages = JSON.stringify(names);
  }
  const experience = flags.get('experience');
  if (experience !== undefined) {
    if (!/^\d{1,2}$/.test(experience) || Number(experience) > MAX_EXPERIENCE_YEARS) {
      throw new UsageError(`--experience must be a whole number of years from 0 to ${MAX_EXPERIENCE_YEARS}`);
    }
    changes.experience_years = Number(experience);
  }
  for (const name of SWITCH_NAMES) {
    const on = switches.has(name);
    const off = switches.has(`no-${name}`);
    if (on && off) throw new UsageError(`--${name} and --no-${name} contradict each other`);
    if (on || off) changes[LISTING_SWITCHES[name]] = on ? 1 : 0;
  }
  return changes;
}

async function requireListener(db: Db, email: string): Promise<Listener & { email: string }> {
  const listener = await findListenerByEmail(db, email);
  if (!listener) throw new Error(`No advisor listing for ${email}`);
  return listener;
}

/** Live presence as the directory shows it now, or the operator's force that overrides it. */
function statusText(l: ListenerWithEmail): string {
  if (l.forced_offline) return 'forced-offline';
  return l.available ? 'online' : 'offline';
}

function rupeesText(paise: number): string {
  return `₹${paiseToRupees(paise).toFixed(2)}`;
}

function flagWords(l: Listener): string {
  return SWITCH_NAMES.filter((name) => l[LISTING_SWITCHES[name]] === 1).join(',');
}

/** Runs one command; resolves to the process exit code (0 done, 1 failed, 2 bad usage). */
export async function runAdmin(argv: readonly string[], storage: StorageConfig, io: AdminIo): Promise<number> {
  const [area, verb, ...rest] = argv;
  const command = `${area ?? ''} ${verb ?? ''}`;
  let run: ((db: Db) => Promise<void>) | undefined;

  try {
    switch (command) {
      case 'user list': {
        expectPositional(parseArgs(rest, []), []);
        run = async (db) => {
          const users = await listUsers(db);
          const rows = users.map((u) => [
            String(u.id),
            u.email,
            u.name,
            u.role,
            u.dev_account ? 'yes' : '',
            rupeesText(u.wallet_balance_paise),
          ]);
          table(['ID', 'EMAIL', 'NAME', 'ROLE', 'DEV', 'BALANCE'], rows).forEach((line) => io.out(line));
        };
        break;
      }
      case 'user add-dev': {
        const parsed = parseArgs(rest, ['role', 'photo']);
        const [rawEmail = '', rawName = ''] = expectPositional(parsed, ['email', 'name']);
        const email = emailArgument(rawEmail);
        const name = nameArgument(rawName);
        const role = parsed.flags.get('role') ?? 'user';
        const photo = parsed.flags.get('photo') ?? null;
        if (role !== 'user' && role !== 'advisor') throw new UsageError('--role must be user or advisor');
        if (photo !== null && !PHOTO.test(photo)) throw new UsageError('--photo must be an http(s) URL or a path starting with /');
        run = async (db) => {
          if (await findUserByEmail(db, email)) throw new Error(`An account with ${email} already exists`);
          const user = await createUser(
            db,
            { email, name, role: role as Role, profilePhoto: photo, devAccount: true },
            storage.welcomeCreditPaise,
          );
          io.out(`Added dev account #${user.id} ${user.email} (${user.role})`);
        };
        break;
      }
      case 'advisor list': {
        expectPositional(parseArgs(rest, []), []);
        run = async (db) => {
          const rows = (await listListeners(db)).map((l) => [
            String(l.id),
            l.email,
            l.name,
            l.category,
            `${rupeesText(l.rate_per_min_paise)}/min`,
            statusText(l),
            l.approved ? 'yes' : 'no',
            flagWords(l),
            `${l.rating} (${l.total_reviews})`,
            parseLanguages(l.languages).join(','),
            l.voice_intro_url ? 'yes' : '',
          ]);
          table(['ID', 'EMAIL', 'NAME', 'CATEGORY', 'RATE', 'STATUS', 'APPROVED', 'FLAGS', 'RATING', 'LANGUAGES', 'VOICE'], rows).forEach(
            (line) => io.out(line),
          );
        };
        break;
      }
      case 'advisor add': {
        const parsed = parseArgs(rest, LISTING_FLAGS, SWITCH_NAMES);
        const [rawEmail = '', rawName = ''] = expectPositional(parsed, ['email', 'name']);
        const email = emailArgument(rawEmail);
        const name = nameArgument(rawName);
        const { category, rate_per_min_paise, ...options } = listingChanges(parsed);
        if (category === undefined || rate_per_min_paise === undefined) {
          throw new UsageError('advisor add needs --category and --rate');
        }
        run = async (db) => {
          const { listener, createdAccount } = await createAdvisor(
            db,
            { email, name, listing: { ...options, name, category, rate_per_min_paise } },
            storage.welcomeCreditPaise,
          );
          io.out(
            `Added advisor #${listener.id} ${email} (${listener.category}, ${rupeesText(listener.rate_per_min_paise)}/min)` +
              `${createdAccount ? ' with a new dev account' : ''}; not shown until "advisor approve ${email}"`,
          );
        };
        break;
      }
      case 'advisor update': {
        const parsed = parseArgs(rest, LISTING_FLAGS, [...SWITCH_NAMES, ...SWITCH_NAMES.map((n) => `no-${n}`)]);
        const [rawEmail = ''] = expectPositional(parsed, ['email']);
        const email = emailArgument(rawEmail);
        const changes = listingChanges(parsed);
        if (Object.keys(changes).length === 0) throw new UsageError('advisor update needs at least one listing option');
        run = async (db) => {
          const listener = await requireListener(db, email);
          await updateListener(db, listener.id, changes);
          io.out(`Updated advisor ${email}`);
        };
        break;
      }
      case 'advisor approve':
      case 'advisor online':
      case 'advisor offline':
      case 'advisor remove': {
        const [rawEmail = ''] = expectPositional(parseArgs(rest, []), ['email']);
        const email = emailArgument(rawEmail);
        run = async (db) => {
          const listener = await requireListener(db, email);
          if (verb === 'approve') {
            await updateListener(db, listener.id, { approved: 1 });
            io.out(listener.approved ? `${email} was already approved` : `Approved ${email}: now shown in the directory`);
          } else if (verb === 'remove') {
            await deleteListener(db, listener.id);
            io.out(`Removed the advisor listing of ${email} and its reviews; the account stays`);
          } else if (verb === 'offline') {
            await updateListener(db, listener.id, { forced_offline: 1 });
            io.out(`${email} is now forced offline`);
          } else {
            await updateListener(db, listener.id, { forced_offline: 0 });
            io.out(`${email} is no longer forced offline: online while one of their devices is connected`);
          }
        };
        break;
      }
      case 'page list': {
        expectPositional(parseArgs(rest, []), []);
        run = async (db) => {
          const pages = await listPages(db);
          table(['SLUG', 'TITLE', 'LAST UPDATED'], pages.map((p) => [p.slug, p.title, p.last_updated])).forEach((line) =>
            io.out(line),
          );
        };
        break;
      }
      case 'page set': {
        const parsed = parseArgs(rest, ['title']);
        const [slug = '', file = ''] = expectPositional(parsed, ['slug', 'file']);
        if (!SLUG.test(slug)) throw new UsageError('The slug must be 1 to 64 lower-case letters, digits or hyphens');
        const title = parsed.flags.get('title')?.trim();
        run = async (db) => {
          const content = (await readFile(path.resolve(io.cwd, file), 'utf8')).trim();
          if (content === '') throw new Error(`${file} is empty`);
          const existing = await findPage(db, slug);
          await upsertPage(db, {
            slug,
            title: title || existing?.title || titleFromSlug(slug),
            content,
            last_updated: new Date().toISOString().slice(0, 10),
          });
          io.out(`${existing ? 'Updated' : 'Created'} page ${slug}`);
        };
        break;
      }
      default:
        throw new UsageError(area === undefined ? 'No command given' : `Unknown command: ${command.trim()}`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  // Migrations run first so the tool also works on a database the server has never opened.
  const db = await prepareDatabase(storage, { seedDemo: false });
  try {
    await run(db);
    return 0;
  } catch (error) {
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}
