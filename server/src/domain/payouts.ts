// The rules of an advisor's payouts: what may be asked for, the one way a payout is settled, and what the
// advisor is told when it is. The advisor's earnings account is the call earnings plus its own rows (a hold
// when a payout is asked for; a release of the hold and, if paid, the payout itself when it is settled), so
// available = earned − paid − held, every figure a sum of rows.
import { NotificationType } from '@tarvo/contract/vocabulary';
import type { NotificationContent } from './notifications.js';
import { paiseToRupees } from './money.js';

export interface AdvisorBalance {
  /** Every call earning. */
  earnedPaise: number;
  /** Paid out. */
  paidPaise: number;
  /** Held for a payout not yet settled. */
  heldPaise: number;
  /** What may be withdrawn: earned − paid − held. */
  availablePaise: number;
}

/** The balance from the sums of the account's rows by kind (holds and payouts negative, releases positive). */
export function advisorBalance(earnedPaise: number, sums: { hold: number; release: number; payout: number }): AdvisorBalance {
  const heldPaise = -(sums.hold + sums.release);
  const paidPaise = -sums.payout;
  return { earnedPaise, paidPaise, heldPaise, availablePaise: earnedPaise - paidPaise - heldPaise };
}

export class PayoutRefusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'PayoutRefusal';
  }
}

function rupees(paise: number): string {
  return `₹${paiseToRupees(paise).toFixed(2)}`;
}

/** Refuses an amount under the minimum or over what is available, with the reason the advisor is shown. */
export function checkPayoutAmount(amountPaise: number, availablePaise: number, minimumPaise: number): void {
  if (amountPaise < minimumPaise) throw new PayoutRefusal(400, `The smallest payout is ${rupees(minimumPaise)}`);
  if (amountPaise > availablePaise) throw new PayoutRefusal(400, `You can withdraw at most ${rupees(availablePaise)}`);
}

export type PayoutDecision = { kind: 'approve'; reference: string } | { kind: 'reject'; reason: string };

/** Why a payout that is no longer requested cannot be settled again. */
export function alreadySettled(id: number, status: string): PayoutRefusal {
  return new PayoutRefusal(409, `Payout #${id} is already ${status}: money moves only once`);
}

/** What the advisor is told once the operator has settled their payout. */
export function payoutNotification(amountPaise: number, decision: PayoutDecision): NotificationContent {
  return decision.kind === 'approve'
    ? {
        type: NotificationType.Normal,
        title: 'Payout sent',
        body: `${rupees(amountPaise)} is on its way to your UPI id. Reference ${decision.reference}`,
        actionData: {},
      }
    : {
        type: NotificationType.Normal,
        title: 'Payout rejected',
        body: `${rupees(amountPaise)} was not paid out: ${decision.reason}. It is back in your available balance.`,
        actionData: {},
      };
}
