// `notify …`: notifications for one account or for everyone, and what users did with them. The tool only writes
// the row; a running server finds it within seconds and pushes it to the devices.
import { NOTIFICATION_ACTIONS, NotificationType } from '@tarvo/contract/vocabulary';
import { findApprovedListener } from '../db/listeners.js';
import { type ActionCounts, insertNotification, listNotificationsWithCounts, notificationStats } from '../db/notifications.js';
import type { Notification } from '../db/schema.js';
import { findUserByEmail } from '../db/users.js';
import { type ActionData, callPromptActionData, offerActionData } from '../domain/notifications.js';
import { MAX_SERIAL } from '@tarvo/contract/schema-kit';
import { UsageError, emailArgument, parseVerbArgs } from './args.js';
import { durationOption } from './offers.js';
import { table } from './output.js';
import type { Area } from './verb.js';

const TYPES: readonly string[] = [NotificationType.Offer, NotificationType.CallPrompt, NotificationType.Normal];
/**
 * Limits count UTF-16 units of the trimmed text, so an emoji such as 😀 takes two of them.
 */
const TEXT_MAX = { title: 200, body: 1000, code: 50, discount: 100 } as const;
const LIST_LIMIT = 50;
/**
 * A longer title is cut to 39 characters plus an ellipsis, so the cell stays at 40; a title of
 * exactly 40 is shown whole.
 */
const TITLE_SHOWN = 40;
/**
 * Refuses zero, signs, decimals and leading zeros. Ten digits still let 9999999999 through, which
 * is why the upper bound is tested separately.
 */
const ID = /^[1-9]\d{0,9}$/;

/**
 * Serves both `--advisor` and the id of `stats`; `option` is the text the error message starts
 * with. An empty string fails the pattern, so callers can pass '' for a missing value.
 */
function idArgument(option: string, raw: string): number {
  if (!ID.test(raw) || Number(raw) > MAX_SERIAL) throw new UsageError(`${option} must be an id (a positive whole number)`);
  return Number(raw);
}

/**
 * An absent option gives undefined and leaves it to the caller whether that is an error: `send`
 * insists on title and body but not on code and discount. An option that is given but blank is
 * refused in either case.
 */
function textOption(options: Map<string, string>, name: keyof typeof TEXT_MAX): string | undefined {
  const raw = options.get(name);
  if (raw === undefined) return undefined;
  const text = raw.trim();
  if (text === '' || text.length > TEXT_MAX[name]) throw new UsageError(`--${name} must be 1 to ${TEXT_MAX[name]} characters`);
  return text;
}

/** Refuses the options that mean nothing for the chosen type. */
function onlyFor(type: string, owner: string, options: Map<string, string>, names: readonly string[]): void {
  if (type === owner) return;
  // The option reported is the first one in the order of `names`, not in the order the operator
  // typed them.
  const stray = names.find((name) => options.has(name));
  if (stray !== undefined) throw new UsageError(`--${stray} is for --type ${owner} only`);
}

/**
 * A null `user_id` marks a notification for everyone. A row that has a user but no e-mail falls
 * back to the id, e.g. "user #12".
 */
function addressee(n: Notification & { email: string | null }): string {
  return n.user_id === null ? 'everyone' : (n.email ?? `user #${n.user_id}`);
}

/**
 * Cells follow the order of NOTIFICATION_ACTIONS, as the header in `list` does, so the two must
 * keep using the same array or counts land under the wrong heading.
 */
function countCells(counts: ActionCounts): string[] {
  return NOTIFICATION_ACTIONS.map((action) => String(counts[action]));
}

export const notifyVerbs: Area = {
  send: (args, { io }) => {
    const { options, switches } = parseVerbArgs(args, {
      positionals: [],
      options: ['to', 'type', 'title', 'body', 'advisor', 'code', 'discount', 'ends-in'],
      switches: ['all'],
    });
    const to = options.get('to');
    // Exactly one of the two must be given. With both, the test is false !== true and throws; with
    // neither, it is true !== false and throws; with `--to` alone, false !== false passes.
    if ((to === undefined) !== switches.has('all')) throw new UsageError('notify send needs either --to <email> or --all');
    // From here on a null `email` stands for everyone.
    const email = to === undefined ? null : emailArgument(to);
    // A missing `--type` becomes '', which is not in TYPES, so it gets the same message as an
    // unknown type.
    const type = options.get('type') ?? '';
    if (!TYPES.includes(type)) throw new UsageError(`--type must be one of ${TYPES.join(', ')}`);
    const title = textOption(options, 'title');
    const body = textOption(options, 'body');
    if (title === undefined || body === undefined) throw new UsageError('notify send needs --title and --body');
    // These two calls rely on `type` having been checked already. A normal notification passes
    // through both and so may carry none of the four options.
    onlyFor(type, NotificationType.CallPrompt, options, ['advisor']);
    onlyFor(type, NotificationType.Offer, options, ['code', 'discount', 'ends-in']);
    const advisor = options.get('advisor');
    // Together with the `onlyFor` check above, this makes `advisor` defined exactly when the type
    // is a call prompt. The work below depends on that when it branches on `listingId` alone.
    if (type === NotificationType.CallPrompt && advisor === undefined) throw new UsageError('--type call_prompt needs --advisor <listing id>');
    const listingId = advisor === undefined ? undefined : idArgument('--advisor', advisor);
    // Both fields are undefined for the other types, since `onlyFor` has refused the options
    // there. An offer may also leave out either or both.
    const offer = { discount: textOption(options, 'discount'), offerCode: textOption(options, 'code') };
    const endsIn = options.get('ends-in');
    const durationMs = endsIn === undefined ? undefined : durationOption(endsIn);

    return async (db) => {
      const user = email === null ? undefined : await findUserByEmail(db, email);
      // The test on `email` keeps the two meanings of an undefined `user` apart. Without this
      // throw, a mistyped address would be stored with a null `userId`, and the message would go
      // to everyone.
      if (email !== null && !user) throw new Error(`No account for ${email}`);
      // A normal notification keeps this empty object.
      let actionData: ActionData = {};
      if (listingId !== undefined) {
        // Looked up before the insert, so an id without an approved listing leaves no notification
        // behind.
        const listing = await findApprovedListener(db, listingId);
        if (!listing) throw new Error(`No approved advisor listing #${listingId}`);
        actionData = callPromptActionData(listing);
      } else if (type === NotificationType.Offer) {
        actionData = offerActionData(offer);
      }
      // One clock reading serves both timestamps, so they differ by exactly the duration:
      // `--ends-in 90m` puts `endsAt` 5,400,000 ms after `createdAt`. Without the option `endsAt`
      // is null.
      const now = Date.now();
      const row = await insertNotification(db, {
        userId: user?.id ?? null,
        type,
        title,
        body,
        actionData,
        createdAt: new Date(now).toISOString(),
        endsAt: durationMs === undefined ? null : new Date(now + durationMs).toISOString(),
      });
      io.out(`Notification #${row.id} created: ${type} to ${email ?? 'everyone'}`);
    };
  },

  list: (args, { io }) => {
    parseVerbArgs(args, { positionals: [] });
    return async (db) => {
      const rows = await listNotificationsWithCounts(db, LIST_LIMIT);
      if (rows.length === 0) {
        io.out('No notifications');
        return;
      }
      // PUSHED reads "waiting" as long as `pushed_at` is null. The action columns are spread in at
      // the end of both the header and each row.
      const lines = table(
        ['ID', 'CREATED', 'TYPE', 'TO', 'TITLE', 'PUSHED', ...NOTIFICATION_ACTIONS.map((a) => a.toUpperCase())],
        rows.map((n) => [
          `#${n.id}`,
          n.created_at,
          n.type,
          addressee(n),
          n.title.length > TITLE_SHOWN ? `${n.title.slice(0, TITLE_SHOWN - 1)}…` : n.title,
          n.pushed_at === null ? 'waiting' : 'yes',
          ...countCells(n.counts),
        ]),
      );
      lines.forEach((line) => io.out(line));
    };
  },

  stats: (args, { io }) => {
    const [raw = ''] = parseVerbArgs(args, { positionals: ['id'] }).positionals;
    // `list` prints ids as "#12", so one leading # is accepted and removed here; "##12" is still
    // refused.
    const id = idArgument('The id', raw.replace(/^#/, ''));
    return async (db) => {
      const stats = await notificationStats(db, id);
      if (!stats) throw new Error(`No notification #${id}`);
      const { notification: n, counts } = stats;
      io.out(`Notification #${n.id}: ${n.type}, "${n.title}", created ${n.created_at}`);
      table(
        ['ACTION', 'COUNT'],
        NOTIFICATION_ACTIONS.map((action) => [action, String(counts[action])]),
      ).forEach((line) => io.out(line));
    };
  },
};
