// Tests: a checkout that records what it was opened with and ends the latest opening the way the
// test says; it can be told to refuse opening, as a checkout missing on the device does.
import { CHECKOUT_CANCELLED, type Checkout, type CheckoutEvents, type CheckoutOptions, type CheckoutPayment } from './checkout-client';

export class FakeCheckout implements Checkout {
  /** Options of every opening, in order. */
  readonly opened: CheckoutOptions[] = [];
  private _events: CheckoutEvents | null = null;
  private _failure: Error | null = null;

  /** Makes every later `open` throw `error`. */
  failToOpen(error: Error = new Error('Checkout unavailable')): void {
    this._failure = error;
  }

  open(options: CheckoutOptions, events: CheckoutEvents): void {
    if (this._failure) throw this._failure;
    this.opened.push(options);
    this._events = events;
  }

  /** Whether an opening waits for its end. */
  get isOpen(): boolean {
    return this._events !== null;
  }

  succeed(payment: Partial<CheckoutPayment> = {}): void {
    this._end().onSuccess({ paymentId: 'pay_test_1', orderId: null, signature: null, ...payment });
  }

  fail(code: number | null, message: string | null): void {
    this._end().onError({ code, message });
  }

  cancel(): void {
    this._end().onError({ ...CHECKOUT_CANCELLED });
  }

  chooseExternalWallet(walletName: string | null): void {
    this._end().onExternalWallet({ walletName });
  }

  private _end(): CheckoutEvents {
    const events = this._events;
    if (!events) throw new Error('No checkout is open');
    this._events = null;
    return events;
  }
}
