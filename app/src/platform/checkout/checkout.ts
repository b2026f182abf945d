// The payment gateway's checkout: opened over the app with an options map, it ends in one of three
// events (a payment, a failure or cancellation, or the choice of an outside wallet app). The web
// build draws the dev server's sandbox checkout itself when the key id is the sandbox's, and
// drives the gateway's own web checkout for any other key. The Android shell runs the same web
// checkout inside its WebView; a native checkout plugin would implement `Checkout` and be put in
// use where the current facility is created below.
import { config } from '../../config';
import { currentFacility } from '../current-facility';
import type { Checkout, CheckoutEvents, CheckoutOptions } from './checkout-client';
import { openGatewayCheckout } from './gateway-web-checkout';
import { openSandboxCheckout } from './sandbox-checkout';

export {
  CHECKOUT_CANCELLED,
  type Checkout,
  type CheckoutEvents,
  type CheckoutExternalWallet,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutPayment,
} from './checkout-client';

/** Whether a key id belongs to the dev server's sandbox gateway. */
export function isSandboxKeyId(keyId: string): boolean {
  return keyId.startsWith(config.paymentSandboxKeyIdPrefix);
}

/** Web and Android WebView: the sandbox's sheet for sandbox keys, else the gateway's web checkout. */
export class WebCheckout implements Checkout {
  open(options: CheckoutOptions, events: CheckoutEvents): void {
    if (typeof options.key !== 'string' || options.key === '') throw new Error('The checkout needs a key id');
    if (!Number.isInteger(options.amount) || options.amount <= 0) throw new Error(`Invalid checkout amount ${options.amount}`);
    if (isSandboxKeyId(options.key)) openSandboxCheckout(config.backendBaseUrl, options, events);
    else openGatewayCheckout(options, events);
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
