// `advisor …`: advisor listings — adding, approving, changing, forcing offline and removing them.
import type { Db } from '../db/connection.js';
import { approveApplication, listPendingApplications, pendingApplicationOf, rejectApplication } from '../db/advisor-applications.js';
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
import type { Listener } from '../db/schema.js';
import { CATEGORIES, findCategory } from '../domain/categories.js';
import { rupeesToPaise } from '../domain/money.js';
import { loopbackUrlAsPath } from '../domain/photo-paths.js';
import { PHOTO, UsageError, type VerbArgs, emailArgument, nameArgument, parseVerbArgs } from './args.js';
import { rupeesText, table } from './output.js';
import type { Area, Verb } from './verb.js';

const URL_MAX = 2048;
/**
 * Plain digits with at most two decimals: 12 and 12.5 match, while 12.505, .5, 1e3 and -5 do not.
 */
const RUPEES = /^\d+(\.\d{1,2})?$/;
// Keeps paise well inside a 32-bit column; no real per-minute price comes near it.
const MAX_RATE_RUPEES = 10_000;
const BIO_MAX = 1000;
const LANGUAGE_MAX = 40;
const MAX_EXPERIENCE_YEARS = 80;

/**
 * Shared by `add` and `update`, so both accept the same options. A name added here is only parsed;
 * it has no effect until listingChanges reads it.
 */
const LISTING_OPTIONS = ['category', 'rate', 'photo', 'voice', 'bio', 'languages', 'experience'] as const;
/**
 * Maps the word typed on the command line to the listing column it sets to 1 or 0. Parsing,
 * listingChanges and flagWords all work from this map, so a new badge needs only an entry here and
 * its column.
 */
const LISTING_SWITCHES = { featured: 'is_featured', hot: 'is_hot', verified: 'is_verified' } as const;
type ListingSwitch = keyof typeof LISTING_SWITCHES;
const SWITCH_NAMES = Object.keys(LISTING_SWITCHES) as ListingSwitch[];

/**
 * Serves both the portrait and the voice introduction. The length limit applies to the value as
 * typed, before a loopback URL is turned into a path.
 */
function urlOption(option: string, value: string): string {
  if (!PHOTO.test(value) || value.length > URL_MAX) {
    throw new UsageError(`--${option} must be an http(s) URL or a path starting with /`);
  }
  // A URL of this machine's own server is stored as its path, so it works at whatever address the app is opened.
  return loopbackUrlAsPath(value);
}

/**
 * The pattern is tested on the text because Number alone would accept forms such as 1e3, and
 * because NaN compares false with both bounds and would slip through. The bounds catch what the
 * pattern lets by: 0.00 and 10000.01 are refused, 10000 is accepted.
 */
function rateOption(value: string): number {
  const rupees = Number(value);
  if (!RUPEES.test(value) || rupees <= 0 || rupees > MAX_RATE_RUPEES) {
    throw new UsageError(`--rate must be a positive number of rupees up to ${MAX_RATE_RUPEES} with at most 2 decimals, e.g. 12 or 12.50`);
  }
  return rupeesToPaise(rupees);
}

/** The listing fields the options of `advisor add` and `advisor update` set; only the ones given. */
function listingChanges({ options, switches }: VerbArgs): ListenerChanges {
  // A key is set only for an option that was given: `update` refuses an empty object, and `add`
  // detects a missing category or rate by its absence.
  const changes: ListenerChanges = {};
  const category = options.get('category');
  if (category !== undefined) {
    // What findCategory returns is stored rather than the typed text; undefined means there is no
    // such category.
    changes.category = findCategory(category);
    if (changes.category === undefined) throw new UsageError(`--category must be one of ${CATEGORIES.join(', ')}`);
  }
  const rate = options.get('rate');
  if (rate !== undefined) changes.rate_per_min_paise = rateOption(rate);
  const photo = options.get('photo');
  if (photo !== undefined) changes.profile_photo = urlOption('photo', photo);
  const voice = options.get('voice');
  if (voice !== undefined) changes.voice_intro_url = urlOption('voice', voice);
  const bio = options.get('bio');
  if (bio !== undefined) {
    // Trimmed before it is measured. The parser refuses an empty value but not one of spaces, so
    // `--bio " "` stores an empty text.
    changes.bio = bio.trim();
    if (changes.bio.length > BIO_MAX) throw new UsageError(`--bio must be at most ${BIO_MAX} characters`);
  }
  const languages = options.get('languages');
  if (languages !== undefined) {
    // Blank entries are dropped, so "Hindi, ,English" gives two names, while "," leaves none and
    // is refused.
    const names = languages.split(',').map((l) => l.trim()).filter(Boolean);
    if (names.length === 0 || names.some((l) => l.length > LANGUAGE_MAX)) {
      throw new UsageError(`--languages must be a comma-separated list of names, e.g. Hindi,English`);
    }
    // Stored as JSON text, such as ["Hindi","English"]; the list verbs turn it back into names
    // with parseLanguages.
    changes.languages = JSON.stringify(names);
  }
  const experience = options.get('experience');
  if (experience !== undefined) {
    // The pattern limits the value to one or two digits, which rules out signs and decimals; the
    // second test then refuses 81 to 99.
    if (!/^\d{1,2}$/.test(experience) || Number(experience) > MAX_EXPERIENCE_YEARS) {
      throw new UsageError(`--experience must be a whole number of years from 0 to ${MAX_EXPERIENCE_YEARS}`);
    }
    changes.experience_years = Number(experience);
  }
  for (const name of SWITCH_NAMES) {
    // `add` does not declare the `no-` forms, so the parser refuses them there and `off` stays
    // false. With neither form given, the column is left out of the changes.
    const on = switches.has(name);
    const off = switches.has(`no-${name}`);
    if (on && off) throw new UsageError(`--${name} and --no-${name} contradict each other`);
    if (on || off) changes[LISTING_SWITCHES[name]] = on ? 1 : 0;
  }
  return changes;
}

/**
 * Throws a plain Error, not a UsageError: it runs once the database is open, where runAdmin
 * reports a failure with exit code 1 and no usage text.
 */
async function requireListener(db: Db, email: string): Promise<Listener & { email: string }> {
  const listener = await findListenerByEmail(db, email);
  if (!listener) throw new Error(`No advisor listing for ${email}`);
  return listener;
}

/** Live presence as the directory shows it now, or the operator's force that overrides it, or the advisor's own choice. */
function statusText(l: ListenerWithEmail): string {
  // The order is the precedence: the operator's force hides the advisor's choice, and `available`
  // counts only when that choice is online. A forced advisor who chose another state is therefore
  // listed as forced-offline.
  if (l.forced_offline) return 'forced-offline';
  if (l.availability !== 'online') return `chose-${l.availability}`;
  return l.available ? 'online' : 'offline';
}

/**
 * Words come out in the order of LISTING_SWITCHES, for example "featured,verified"; a listing with
 * no badge gives an empty cell.
 */
function flagWords(l: Listener): string {
  return SWITCH_NAMES.filter((name) => l[LISTING_SWITCHES[name]] === 1).join(',');
}

/**
 * What onListing hands to an action: `email` is the normalised address and `listener` the row as
 * it stood just before the action started.
 */
interface ListingAction {
  db: Db;
  listener: Listener & { email: string };
  email: string;
  out: (line: string) => void;
}

/** A verb whose only argument is the advisor's e-mail address and that works on an existing listing. */
function onListing(action: (on: ListingAction) => Promise<void>): Verb {
  // The address is checked at once, while the lookup waits for the returned function, which gets
  // the database. The '' default only satisfies the type, since parseVerbArgs has already insisted
  // on one positional.
  return (args, { io }) => {
    const [rawEmail = ''] = parseVerbArgs(args, { positionals: ['email'] }).positionals;
    const email = emailArgument(rawEmail);
    return async (db) => action({ db, listener: await requireListener(db, email), email, out: (line) => io.out(line) });
  };
}

/**
 * Each verb checks its arguments when called and returns the database work as a function. Keep
 * argument checks outside that function: a UsageError thrown inside it would be reported as a
 * failed command, without the usage text.
 */
export const advisorVerbs: Area = {
  list: (args, { io }) => {
    // Called only for its refusals: any argument or option here is a usage error.
    parseVerbArgs(args, { positionals: [] });
    return async (db) => {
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
  },

  add: (args, { io, storage }) => {
    const parsed = parseVerbArgs(args, { positionals: ['email', 'name'], options: LISTING_OPTIONS, switches: SWITCH_NAMES });
    const [rawEmail = '', rawName = ''] = parsed.positionals;
    const email = emailArgument(rawEmail);
    const name = nameArgument(rawName);
    // Category and rate are taken out because a new listing requires them; `options` keeps
    // whichever other fields were given. The one name typed goes to both the account and the
    // listing.
    const { category, rate_per_min_paise, ...options } = listingChanges(parsed);
    if (category === undefined || rate_per_min_paise === undefined) {
      throw new UsageError('advisor add needs --category and --rate');
    }
    return async (db) => {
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
  },

  update: (args, { io }) => {
    const parsed = parseVerbArgs(args, {
      positionals: ['email'],
      options: LISTING_OPTIONS,
      switches: [...SWITCH_NAMES, ...SWITCH_NAMES.map((n) => `no-${n}`)],
    });
    const [rawEmail = ''] = parsed.positionals;
    const email = emailArgument(rawEmail);
    const changes = listingChanges(parsed);
    // Checked before the database is opened, so a bare `advisor update <email>` changes nothing
    // and gets the usage text.
    if (Object.keys(changes).length === 0) throw new UsageError('advisor update needs at least one listing option');
    return async (db) => {
      const listener = await requireListener(db, email);
      await updateListener(db, listener.id, changes);
      io.out(`Updated advisor ${email}`);
    };
  },

  applications: (args, { io }) => {
    parseVerbArgs(args, { positionals: [] });
    return async (db) => {
      const rows = (await listPendingApplications(db)).map((a) => [
        a.email,
        a.name,
        a.category,
        `${rupeesText(a.rate_per_min_paise)}/min`,
        parseLanguages(a.languages).join(','),
        a.voice_intro_url ? 'yes' : '',
        a.created_at,
      ]);
      if (rows.length === 0) io.out('No pending applications');
      else table(['EMAIL', 'NAME', 'CATEGORY', 'RATE', 'LANGUAGES', 'VOICE', 'APPLIED'], rows).forEach((line) => io.out(line));
    };
  },

  // An applicant's pending application is approved into a new listing; a listing an operator added is shown.
  approve: (args, { io, storage }) => {
    const [rawEmail = ''] = parseVerbArgs(args, { positionals: ['email'] }).positionals;
    const email = emailArgument(rawEmail);
    return async (db) => {
      // The application is looked up first, so a pending one takes precedence over an existing
      // listing; requireListener is reached only when there is none.
      const application = await pendingApplicationOf(db, email);
      if (application) {
        const listener = await approveApplication(db, application, storage.welcomeCreditPaise);
        io.out(`Approved the application of ${email}: advisor #${listener.id}, now shown in the directory`);
        return;
      }
      const listener = await requireListener(db, email);
      await updateListener(db, listener.id, { approved: 1 });
      // `listener` was read before the update, so its `approved` is still the old value and tells
      // a repeated approval from a first one.
      io.out(listener.approved ? `${email} was already approved` : `Approved ${email}: now shown in the directory`);
    };
  },

  reject: (args, { io }) => {
    const parsed = parseVerbArgs(args, { positionals: ['email'], options: ['reason'] });
    const [rawEmail = ''] = parsed.positionals;
    const email = emailArgument(rawEmail);
    // A missing reason and one of only spaces both become '', so one test refuses either. The
    // limit is the one used for a bio, 1000 characters.
    const reason = parsed.options.get('reason')?.trim() ?? '';
    if (reason === '' || reason.length > BIO_MAX) throw new UsageError(`advisor reject needs --reason, at most ${BIO_MAX} characters`);
    return async (db) => {
      const application = await pendingApplicationOf(db, email);
      // Unlike `approve`, there is no fallback to a listing: without a pending application the
      // command fails.
      if (!application) throw new Error(`No pending application for ${email}`);
      await rejectApplication(db, application, reason);
      io.out(`Rejected the application of ${email}`);
    };
  },

  offline: onListing(async ({ db, listener, email, out }) => {
    // Only the force is written; the advisor's own availability stays as it was, so lifting the
    // force brings that choice back into effect.
    await updateListener(db, listener.id, { forced_offline: 1 });
    out(`${email} is now forced offline`);
  }),

  online: onListing(async ({ db, listener, email, out }) => {
    await updateListener(db, listener.id, { forced_offline: 0 });
    out(`${email} is no longer forced offline: online while one of their devices is connected`);
  }),

  remove: onListing(async ({ db, listener, email, out }) => {
    await deleteListener(db, listener.id);
    out(`Removed the advisor listing of ${email} and its reviews; the account stays`);
  }),
};
