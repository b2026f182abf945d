// The process-wide copy of the balance the backend last reported, so that every screen showing a balance
// follows a credit made on another. Apart from WalletService: signing in stores a balance before any
// wallet screen, and the first bundle need not carry the wallet's operations for it.
import { SessionKeys, writePref } from './session-keys';
import { ValueNotifier } from './value-notifier';

/** The balance in rupees the backend last reported in this process; null before the first report. */
export const walletBalanceNotifier = new ValueNotifier<number | null>(null);

/** Stores a balance the backend reported, for this process's screens and the next launch. */
export async function storeWalletBalance(balance: number): Promise<void> {
  walletBalanceNotifier.value = balance;
  await writePref(SessionKeys.walletBalance, balance);
}
