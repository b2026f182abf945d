// The wallet area's public entry.
export { pushWalletScreen } from './open-wallet-screen';
