// Opens the wallet as a page on the root stack, with its back button; resolves when it closes.
import type { NavigatorState } from '../../core/navigation/navigator';
import { WalletScreen } from './wallet-screen';

export function pushWalletScreen(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(() => <WalletScreen />);
}
