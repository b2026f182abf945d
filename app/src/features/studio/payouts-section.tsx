// The Studio's section for the available balance, withdrawal requests and their states: what may be
// withdrawn (earned, less what was paid out or is held for a request), a form that asks for a payout to a UPI
// id, and each request as requested, paid (with the transfer's reference) or rejected (with the reason).
import type { PayoutJson, PayoutsAnswer } from '@tarvo/contract/earnings';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { rupeesText } from '../../core/models/wallet-format';
import { EarningsService } from '../../core/services/earnings-service';
import styles from './payouts-section.module.css';
import type { StudioSectionProps } from './studio-section';

/**
 * Whole rupees with at most two decimals: "500" and "512.50" pass, while "500.125", "1,000", "-5"
 * and ".5" do not.
 */
const RUPEES = /^\d+(\.\d{1,2})?$/;

/** "21 Dec" for an ISO moment. */
function shortDate(iso: string): string {
  // No time zone is given, so the day is that of the device: 20:00 UTC on 20 December reads "21
  // Dec" in India.
  return new Date(iso).toLocaleDateString('en-IN', { day: 'numeric', month: 'short' });
}

/**
 * The trim removes the space left at the end when a paid request has no reference. An open request
 * takes the default branch.
 */
function statusText(payout: PayoutJson): string {
  switch (payout.status) {
    case 'paid':
      return `Paid · Reference ${payout.reference ?? ''}`.trim();
    case 'rejected':
      return `Rejected: ${payout.reason ?? ''}`;
    default:
      return 'Requested · waiting to be paid';
  }
}

/**
 * Typed by the contract's statuses, so a status added there fails to compile until it has a class
 * here.
 */
const STATUS_CLASS: Record<PayoutJson['status'], string | undefined> = {
  requested: styles.statusRequested,
  paid: styles.statusPaid,
  rejected: styles.statusRejected,
};

/**
 * The result of the last attempt, shown under the fields. `kind` chooses both the style and the
 * role: a refusal is an alert, a success a status message. Null shows nothing.
 */
type Outcome = { kind: 'refused'; message: string } | { kind: 'requested'; message: string } | null;

export function PayoutsSection({ refresh }: StudioSectionProps) {
  // The last balance received. While it is null, neither the form nor the requests are drawn.
  const [answer, setAnswer] = useState<PayoutsAnswer | null>(null);
  const [failed, setFailed] = useState(false);
  const [amount, setAmount] = useState('');
  const [upiId, setUpiId] = useState('');
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // Raised after a successful request. As a dependency of the loading effect, it makes the section
  // read its balance again without the parent changing `refresh`.
  const [reloads, setReloads] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount because a ref outlives an effect's cleanup. When React's strict mode
    // runs the effect twice, the flag would otherwise stay false and `submit` would stop after its
    // answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    void EarningsService.fetchPayouts().then((next) => {
      // Drops an answer that was overtaken by a newer load or arrived after unmounting, so an
      // older balance cannot replace a newer one.
      if (!current) return;
      setFailed(next === null);
      // A failed load leaves the old balance in place, and `failed` then marks it "(last known)".
      if (next !== null) setAnswer(next);
    });
    return () => {
      current = false;
    };
  }, [refresh, reloads]);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    // A payout is not something to ask for twice, so a second submit during the first is ignored.
    if (sending) return;
    const typed = amount.trim();
    // The pattern lets "0" and "0.00" through, hence the second test. The minimum and the
    // available balance are not checked here; the server's refusal covers them.
    if (!RUPEES.test(typed) || Number(typed) <= 0) {
      setOutcome({ kind: 'refused', message: 'Enter the amount in rupees, e.g. 500 or 512.50' });
      return;
    }
    const upi = upiId.trim();
    if (upi === '') {
      setOutcome({ kind: 'refused', message: 'Enter the UPI id to pay, e.g. name@bank' });
      return;
    }
    setSending(true);
    // Takes away the message of the previous attempt, so an old refusal does not stand beside
    // "Requesting…".
    setOutcome(null);
    const result = await EarningsService.requestPayout(Number(typed), upi);
    // The section may have been left during the request. The payout is not cancelled by that; only
    // the updates below are skipped.
    if (!mounted.current) return;
    setSending(false);
    if (result.ok) {
      // The UPI id stays in its field for a further request. Only the amount is cleared.
      setAmount('');
      // Names the amount from the server's answer, not the text typed: 600.5 is shown as ₹600.50.
      setOutcome({ kind: 'requested', message: `Payout of ${rupeesText(result.answer.payout.amount)} requested` });
      // The new balance and the new row both come from this reload; nothing from the answer is
      // merged into the list by hand.
      setReloads((n) => n + 1);
    } else {
      // Both fields keep their text, so the advisor can correct it and send again.
      setOutcome({ kind: 'refused', message: result.message });
    }
  };

  // The form depends on a loaded balance, as its placeholder and the note above it show the
  // minimum from the answer. A later failed load keeps the form usable.
  return (
    <section className={styles.section} aria-labelledby="studio-payouts-title" data-section="payouts">
      <h2 id="studio-payouts-title" className={styles.heading}>
        Payouts
      </h2>
      {answer === null ? (
        <p className={styles.note}>{failed ? "Couldn't load your balance. Pull down to try again." : 'Loading your balance…'}</p>
      ) : (
        <>
          <div className={styles.balance}>
            <span className={styles.balanceLabel}>Available to withdraw{failed ? ' (last known)' : ''}</span>
            <span className={styles.balanceAmount} data-testid="payout-available">
              {rupeesText(answer.available)}
            </span>
            <span className={styles.balanceNote}>
              Minimum payout {rupeesText(answer.minimum)}
              {answer.held > 0 ? ` · ${rupeesText(answer.held)} waiting to be paid` : ''}
            </span>
          </div>
          <form className={styles.form} onSubmit={(e) => void submit(e)} noValidate>
            <label className={styles.field}>
              <span className={styles.fieldLabel}>Amount (₹)</span>
              <input
                className={styles.input}
                inputMode="decimal"
                autoComplete="off"
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
                placeholder={String(answer.minimum)}
              />
            </label>
            <label className={styles.field}>
              <span className={styles.fieldLabel}>UPI ID</span>
              <input
                className={styles.input}
                autoComplete="off"
                autoCapitalize="none"
                spellCheck={false}
                value={upiId}
                onChange={(e) => setUpiId(e.target.value)}
                placeholder="name@bank"
              />
            </label>
            {outcome && (
              <p className={outcome.kind === 'refused' ? styles.refused : styles.requested} role={outcome.kind === 'refused' ? 'alert' : 'status'}>
                {outcome.message}
              </p>
            )}
            <button type="submit" className={styles.submit} disabled={sending}>
              {sending ? 'Requesting…' : 'Request payout'}
            </button>
          </form>
          {answer.payouts.length > 0 && (
            <ul className={styles.list} aria-label="Payout requests">
              {answer.payouts.map((payout) => (
                <li key={payout.id} className={styles.payout} data-payout-id={payout.id} data-status={payout.status}>
                  <span className={styles.payoutMain}>
                    <span className={styles.payoutAmount}>{rupeesText(payout.amount)}</span>
                    <span className={styles.payoutTo}>
                      to {payout.upi_id} · {shortDate(payout.requested_at)}
                    </span>
                  </span>
                  <span className={`${styles.status} ${STATUS_CLASS[payout.status]}`}>{statusText(payout)}</span>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}
