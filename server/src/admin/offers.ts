// `offer …`: the time-limited recharge offer the wallet shows and whose bonus payments earn. One runs at a time:
// setting one ends the one running.
import { endRunningOffers, offerTiers, replaceRunningOffer, runningOffer } from '../db/offers.js';
import type { Offer } from '../db/schema.js';
import { rupeesToPaise } from '../domain/money.js';
import { type BonusTier, MAX_BONUS_PERCENT, rupeesLabel } from '../domain/payments.js';
import { UsageError, parseVerbArgs } from './args.js';
import type { Area } from './verb.js';

/**
 * Two decimals at most, so an amount cannot name a fraction of a paisa. The three digits allowed
 * for the percentage are only a first filter; its range is checked in `tiersOption`.
 */
const TIER = /^(\d+(?:\.\d{1,2})?):(\d{1,3})$/;
const DURATION = /^(\d{1,6})([dhm])$/;
const UNIT_MS = { d: 86_400_000, h: 3_600_000, m: 60_000 } as const;
/**
 * 31,622,400,000 ms. The limit itself is allowed: 366d and 8784h pass, 367d and 8785h do not.
 */
const MAX_DURATION_MS = 366 * UNIT_MS.d;
const TEXT_MAX = { title: 200, subtitle: 300, badge: 100 } as const;

/** "500:20,1000:50": from ₹500 20 % extra, from ₹1,000 50 %. */
function tiersOption(value: string): BonusTier[] {
  // Each part is trimmed, so "500:20, 1000:50" works when quoted. A trailing comma leaves an empty
  // part, which fails the pattern and refuses the whole value.
  const tiers = value.split(',').map((part) => {
    const match = TIER.exec(part.trim());
    // A part that does not match gives 0 paise here and NaN as its percentage below, so the single
    // condition after them catches bad syntax as well as a zero amount or a percentage out of
    // range.
    const paise = match?.[1] === undefined ? 0 : rupeesToPaise(Number(match[1]));
    const percent = Number(match?.[2]);
    if (paise < 1 || !Number.isInteger(percent) || percent < 1 || percent > MAX_BONUS_PERCENT) {
      throw new UsageError(`--tiers must be RUPEES:PERCENT pairs, comma-separated, with percent from 1 to ${MAX_BONUS_PERCENT}, e.g. 500:20,1000:50`);
    }
    return { min_paise: paise, percent };
  });
  // Amounts are compared after conversion, so "500:20,500.00:30" counts as a duplicate although
  // the texts differ.
  if (new Set(tiers.map((t) => t.min_paise)).size !== tiers.length) throw new UsageError('--tiers names the same amount twice');
  // Tiers are returned from the lowest amount to the highest, whatever order they were typed in.
  return tiers.sort((a, b) => a.min_paise - b.min_paise);
}

/** "30d", "12h", "90m". */
export function durationOption(value: string): number {
  const match = DURATION.exec(value.trim());
  // Text that does not match gives 0 and is refused together with a real zero such as "0d". For
  // "90m" the result is 90 × 60,000 = 5,400,000 ms.
  const ms = match ? Number(match[1]) * UNIT_MS[match[2] as keyof typeof UNIT_MS] : 0;
  if (ms <= 0 || ms > MAX_DURATION_MS) throw new UsageError('--ends-in must be a duration such as 30d, 12h or 90m, up to 366 days');
  return ms;
}

/**
 * Every text of an offer is required, so a missing option is treated as a blank one and throws,
 * unlike the function of the same name for notifications, which returns undefined.
 */
function textOption(options: Map<string, string>, name: keyof typeof TEXT_MAX): string {
  const text = options.get(name)?.trim() ?? '';
  if (text === '' || text.length > TEXT_MAX[name]) throw new UsageError(`--${name} must be 1 to ${TEXT_MAX[name]} characters`);
  return text;
}

/**
 * Shared by `set` and `show`, so a new offer is printed just as it is shown later. An offer
 * without tiers reads "none".
 */
function describe(offer: Offer): string[] {
  const tiers = offerTiers(offer).map((t) => `from ${rupeesLabel(t.min_paise)} +${t.percent} %`);
  return [
    `Offer #${offer.id}: ${offer.title}`,
    `  subtitle: ${offer.subtitle}`,
    `  badge:    ${offer.badge}`,
    `  bonus:    ${tiers.join(', ') || 'none'}`,
    `  runs:     ${offer.starts_at} to ${offer.ends_at}`,
  ];
}

export const offerVerbs: Area = {
  set: (args, { io }) => {
    const parsed = parseVerbArgs(args, { positionals: [], options: ['title', 'subtitle', 'badge', 'tiers', 'ends-in'] });
    const { options } = parsed;
    const tiersText = options.get('tiers');
    const endsIn = options.get('ends-in');
    // Only the two options read directly are tested here. A missing title, subtitle or badge
    // passes this line and is refused by `textOption` with its own message.
    if (tiersText === undefined || endsIn === undefined) throw new UsageError('offer set needs --title, --subtitle, --badge, --tiers and --ends-in');
    const offer = {
      title: textOption(options, 'title'),
      subtitle: textOption(options, 'subtitle'),
      badge: textOption(options, 'badge'),
      tiers: tiersOption(tiersText),
    };
    const durationMs = durationOption(endsIn);
    return async (db) => {
      // Read when the work runs, not when the arguments are checked, and used for both ends so
      // that the offer lasts exactly `durationMs`.
      const now = Date.now();
      const { offer: row, ended } = await replaceRunningOffer(db, {
        ...offer,
        startsAt: new Date(now).toISOString(),
        endsAt: new Date(now + durationMs).toISOString(),
      });
      // `ended` holds the ids of the offers that were replaced; with none, only the new offer is
      // printed.
      if (ended.length > 0) io.out(`Ended offer ${ended.map((id) => `#${id}`).join(', ')}`);
      describe(row).forEach((line) => io.out(line));
    };
  },

  end: (args, { io }) => {
    parseVerbArgs(args, { positionals: [] });
    return async (db) => {
      const ended = await endRunningOffers(db, new Date().toISOString());
      // Having nothing to end is reported as a normal result, not as an error.
      io.out(ended.length === 0 ? 'No offer is running' : `Ended offer ${ended.map((id) => `#${id}`).join(', ')}`);
    };
  },

  show: (args, { io }) => {
    parseVerbArgs(args, { positionals: [] });
    return async (db) => {
      const offer = await runningOffer(db, new Date().toISOString());
      if (!offer) io.out('No offer is running');
      else describe(offer).forEach((line) => io.out(line));
    };
  },
};
