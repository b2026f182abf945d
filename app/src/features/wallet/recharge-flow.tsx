// The recharge flow of a wallet screen: the tap on the recharge button becomes money in the backend
// wallet by one of three roads, chosen by the payment configuration the screen loaded. Google Play
// posts one verification; otherwise the backend creates an order, the gateway's checkout takes the
// payment and the backend verifies it; without a usable key id, or when the checkout cannot open,
// the backend is asked to credit the wallet directly. A credit shows the new balance at once,
// stores it for the other screens and reloads the wallet screen.
import type { NavigatorState } from '../../core/navigation/navigator';
import { usePopGuard } from '../../core/navigation/navigator-view';
import { scaffoldMessenger } from '../../core/navigation/snack-bar';
import { textForm } from '../../core/models/text-values';
import { isGooglePlay } from '../../core/models/wallet-format';
import {
  checkoutChoice,
  checkoutFailedMessage,
  checkoutOptions,
  creditedMessage,
  googlePlayCreditedMessage,
  googlePlayPurchase,
  INVALID_AMOUNT_MESSAGE,
  isUsableKeyId,
  isValidRechargeAmount,
  refusalMessage,
} from '../../core/models/wallet-recharge';
import { creditedBalance, type WalletState } from '../../core/models/wallet-state';
import { debugPrint, errorText } from '../../core/services/debug-log';
import { storeWalletBalance } from '../../core/services/wallet-balance';
import { WalletService } from '../../core/services/wallet-service';
import { palette } from '../../core/theme/app-theme';
import { CheckoutSession, type CheckoutExternalWallet, type CheckoutFailure, type CheckoutPayment } from '../../platform/checkout/checkout';
import styles from './wallet-screen.module.css';

/** What the flow needs of its screen. */
export interface RechargeHost {
  readonly navigator: NavigatorState;
  isMounted(): boolean;
  /** The screen's values as last drawn, with the amount the user has selected. */
  values(): WalletState & { selectedAmount: number };
  setBalance(balance: number): void;
  /** Starts the screen's reload without waiting for it. */
  reload(): void;
}

/** Shown when the backend gives no reason of its own. */
const ORDER_FAILED_MESSAGE = 'Could not start the payment. Please try again.';
const PURCHASE_NOT_VERIFIED_MESSAGE = 'Purchase could not be verified';

function showFailure(message: string, behavior: 'floating' | 'fixed' = 'floating'): void {
  scaffoldMessenger.showSnackBar({ content: message, backgroundColor: palette.red, behavior });
}

function showSuccess(message: string): void {
  scaffoldMessenger.showSnackBar({ content: message, backgroundColor: palette.green, behavior: 'floating', bold: true });
}

/**
 * A spinner that blocks every tap and the back action until the flow closes it. Having no heading,
 * the dialog takes its name from the spinner.
 */
function LoadingDialog() {
  usePopGuard(() => false);
  return (
    <div className={styles.loadingDialog}>
      <span className={styles.spinner} role="progressbar" aria-label="Processing payment" data-dialog-title="" />
    </div>
  );
}

export class RechargeFlow {
  private _razorpay: CheckoutSession | null = null;
  /** The amount of the latest attempt, credited when its checkout succeeds. */
  private _pendingAmount = 0;

  constructor(private readonly _host: RechargeHost) {}

  /** The screen starts: the checkout's three events are listened to from now on. */
  start(): void {
    this._initRazorpay();
  }

  /** The Recharge button: pays `amount` rupees the way the configured road goes. */
  recharge(amount: number): Promise<void> {
    return this._processRecharge(amount);
  }

  private _initRazorpay(): void {
    const session = new CheckoutSession();
    session.on('onSuccess', (payment) => void this._handlePaymentSuccess(payment));
    session.on('onError', (failure) => this._handlePaymentError(failure));
    session.on('onExternalWallet', (wallet) => this._handleExternalWallet(wallet));
    this._razorpay = session;
  }

  /** The screen closes: a checkout still open reaches nobody. */
  dispose(): void {
    this._razorpay?.clear();
    this._razorpay = null;
  }

  private async _processRecharge(amount: number): Promise<void> {
    if (!isValidRechargeAmount(amount)) {
      showFailure(INVALID_AMOUNT_MESSAGE, 'fixed');
      return;
    }
    this._pendingAmount = amount;
    const values = this._host.values();
    if (isGooglePlay(values.activeGateway)) {
      await this._verifyGooglePlay(values.email, amount);
      return;
    }
    const closeDialog = this._openLoadingDialog();
    const order = await WalletService.createPaymentOrder(values.email, amount);
    if (!this._host.isMounted()) return;
    closeDialog();
    // No order, no checkout: the backend's reason is shown, and only a backend with no checkout at all
    // (no reason given, no usable key id) is asked to credit the wallet directly.
    if (!order.success && (order.message !== undefined || isUsableKeyId(values.keyId))) {
      showFailure(refusalMessage(order, ORDER_FAILED_MESSAGE));
      return;
    }
    const choice = checkoutChoice(order, values);
    if (!isUsableKeyId(choice.keyId)) {
      await this._fallbackDirectRecharge(amount);
      return;
    }
    try {
      const session = this._razorpay;
      if (!session) throw new Error('The checkout is not set up');
      session.open(checkoutOptions({ ...choice, amount, email: values.email, phone: values.phone }));
    } catch (error) {
      debugPrint(`Razorpay open error: ${errorText(error)}`);
      await this._fallbackDirectRecharge(amount);
    }
  }

  private async _verifyGooglePlay(email: string, amount: number): Promise<void> {
    const closeDialog = this._openLoadingDialog();
    const { productId, purchaseToken } = googlePlayPurchase(amount, Date.now());
    const answer = await WalletService.verifyGooglePlayPayment(email, productId, purchaseToken, amount);
    if (!this._host.isMounted()) return;
    closeDialog();
    if (answer.success) this._credit(answer, amount, googlePlayCreditedMessage(amount));
    else showFailure(refusalMessage(answer, PURCHASE_NOT_VERIFIED_MESSAGE));
  }

  private async _handlePaymentSuccess({ paymentId, orderId, signature }: CheckoutPayment): Promise<void> {
    const values = this._host.values();
    const amount = this._pendingAmount > 0 ? this._pendingAmount : values.selectedAmount;
    debugPrint(`[Razorpay Success] PaymentId: ${textForm(paymentId)}, OrderId: ${textForm(orderId)}`);
    const closeDialog = this._openLoadingDialog();
    const answer = await WalletService.verifyRazorpayPayment(values.email, orderId, paymentId ?? `pay_${Date.now()}`, signature, amount);
    if (!this._host.isMounted()) return;
    closeDialog();
    if (!answer.success) showFailure(refusalMessage(answer, 'Payment verification failed'));
    else this._credit(answer, amount, creditedMessage(amount));
  }

  private _handlePaymentError({ code, message }: CheckoutFailure): void {
    debugPrint(`[Razorpay Error] Code: ${textForm(code)}, Message: ${textForm(message)}`);
    if (this._host.isMounted()) showFailure(checkoutFailedMessage(message));
  }

  private _handleExternalWallet({ walletName }: CheckoutExternalWallet): void {
    debugPrint(`[Razorpay External Wallet] WalletName: ${textForm(walletName)}`);
  }

  private async _fallbackDirectRecharge(amount: number): Promise<void> {
    const closeDialog = this._openLoadingDialog();
    const answer = await WalletService.rechargeWallet(amount);
    if (!this._host.isMounted()) return;
    closeDialog();
    if (answer.success) this._credit(answer, amount, creditedMessage(amount));
    else showFailure(refusalMessage(answer, 'Recharge failed'));
  }

  /** Shows the credited balance at once, keeps the other screens in step and reloads. */
  private _credit(answer: { readonly new_balance?: number | null }, amount: number, message: string): void {
    showSuccess(message);
    const balance = creditedBalance(answer, this._host.values().balance, amount);
    this._host.setBalance(balance);
    void storeWalletBalance(balance);
    this._host.reload();
  }

  /** Opens the loading dialog on the root stack; the function returned closes exactly that dialog. */
  private _openLoadingDialog(): () => void {
    const { navigator } = this._host;
    void navigator.showDialog(() => <LoadingDialog />, { barrierDismissible: false });
    const dialog = navigator.entries[navigator.entries.length - 1]!;
    return () => void navigator.remove(dialog.id);
  }
}
