// Keeps the one wallet balance (wallet-balance.ts) what the server holds: the balance the server tells the
// user's sockets ("wallet:balance", after a credit or a billed call) is stored as it comes, and the profile
// is asked again when a call ends here and when the app comes back to the foreground.
import { onLifecycleChange } from '../../platform/lifecycle/lifecycle';
import { ActiveCallManager } from './active-call-manager';
import { AuthService } from './auth-service';
import { debugPrint, errorText } from './debug-log';
import { SignalingService } from './signaling-service';
import { storeWalletBalance } from './wallet-balance';

/** Asks the backend for the balance; the profile's answer stores it for every screen. */
async function refreshWalletBalance(): Promise<void> {
  try {
    await AuthService.fetchUserProfile();
  } catch (error) {
    debugPrint(`refreshWalletBalance error: ${errorText(error)}`);
  }
}

/** Starts following every source of a new balance; returns a function that stops following them. */
export function followWalletBalance(): () => void {
  const stopEvents = SignalingService.instance.subscribe('wallet:balance', (data) => {
    if (typeof data.balance === 'number') void storeWalletBalance(data.balance).catch(() => undefined);
  });
  const stopEnds = ActiveCallManager.instance.endedNotifier.subscribe(() => void refreshWalletBalance());
  const stopLifecycle = onLifecycleChange((state) => {
    if (state === 'resumed') void refreshWalletBalance();
  });
  return () => {
    stopEvents();
    stopEnds();
    stopLifecycle();
  };
}
