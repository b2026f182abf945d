// Razorpay's own web checkout (Razorpay Checkout), loaded from the gateway on first use, for the
// gateway's key ids ("rzp_…"). Its modal reports a payment through `handler`, a failed attempt through
// "payment.failed" and a closed modal through `ondismiss`; the first of them ends the checkout.
import { scriptLoader } from '../script-loader';
import { CHECKOUT_CANCELLED, failureText, type CheckoutAdapter, type CheckoutEvents, type CheckoutOptions } from './checkout-client';

interface GatewayPayment {
  razorpay_payment_id?: string;
  razorpay_order_id?: string;
  razorpay_signature?: string;
}

interface GatewayFailure {
  error?: { code?: unknown; description?: unknown };
}

interface GatewayCheckout {
  on(event: 'payment.failed', handler: (response: GatewayFailure) => void): void;
  open(): void;
  close(): void;
}

type GatewayConstructor = new (options: Record<string, unknown>) => GatewayCheckout;

declare global {
  interface Window {
    Razorpay?: GatewayConstructor;
  }
}

/** Every Razorpay key id begins with this. */
const KEY_ID_PREFIX = 'rzp_';

const loadScript = scriptLoader('https://checkout.razorpay.com/v1/checkout.js', () => window.Razorpay, 'The payment checkout');

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function openGatewayCheckout(options: CheckoutOptions, events: CheckoutEvents): void {
  let ended = false;
  const end = (report: () => void) => {
    if (ended) return;
    ended = true;
    report();
  };
  const { order_id: orderId, ...rest } = options;
  void loadScript()
    .then((Gateway) => {
      const modal = new Gateway({
        ...rest,
        currency: 'INR',
        // The gateway refuses an order id of null; paying without an order leaves it out.
        ...(orderId ? { order_id: orderId } : {}),
        handler: (r: GatewayPayment) =>
          end(() => events.onSuccess({ paymentId: text(r.razorpay_payment_id), orderId: text(r.razorpay_order_id), signature: text(r.razorpay_signature) })),
        modal: { ondismiss: () => end(() => events.onError({ ...CHECKOUT_CANCELLED })) },
      });
      modal.on('payment.failed', (r) => {
        const code = r.error?.code;
        end(() => events.onError({ code: typeof code === 'number' ? code : null, message: text(r.error?.description) }));
        modal.close();
      });
      modal.open();
    })
    .catch((error: unknown) => end(() => events.onError({ code: null, message: failureText(error) })));
}

export const razorpayWebCheckout: CheckoutAdapter = Object.freeze({
  accepts: (keyId: string) => keyId.startsWith(KEY_ID_PREFIX),
  open: openGatewayCheckout,
});
