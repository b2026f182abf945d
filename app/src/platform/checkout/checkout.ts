// The payment gateway's checkout: opened over the app with an options map, it ends in one of three
// events (a payment, a failure or cancellation, or the choice of an outside wallet app). The web
// build opens the checkout of the gateway whose key id it is given: the dev server's sandbox, which
// the app draws itself, or a gateway's own web checkout (Razorpay's). A second gateway is one more
// adapter in the list below. The Android shell runs the same web checkouts inside its WebView; a
// native checkout plugin would implement `Checkout` and be put in use where the current facility is
// created below.
import { currentFacility } from '../current-facility';
import type { Checkout, CheckoutAdapter, CheckoutEvents, CheckoutOptions } from './checkout-client';
import { razorpayWebCheckout } from './gateway-web-checkout';
import { sandboxCheckout } from './sandbox-checkout';

export {
  type Checkout,
  type CheckoutAdapter,
  type CheckoutEvents,
  type CheckoutExternalWallet,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutPayment,
} from './checkout-client';

/** In the order they are asked: the sandbox's keys have the form of the gateway it stands in for. */
const adapters: CheckoutAdapter[] = [sandboxCheckout, razorpayWebCheckout];

/** Makes a gateway's checkout available, asked before the others; the function returned takes it away again (tests). */
export function registerCheckoutAdapter(adapter: CheckoutAdapter): () => void {
  adapters.unshift(adapter);
  return () => {
    const at = adapters.indexOf(adapter);
    if (at >= 0) adapters.splice(at, 1);
  };
}

/** Web and Android WebView: the checkout of the first adapter that takes the key id. */
export class WebCheckout implements Checkout {
  open(options: CheckoutOptions, events: CheckoutEvents): void {
    if (typeof options.key !== 'string' || options.key === '') throw new Error('The checkout needs a key id');
    if (!Number.isInteger(options.amount) || options.amount <= 0) throw new Error(`Invalid checkout amount ${options.amount}`);
    const adapter = adapters.find((candidate) => candidate.accepts(options.key));
    if (!adapter) throw new Error(`No checkout takes the key id ${options.key}`);
    adapter.open(options, events);
  }
}

const _current = currentFacility<Checkout>(() => new WebCheckout());

/** The process-wide checkout, created on first use. */
export const checkout = (): Checkout => _current.get();

/** Replaces the process-wide checkout (tests); null restores the platform's own. */
export const setCheckoutForTesting = (replacement: Checkout | null): void => _current.set(replacement);

/**
 * One screen's checkout: the three handlers it registers and the checkouts it opens. `clear`
 * drops the handlers, so a checkout that ends after its screen has gone reaches nobody.
 */
export class CheckoutSession {
  private _handlers: Partial<CheckoutEvents> = {};

  on<K extends keyof CheckoutEvents>(event: K, handler: CheckoutEvents[K]): void {
    this._handlers[event] = handler;
  }

  /** Opens the process-wide checkout; throws as it does. */
  open(options: CheckoutOptions): void {
    checkout().open(options, {
      onSuccess: (payment) => this._handlers.onSuccess?.(payment),
      onError: (failure) => this._handlers.onError?.(failure),
      onExternalWallet: (wallet) => this._handlers.onExternalWallet?.(wallet),
    });
  }

  clear(): void {
    this._handlers = {};
  }
}
