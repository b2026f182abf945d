// The operator's command line over the server's own database: finds the area's verb, lets it check
// its arguments, then runs its work on a migrated database. Kept apart from cli.ts so tests can run
// commands without spawning a process.
import type { StorageConfig } from '../config.js';
import { prepareDatabase } from '../db/index.js';
import { markDirectoryChanged } from '../db/listeners.js';
import { CATEGORIES } from '../domain/categories.js';
import { advisorVerbs } from './advisors.js';
import { UsageError } from './args.js';
import { notifyVerbs } from './notify.js';
import { offerVerbs } from './offers.js';
import { pageVerbs } from './pages.js';
import { payoutVerbs } from './payouts.js';
import { reportVerbs } from './reports.js';
import { userVerbs } from './users.js';
import { walletVerbs } from './wallet.js';
import type { AdminIo, Area, Work } from './verb.js';

export type { AdminIo } from './verb.js';

/**
 * Printed after the message of every usage error. Only the category names are filled in from code;
 * the rest is kept by hand, so a verb or option added to an area must be added here as well.
 */
const USAGE = `Usage: npm run admin -- <area> <verb> [arguments]

  user list                                   list accounts (not deleted)
  user add-dev <email> <name> [--role user|advisor] [--photo URL]
                                              add a dev account to sign in as in dev mode (an
                                              advisor is called once "advisor add" and "advisor approve" ran)
  advisor list                                list advisor listings, approved or not
  advisor add <email> <name> --category NAME --rate RUPEES [listing options]
                                              add an unapproved listing, and a dev account if there is none
  advisor update <email> [listing options]    change a listing
  advisor approve <email>                     approve the account's pending application (creating its listing), or
                                              show a listing an operator added in the app's directory
  advisor applications                        pending applications to become an advisor, oldest first
  advisor reject <email> --reason TEXT        reject the account's pending application; the applicant sees the reason
  advisor offline <email>                     force the advisor offline, whatever their devices say
  advisor online <email>                      lift the force: online while one of their devices is connected
  advisor remove <email>                      delete the listing and its reviews (the account stays)
  page list                                   list pages
  page set <slug> <file> [--title TITLE]      create or replace a page from a plain-text file
  wallet show <email>                         the balance and the last 10 ledger rows
  wallet credit <email> <rupees> --reason TEXT
                                              a support credit, e.g. wallet credit a@example.com 100 --reason "Dropped call"
  offer show                                  the recharge offer running now
  offer set --title TEXT --subtitle TEXT --badge TEXT --tiers LIST --ends-in DURATION
                                              end the running offer and start this one, e.g. --tiers 500:20,1000:50
                                              (from ₹500 20 % extra, from ₹1,000 50 %) --ends-in 30d (or 12h, 90m)
  offer end                                   end the running offer
  notify send (--to EMAIL | --all) --type offer|call_prompt|normal --title TEXT --body TEXT
              [--advisor LISTING_ID] [--code CODE] [--discount TEXT] [--ends-in DURATION]
                                              a notification, pushed by the running server within seconds;
                                              call_prompt needs --advisor; --code, --discount and --ends-in
                                              are an offer's; prints the new id
  notify list                                 the newest notifications, with what users did with each
  notify stats <id>                           one notification's views, clicks, calls and claimed offers
  report list [--all]                         users' reports of advisors, the open ones unless --all, newest first
  report close <id>                           close a report once it is dealt with
  payout list [--all]                         advisors' payout requests, the waiting ones unless --all
  payout approve <id> --reference TEXT        mark a payout paid, with the transfer's reference; the advisor is told
  payout reject <id> --reason TEXT            refuse a payout: its amount is available again; the advisor is told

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

/**
 * The keys are the area words as typed. An area becomes reachable by its entry here, and its verbs
 * are then looked up by their own property names.
 */
const AREAS: Readonly<Record<string, Area>> = { user: userVerbs, advisor: advisorVerbs, page: pageVerbs, wallet: walletVerbs, offer: offerVerbs, notify: notifyVerbs, report: reportVerbs, payout: payoutVerbs };

/** Runs one command; resolves to the process exit code (0 done, 1 failed, 2 bad usage). */
export async function runAdmin(argv: readonly string[], storage: StorageConfig, io: AdminIo): Promise<number> {
  // `rest` reaches the verb unparsed; each verb splits and checks it against its own shape.
  const [area, verb, ...rest] = argv;
  let work: Work;
  try {
    // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" or "toString" would
    // find a member of Object.prototype and treat it as an area or a verb.
    const verbs = area !== undefined && Object.hasOwn(AREAS, area) ? AREAS[area] : undefined;
    const command = verbs && verb !== undefined && Object.hasOwn(verbs, verb) ? verbs[verb] : undefined;
    if (command === undefined) {
      // An area without a verb is reported by its name alone: `advisor` gives "Unknown command:
      // advisor", as trim drops the space left by the empty verb.
      throw new UsageError(area === undefined ? 'No command given' : `Unknown command: ${`${area} ${verb ?? ''}`.trim()}`);
    }
    // Runs the verb's argument checks and returns its work without starting it, so a mistyped
    // command ends here with code 2 before a database is opened or migrated.
    work = command(rest, { storage, io });
  } catch (error) {
    // Anything but a UsageError is not the operator's typing, so it goes on to the caller instead
    // of being shown with the usage text.
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  // Migrations run first so the tool also works on a database the server has never opened.
  const db = await prepareDatabase(storage, { seedDemo: false });
  // Opening the database stays outside this block: if that fails there is no connection to close,
  // and the rejection reaches the caller rather than becoming a return value of 1.
  try {
    // Awaited before the mark is set, so a server that rereads the directory because of the mark
    // finds the finished change. If the work throws, the mark is skipped.
    await work(db);
    // The running servers keep the directory in memory and cannot hear this process: the mark tells them to
    // read it again (any command may have changed a listing, an account or a presence it shows).
    await markDirectoryChanged(db);
    // The finally block still runs before the caller receives this code, so the connection is
    // closed by then.
    return 0;
  } catch (error) {
    // Failures met during the work, such as an address without a listing, end here as one line
    // without a stack trace. A failure to set the mark lands here too, after the work itself has
    // completed, so code 1 does not prove that nothing changed.
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs after success and failure alike. The command-line entry point only sets
    // process.exitCode and waits for Node to finish by itself, which a connection left open could
    // prevent; tests that call runAdmin repeatedly would also gather open connections.
    await db.destroy();
  }
}
