// The wallet area's public entry: the Wallet tab, and the opener of the wallet as a page.
export { pushWalletScreen } from './open-wallet-screen';
export { WalletScreen } from './wallet-screen';
