// Time-limited recharge offers: the one running at a moment, and starting or ending one.
import { type BonusTier, isBonusTiers } from '../domain/payments.js';
import { type Db, inTransaction, nowIso } from './connection.js';
import type { Offer } from './schema.js';

export interface NewOffer {
  title: string;
  subtitle: string;
  badge: string;
  tiers: readonly BonusTier[];
  startsAt: string;
  endsAt: string;
}

/** The offer running at `at` (starts ≤ at < ends); of several, the one that started last. */
export async function runningOffer(db: Db, at: string): Promise<Offer | undefined> {
  return db
    .selectFrom('offers')
    .selectAll()
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The offer's tiers; a row whose tiers do not read as tiers gives none, so it never pays out by accident. */
export function offerTiers(offer: Pick<Offer, 'bonus_tiers'>): BonusTier[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(offer.bonus_tiers);
  } catch {
    return [];
  }
  return isBonusTiers(parsed) ? parsed : [];
}

/** Ends what runs at `offer.startsAt` and starts `offer`, atomically. Returns the ids of the offers ended. */
export async function replaceRunningOffer(db: Db, offer: NewOffer): Promise<{ offer: Offer; ended: number[] }> {
  return inTransaction(db, async (trx) => {
    const ended = await endRunningOffers(trx, offer.startsAt);
    const row = await trx
      .insertInto('offers')
      .values({
        title: offer.title,
        subtitle: offer.subtitle,
        badge: offer.badge,
        bonus_tiers: JSON.stringify(offer.tiers.map((t) => ({ min_paise: t.min_paise, percent: t.percent }))),
        starts_at: offer.startsAt,
        ends_at: offer.endsAt,
        created_at: nowIso(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { offer: row, ended };
  });
}

/** Ends every offer running at `at` by moving its end there; returns their ids. */
export async function endRunningOffers(db: Db, at: string): Promise<number[]> {
  const rows = await db
    .updateTable('offers')
    .set({ ends_at: at })
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .returning('id')
    .execute();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}
