// The wallet: the backend balance, the running offer with its countdown, the amount picker with the
// recharge button, and the transactions, newest first and older ones a page at a time as the list scrolls near
// its end. It loads everything when it starts (the transactions from the newest), and again on
// pull-to-refresh, after every credit and when a call ends; the countdown runs from start to close. As a tab of the
// main page it starts with the main page, before the tab is first chosen.
import type { WalletTransactionAsRead } from '@tarvo/contract/wallet';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import {
  formattedTimer,
  gatewayPill,
  rechargeButtonLabel,
  securityLine,
  shownBalanceText,
  transactionRow,
  wholeRupees,
} from '../../core/models/wallet-format';
import type { ListPage } from '../../core/models/list-pages';
import { chipBadge, isOfferShown, tickOffer, type WalletOffer } from '../../core/models/wallet-offer';
import { amountOfText } from '../../core/models/wallet-recharge';
import { applyWalletLoad, INITIAL_WALLET_STATE, type WalletState } from '../../core/models/wallet-state';
import { useMountedRef, useNavigator } from '../../core/navigation/navigator-view';
import { ActiveCallManager } from '../../core/services/active-call-manager';
import { AuthService } from '../../core/services/auth-service';
import { LAST_KNOWN, OFFLINE_TITLE, onBackOnline, useOffline } from '../../core/services/network-state';
import { useValue } from '../../core/services/value-notifier';
import { walletBalanceNotifier } from '../../core/services/wallet-balance';
import { WalletService } from '../../core/services/wallet-service';
import { Icon } from '../../core/views/icons';
import { MorePagesRow, useMorePages } from '../../core/views/more-pages';
import { PullToRefresh } from '../../core/views/pull-to-refresh';
import { RechargeFlow } from './recharge-flow';
import styles from './wallet-screen.module.css';

/**
 * Rupee amounts in the order the chips are drawn. Each serves as the chip's key and is compared
 * with the chosen amount, so the values must be distinct.
 */
const PRESET_AMOUNTS: readonly number[] = [100, 200, 500, 1000, 2000, 5000];
/**
 * Fills both the field and the chosen amount at the start. It is one of the presets, so a chip is
 * already pressed on the first drawing.
 */
const INITIAL_AMOUNT = 500;

const TIMER = 'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61l1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z';
const CALL_MADE = 'M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z';
const ADD_CARD =
  'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h10v-2H4v-6h18V6c0-1.11-.89-2-2-2zm0 4H4V6h16v2zm4 9v2h-3v3h-2v-3h-3v-2h3v-3h2v3h3z';

/**
 * Draws a single path in a box of 24 by 24 units at any size. It is hidden from screen readers
 * because the text next to it carries the meaning.
 */
function Glyph({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} fill={color} />
    </svg>
  );
}

// A load without an answer shows no transactions, as it always has.
const NO_TRANSACTIONS: ListPage<WalletTransactionAsRead> = { entries: [], nextBefore: null };
/**
 * Kept outside the component, like the key function below, so that useMorePages receives the same
 * function on every render.
 */
const olderTransactions = (before: string) => WalletService.fetchWalletTransactionsPage(before);
/**
 * An entry may come without an id. The list below then falls back to its position for the React
 * key.
 */
const transactionKey = (tx: WalletTransactionAsRead) => tx.id;

/**
 * Two sources feed the page: its own wallet state, filled by a load, and the app-wide balance. The
 * recharge flow lives outside React's state, so it reads through refs and getters and reports back
 * through callbacks. Its start, the first load and the countdown share one effect and end
 * together.
 */
export function WalletScreen({ showBackButton = true }: { showBackButton?: boolean }) {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [wallet, setWallet] = useState<WalletState>(INITIAL_WALLET_STATE);
  // The app's one balance, which every credit, billed call and load moves; the load's own only before it has one.
  const reportedBalance = useValue(walletBalanceNotifier);
  // Only null or undefined falls through to the loaded balance, so a reported balance of 0 is
  // shown as 0.
  const balance = reportedBalance ?? wallet.balance;
  const offline = useOffline();
  // Starts as true, so the initial state's built-in balance and offer are not drawn before the
  // first load has ended.
  const [_isLoading, setIsLoading] = useState(true);
  // The text is kept apart from the amount it stands for: after typing "abc" the field still shows
  // "abc" while the amount is 0.
  const [_customAmountText, setCustomAmountText] = useState(wholeRupees(INITIAL_AMOUNT));
  const [_selectedAmount, setSelectedAmount] = useState(INITIAL_AMOUNT);
  // Holds the values of the latest render for the recharge flow. The flow is created once in an
  // effect and would otherwise keep seeing the values from that first render.
  const drawn = useRef({ wallet, selectedAmount: _selectedAmount });
  // Null until the effect below has run and again after its cleanup, which is why the button calls
  // it with an optional chain.
  const flow = useRef<RechargeFlow | null>(null);
  const amountsHeading = useId();
  const transactionsHeading = useId();
  const transactions = useMorePages(olderTransactions, transactionKey);
  // Taken out by itself so that the load depends on this function and not on the whole object. If
  // the load changed whenever the list did, the main effect would run again, dispose of a recharge
  // in progress and start another load.
  const { showFirst: showFirstTransactions } = transactions;

  // Has no dependency list, so it runs after every commit. As a layout effect it does so before
  // the browser paints, so a click on what the user sees finds matching values.
  useLayoutEffect(() => {
    drawn.current = { wallet, selectedAmount: _selectedAmount };
  });

  const _loadWalletData = useCallback(async () => {
    // Takes the scroll area off the page until the load ends, on a refresh as well as on the first
    // load.
    setIsLoading(true);
    // One after the other, as the backend is asked in the same order on every load.
    const profile = await AuthService.fetchUserProfile();
    // The newest transactions, on every load; older ones come as the list scrolls near its end.
    const firstTransactions = (await WalletService.fetchWalletTransactionsPage()) ?? NO_TRANSACTIONS;
    const offer = await WalletService.fetchWalletOffer();
    const paymentConfig = await WalletService.fetchPaymentConfig();
    // The page may have closed during any of the four requests. One check after the last is
    // enough, as no state is set between them.
    if (!mounted.current) return;
    // Merges into the state as it is now and not as it was when the load began, since the
    // countdown or a credit may have changed it in the meantime.
    setWallet((current) => applyWalletLoad(current, { profile, offer, paymentConfig }));
    showFirstTransactions(firstTransactions);
    // Comes after the wallet and the list are set, so the page does not return with old contents.
    setIsLoading(false);
  }, [mounted, showFirstTransactions]);

  // Runs on mount, and again only if one of its dependencies changes. Each run makes a new flow
  // and a new interval, so the cleanup has to end both.
  useEffect(() => {
    const recharge = new RechargeFlow({
      navigator,
      // Passed as a function so that the flow learns whether the page is still there after its own
      // waits, and not just when it was created.
      isMounted: () => mounted.current,
      // Joins the wallet state and the chosen amount into one object on each call, read from the
      // ref and so current at that moment.
      values: () => ({ ...drawn.current.wallet, selectedAmount: drawn.current.selectedAmount }),
      // Changes only the page's own balance. What is drawn still comes from the app-wide balance
      // once that has a value.
      setBalance: (balance) => setWallet((current) => ({ ...current, balance })),
      reload: () => void _loadWalletData(),
    });
    // Started before it is put in the ref, so the button cannot reach a flow that has not started.
    recharge.start();
    flow.current = recharge;
    void _loadWalletData();
    const _countdownTimer = setInterval(() => {
      // The updater form works on the current state. Reading the wallet from the effect's closure
      // would tick the same old offer every second.
      setWallet((current) => {
        const offer = tickOffer(current.offer);
        // When the tick leaves the offer unchanged, the same state object is returned and React
        // has nothing to redraw. Otherwise the page would be drawn every second without cause.
        return offer === current.offer ? current : { ...current, offer };
      });
    }, 1000);
    // Stops the countdown and disposes of the flow, so a checkout that ends after the page has
    // closed neither posts a verification nor shows a message.
    return () => {
      clearInterval(_countdownTimer);
      recharge.dispose();
      flow.current = null;
    };
  }, [navigator, mounted, _loadWalletData]);

  // A call ended here is listed with its charge once the backend has billed it.
  useEffect(() => ActiveCallManager.instance.endedNotifier.subscribe(() => void _loadWalletData()), [_loadWalletData]);
  // Back online, the balance and transactions shown as last known are asked again.
  useEffect(
    () =>
      onBackOnline(() => {
        // The page may be gone when the network returns, and a load would then ask the backend for
        // nothing.
        if (mounted.current) void _loadWalletData();
      }),
    [mounted, _loadWalletData],
  );

  // Sets the amount and the text together. Setting only one would leave the field and the recharge
  // button showing different amounts.
  const selectPreset = (amount: number) => {
    setSelectedAmount(amount);
    setCustomAmountText(wholeRupees(amount));
  };

  // Keeps the text exactly as typed, so the field does not rewrite itself under the user's cursor.
  // Only the amount is parsed: "1000" selects that chip, while "" and "abc" give 0 and select
  // none.
  const editCustomAmount = (text: string) => {
    setCustomAmountText(text);
    setSelectedAmount(amountOfText(text));
  };

  const gateway = wallet.activeGateway;
  return (
    <div className={styles.screen} data-screen="WalletScreen">
      <header className={styles.topBar}>
        {showBackButton ? (
          <button type="button" className={styles.back} onClick={() => navigator.maybePop()} aria-label="Back">
            <Icon name="arrowBack" size={20} color="#fff" />
          </button>
        ) : (
          <span className={styles.barSpacer} />
        )}
        <h1 className={styles.title}>Wallet &amp; Recharge</h1>
        <span className={styles.barSpacer} />
      </header>
      {_isLoading ? (
        <div className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="Loading wallet" />
        </div>
      ) : (
        <PullToRefresh onRefresh={_loadWalletData} onNearEnd={transactions.loadMore} className={styles.scroll}>
          <div className={styles.content}>
            {offline && (
              <p className={styles.offlineBanner} role="status">
                <strong>{OFFLINE_TITLE}</strong>
                {` · ${LAST_KNOWN} balance and transactions`}
              </p>
            )}
            <section className={styles.balanceCard}>
              <div className={styles.balanceTop}>
                <span className={styles.caption}>{offline ? 'LAST KNOWN BALANCE' : 'CURRENT WALLET BALANCE'}</span>
                <span className={styles.pill}>
                  <Icon name="shield" size={12} color="#fff" />
                  {gatewayPill(gateway)}
                </span>
              </div>
              <div className={styles.balance} data-testid="wallet-balance">
                {shownBalanceText(balance, reportedBalance !== null, offline)}
              </div>
              <p className={styles.balanceNote}>Used for real-time per-minute call consultations with top advisors.</p>
            </section>

            {isOfferShown(wallet.offer) && <OfferCard offer={wallet.offer} />}

            <h2 className={styles.heading} id={amountsHeading}>SELECT RECHARGE AMOUNT</h2>
            <div className={styles.chips} role="group" aria-labelledby={amountsHeading}>
              {PRESET_AMOUNTS.map((amount) => {
                // Worked out on each render from the current offer, so the badges go together with
                // the offer card when no offer runs. An empty result draws no badge.
                const badge = chipBadge(wallet.offer, amount);
                // Compares amounts and not clicks, so a typed 1000 presses the chip for 1000 and
                // any other number leaves all chips unpressed.
                const selected = amount === _selectedAmount;
                return (
                  <button
                    key={amount}
                    type="button"
                    className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
                    aria-pressed={selected}
                    data-amount={amount}
                    onClick={() => selectPreset(amount)}
                  >
                    <span className={styles.chipLabel}>₹{wholeRupees(amount)}</span>
                    {badge && <span className={styles.chipBadge}>{badge}</span>}
                  </button>
                );
              })}
            </div>

            <label className={styles.customField}>
              <span className={styles.rupee}>₹</span>
              <input
                value={_customAmountText}
                onChange={(e) => editCustomAmount(e.target.value)}
                placeholder="Enter custom amount"
                inputMode="decimal"
                aria-label="Custom amount"
              />
            </label>

            <button type="button" className={styles.rechargeButton} onClick={() => void flow.current?.recharge(_selectedAmount)}>
              <Icon name="bolt" size={20} color="#fff" />
              {rechargeButtonLabel(_selectedAmount, gateway)}
            </button>
            <p className={styles.security}>{securityLine(gateway)}</p>

            <h2 className={styles.heading} id={transactionsHeading}>RECENT TRANSACTIONS</h2>
            {transactions.entries.length === 0 ? (
              <div className={styles.empty}>No wallet transactions yet.</div>
            ) : (
              <>
                <ul className={styles.transactions} aria-labelledby={transactionsHeading}>
                  {transactions.entries.map((tx, i) => (
                    <TransactionItem key={tx.id ?? `at-${i}`} tx={tx} />
                  ))}
                </ul>
                <MorePagesRow more={transactions.more} failedText="Older transactions could not be loaded." onRetry={transactions.retry} />
              </>
            )}
          </div>
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * Keeps no clock of its own: the screen's interval replaces the offer each second and this redraws
 * with it. With 90 seconds left the timer reads 00h : 01m : 30s.
 */
function OfferCard({ offer }: { offer: WalletOffer }) {
  return (
    <section className={styles.offerCard} data-testid="offer-card">
      <div className={styles.offerTop}>
        <span className={styles.offerBadge}>{offer.badge}</span>
        <span className={styles.offerTimer} data-testid="offer-timer">
          <Glyph d={TIMER} size={14} color="#fff" />
          {formattedTimer(offer.remainingSeconds)}
        </span>
      </div>
      <div className={styles.offerTitle}>{offer.title}</div>
      <div className={styles.offerSubtitle}>{offer.subtitle}</div>
    </section>
  );
}

/**
 * The title, date and signed amount come ready from transactionRow, which also fills in what an
 * entry lacks.
 */
function TransactionItem({ tx }: { tx: WalletTransactionAsRead }) {
  const row = transactionRow(tx);
  // Colour, background and icon all follow this one flag, which comes from the same row as the
  // amount's sign. A debit of 25 is thus red with "-₹25.00", and an entry with no type is green
  // with a plus.
  const colour = row.isDebit ? '#EF4444' : '#10B981';
  return (
    <li className={styles.transaction} data-testid="wallet-transaction">
      <span className={styles.txIcon} style={{ background: row.isDebit ? 'rgba(239, 68, 68, 0.14)' : 'rgba(16, 185, 129, 0.14)' }}>
        <Glyph d={row.isDebit ? CALL_MADE : ADD_CARD} size={20} color={colour} />
      </span>
      <span className={styles.txText}>
        <span className={styles.txTitle}>{row.title}</span>
        <span className={styles.txDate}>{row.subtitle}</span>
      </span>
      <span className={styles.txAmount} style={{ color: colour }}>
        {row.amountText}
      </span>
    </li>
  );
}
