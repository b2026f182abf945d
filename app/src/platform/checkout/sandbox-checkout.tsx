// The dev server's sandbox gateway has no checkout page of its own, so the app draws one: a bottom
// sheet with the merchant, the order's amount and three outcomes. "Pay" and "Fail payment" ask the
// sandbox to settle the order, which answers as the gateway would (a signed payment, or an error);
// "Cancel" closes the sheet as a user closing the gateway's checkout does. It opens for the sandbox's
// key ids, which begin with the marker the server hands out.
import { checkGatewayErrorAnswer, checkSandboxCheckoutOrderAnswer, checkSandboxPayAnswer } from '@tarvo/contract/checks';
import type { SandboxPayRequest } from '@tarvo/contract/payments';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../../config';
import { useModalSheet } from '../modal-focus';
import {
  CHECKOUT_CANCELLED,
  failureText,
  type CheckoutAdapter,
  type CheckoutEvents,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutPayment,
} from './checkout-client';
import styles from './sandbox-checkout.module.css';

type Outcome = 'pay' | 'fail';

export type SandboxResult = { kind: 'success'; payment: CheckoutPayment } | { kind: 'error'; failure: CheckoutFailure };

const text = (value: string): string | null => (value !== '' ? value : null);

/** The answer's JSON, or undefined when it is none. */
const jsonOf = (response: Response): Promise<unknown> => response.json().catch(() => undefined);

/** Paise as the gateway shows them, e.g. ₹1,000.00. */
function paiseText(paise: number): string {
  return new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(paise / 100);
}

/** Asks the sandbox to settle the order with `outcome`; its answer as a checkout result. */
async function settleSandboxOrder(baseUrl: string, options: CheckoutOptions, outcome: Outcome): Promise<SandboxResult> {
  try {
    const request: Omit<SandboxPayRequest, 'order_id'> & { order_id: string | null } = { key_id: options.key, order_id: options.order_id, outcome };
    const response = await fetch(`${baseUrl}/sandbox-gateway/checkout/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
    const body = await jsonOf(response);
    if (response.ok) {
      if (!checkSandboxPayAnswer(body)) return { kind: 'error', failure: { code: null, message: 'The sandbox gateway answered in an unknown form' } };
      return {
        kind: 'success',
        payment: { paymentId: text(body.razorpay_payment_id), orderId: text(body.razorpay_order_id), signature: text(body.razorpay_signature) },
      };
    }
    const description = checkGatewayErrorAnswer(body) ? text(body.error.description) : null;
    return { kind: 'error', failure: { code: null, message: description ?? `Payment failed (status ${response.status})` } };
  } catch (error) {
    return { kind: 'error', failure: { code: null, message: failureText(error) } };
  }
}

/** The order's amount in paise as the sandbox holds it; null when it cannot be read. */
async function orderAmount(baseUrl: string, options: CheckoutOptions): Promise<number | null> {
  if (!options.order_id) return null;
  try {
    const query = `key_id=${encodeURIComponent(options.key)}`;
    const response = await fetch(`${baseUrl}/sandbox-gateway/checkout/orders/${encodeURIComponent(options.order_id)}?${query}`);
    if (!response.ok) return null;
    const body = await jsonOf(response);
    return checkSandboxCheckoutOrderAnswer(body) ? body.amount : null;
  } catch {
    return null;
  }
}

/** Draws the sheet over the whole page; it reports its one outcome to `events` and removes itself. */
function openSandboxCheckout(baseUrl: string, options: CheckoutOptions, events: CheckoutEvents): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  let ended = false;
  const finish = (result: SandboxResult) => {
    if (ended) return;
    ended = true;
    root.unmount();
    host.remove();
    if (result.kind === 'success') events.onSuccess(result.payment);
    else events.onError(result.failure);
  };
  root.render(<SandboxCheckoutSheet baseUrl={baseUrl} options={options} onDone={finish} />);
}

function SandboxCheckoutSheet({ baseUrl, options, onDone }: { baseUrl: string; options: CheckoutOptions; onDone: (r: SandboxResult) => void }) {
  const [amount, setAmount] = useState(options.amount);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const done = useRef(onDone);
  const modal = useModalSheet('Sandbox checkout');

  useEffect(() => {
    let live = true;
    void orderAmount(baseUrl, options).then((paise) => {
      if (live && paise !== null) setAmount(paise);
    });
    const cancel = () => {
      if (!busyRef.current) done.current({ kind: 'error', failure: { ...CHECKOUT_CANCELLED } });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cancel();
    };
    window.addEventListener('keydown', onKey);
    // The checkout's own time limit, as the gateway's checkout keeps it.
    const timer = options.timeout > 0
      ? setTimeout(() => {
          if (!busyRef.current) done.current({ kind: 'error', failure: { code: null, message: 'Payment timed out' } });
        }, options.timeout * 1000)
      : null;
    return () => {
      live = false;
      window.removeEventListener('keydown', onKey);
      if (timer) clearTimeout(timer);
    };
  }, [baseUrl, options]);

  const settle = async (outcome: Outcome) => {
    busyRef.current = true;
    setBusy(true);
    done.current(await settleSandboxOrder(baseUrl, options, outcome));
  };

  const accent = options.theme.color;
  return (
    <div className={styles.backdrop} data-testid="sandbox-checkout">
      <div
        {...modal}
        className={styles.sheet}
        style={{ borderTopColor: accent }}
      >
        <div className={styles.handle} />
        <header className={styles.merchant}>
          <span className={styles.initial} style={{ background: accent }}>
            {options.name.trim().charAt(0).toUpperCase() || '₹'}
          </span>
          <span className={styles.who}>
            <span className={styles.name}>{options.name}</span>
            <span className={styles.description}>{options.description}</span>
          </span>
          <span className={styles.testMode}>Test mode</span>
        </header>
        <div className={styles.amount} data-testid="sandbox-checkout-amount">
          {paiseText(amount)}
        </div>
        {options.prefill.email !== '' && <p className={styles.payer}>{options.prefill.email}</p>}
        <p className={styles.note}>Sandbox gateway: no money moves. Choose how this payment ends.</p>
        <div className={styles.actions}>
          <button type="button" className={styles.pay} style={{ background: accent }} disabled={busy} onClick={() => void settle('pay')}>
            Pay
          </button>
          <button type="button" className={styles.fail} disabled={busy} onClick={() => void settle('fail')}>
            Fail payment
          </button>
          <button
            type="button"
            className={styles.cancel}
            disabled={busy}
            onClick={() => onDone({ kind: 'error', failure: { ...CHECKOUT_CANCELLED } })}
          >
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

export const sandboxCheckout: CheckoutAdapter = Object.freeze({
  // Read when asked: the marker is one of the settings the server hands out at start-up.
  accepts: (keyId: string) => keyId.startsWith(config.paymentSandboxKeyIdPrefix),
  open: (options: CheckoutOptions, events: CheckoutEvents) => openSandboxCheckout(config.backendBaseUrl, options, events),
});
