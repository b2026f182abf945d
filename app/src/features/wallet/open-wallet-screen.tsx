// Opens the wallet as a page on the root stack; resolves when it closes.
import type { NavigatorState } from '../../core/navigation/navigator';
import { BackBar } from '../../core/views/back-bar';
import { EmptyTab } from '../../core/views/empty-tab';

export function pushWalletScreen(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(() => (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Wallet" onBack={() => navigator.maybePop()} />
      <EmptyTab name="WalletScreen" />
    </div>
  ));
}
