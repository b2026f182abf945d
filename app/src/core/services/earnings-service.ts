// EarningsService: the signed-in advisor's earnings and payouts as the backend holds them. The reads give null
// when no answer came (a screen then keeps what it showed); a payout request gives the backend's reason when
// it was refused, so the advisor learns why.
import { checkEarningsAnswer, checkPayoutAnswer, checkPayoutsAnswer } from '@tarvo/contract/checks';
import type { EarningsAnswer, PayoutAnswer, PayoutRequest, PayoutsAnswer } from '@tarvo/contract/earnings';
import { answerOrNull, encodeQueryComponent, fetchBackend } from './backend-request';

export type PayoutRequestResult = { readonly ok: true; readonly answer: PayoutAnswer } | { readonly ok: false; readonly message: string };

const PAYOUT_FAILED = "Couldn't reach Tarvo. Your payout was not requested; try again.";

export class EarningsService {
  private constructor() {}

  /** The totals, the last 30 days and the newest calls; the page after `cursor` when given. */
  static async fetchEarnings(cursor: string | null = null): Promise<EarningsAnswer | null> {
    const query = cursor === null ? '' : `?cursor=${encodeQueryComponent(cursor)}`;
    const result = await fetchBackend({ method: 'GET', path: `/api/v1/advisor/earnings${query}`, timeoutMs: 5000 }, checkEarningsAnswer);
    return answerOrNull(result, 'fetchEarnings error: ');
  }

  /** The available balance, the minimum and the payout requests. */
  static async fetchPayouts(): Promise<PayoutsAnswer | null> {
    const result = await fetchBackend({ method: 'GET', path: '/api/v1/advisor/payouts', timeoutMs: 5000 }, checkPayoutsAnswer);
    return answerOrNull(result, 'fetchPayouts error: ');
  }

  static async requestPayout(amount: number, upiId: string): Promise<PayoutRequestResult> {
    const body: PayoutRequest = { amount, upi_id: upiId };
    const result = await fetchBackend({ method: 'POST', path: '/api/v1/advisor/payouts', body, timeoutMs: 6000 }, checkPayoutAnswer);
    const answer = answerOrNull(result, 'requestPayout error: ');
    if (answer !== null) return { ok: true, answer };
    return { ok: false, message: result.kind === 'refused' && result.message !== null ? result.message : PAYOUT_FAILED };
  }
}
