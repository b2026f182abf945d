// What the app takes from the wallet, payment and notification answers, through the checks it runs: each
// answer the server sends, the forms the app's readers give a default for, and what it refuses.
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import * as checks from '../src/checks.js';
import { NotificationItem, NotificationsAnswer, PushData, PushNotificationPayload, UserSettingsAnswer } from '../src/notifications.js';
import { CreateOrderAnswer, PaymentConfigAnswer, PaymentCreditAnswer, SandboxPayAnswer } from '../src/payments.js';
import { RechargeWalletAnswer, WalletOfferAnswer, WalletTransactionsAnswer } from '../src/wallet.js';

/**
 * An item with every key filled, used inside the list answer and on its own. Its action_data is an
 * object; the app's check also takes JSON text or a list there, as later rows show, so a reader
 * cannot count on an object.
 */
const NOTIFICATION = {
  id: 11,
  type: 'offer',
  title: 'Weekend Bonanza',
  body: 'Recharge today',
  time_ago: '5m ago',
  date: '19 Dec 2025',
  action_data: { discount: '50% OFF', offer_code: 'TARVO50' },
  remaining_seconds: 120,
  is_expired: false,
};
/**
 * The values under data are all text, ids and rate included ('42', '15'). The app's check is wider
 * and also takes numbers such as 42 and 20. The notification part may be missing from a live
 * message, but data may not.
 */
const PUSH = {
  data: { type: 'call_prompt', notification_id: '42', title: 'Meera is online', body: 'Talk now', advisor_id: 'listener_4', rate_per_min: '15' },
  notification: { title: 'Meera is online', body: 'Talk now' },
};

// Guards one direction: whatever fits a server schema here must be accepted by the app. The looser
// forms that only the app takes are left to the second group.
describe('what the server sends', () => {
  // A row holds the name, the schema, the sample and the check; the title prints only the name.
  // The samples are plain literals with no type tying them to the contract, so the schema test in
  // the body is what keeps them true to it. A new answer belongs here with all the keys its schema
  // requires.
  it.each([
    ['PaymentConfigAnswer', PaymentConfigAnswer, { success: true, active_gateway: 'razorpay', razorpay: { key_id: 'rzp_test_1', merchant_name: 'Tarvo Call' } }, checks.checkPaymentConfigAnswerAsRead],
    ['CreateOrderAnswer', CreateOrderAnswer, { success: true, order_id: 'order_1', key_id: 'rzp_test_1', merchant_name: 'Tarvo Call', amount: 500 }, checks.checkCreateOrderAnswerAsRead],
    ['PaymentCreditAnswer', PaymentCreditAnswer, { success: true, new_balance: 550.5, message: 'Payment verified' }, checks.checkPaymentCreditAnswerAsRead],
    ['SandboxPayAnswer', SandboxPayAnswer, { razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_1', razorpay_signature: 'ab' }, checks.checkSandboxPayAnswer],
    ['WalletOfferAnswer', WalletOfferAnswer, { success: true, is_active: true, title: 'T', remaining_seconds: 90, bonus_tiers: [{ min_amount: 500, percent: 20 }] }, checks.checkWalletOfferAnswerAsRead],
    ['WalletTransactionsAnswer', WalletTransactionsAnswer, { success: true, transactions: [{ id: 1, type: 'debit', amount: 25, description: 'Call', date: 'today', created_at: '2025-12-19T08:00:00Z' }], next_before: '1' }, checks.checkWalletTransactionsAnswerAsRead],
    ['RechargeWalletAnswer', RechargeWalletAnswer, { success: true, new_balance: 750, wallet_balance: 750, message: 'Wallet recharged' }, checks.checkRechargeWalletAnswerAsRead],
    ['NotificationsAnswer', NotificationsAnswer, { success: true, notifications: [NOTIFICATION] }, checks.checkNotificationsAnswerAsRead],
    ['UserSettingsAnswer', UserSettingsAnswer, { success: true, settings: { call_notifications: false } }, checks.checkUserSettingsAnswer],
    ['PushNotificationPayload', PushNotificationPayload, PUSH, checks.checkPushNotificationPayloadAsRead],
  ])('%s is what the app reads', (_name, schema, answer, check) => {
    // Comes first so that a sample which has fallen behind its schema fails here; otherwise the
    // next expectation would speak of a shape the server does not send.
    expect(Value.Check(schema, answer)).toBe(true);
    // The same object must pass the app's check. A failure on this line alone means that the
    // schema and the app's reading have moved apart.
    expect(check(answer)).toBe(true);
  });

  // Items and push data have checks of their own, apart from those of the list answer and the
  // message, so they are tried directly as well.
  it('lists every item and each kind\'s push keys as the app reads them', () => {
    // Because of &&, the app's check runs only if the schema accepts the item, and a failure
    // reports just false without saying which of the two refused it.
    expect(Value.Check(NotificationItem, NOTIFICATION) && checks.checkNotificationItemAsRead(NOTIFICATION)).toBe(true);
    // Takes the data map out of PUSH, so one sample serves both the whole message and this part of
    // it.
    expect(Value.Check(PushData, PUSH.data) && checks.checkPushDataAsRead(PUSH.data)).toBe(true);
  });
});

// Marks the line between absent and wrong. A missing key often passes because its reader has a
// default, while a present key of the wrong type is refused: a credit without a balance is taken,
// one with the balance '10' is not. Some keys have no such leeway, such as "is_active" in an offer
// or "success" in a payment configuration.
describe('what the app takes, and what it refuses', () => {
  // The explicit row type makes each value unknown, so values of unrelated shapes can share the
  // table. Number rules differ by key: remaining_seconds 90.9 and min_amount 499.5 pass, while
  // percent 12.5 and a checkout amount of 1.5 are refused. Depth differs too: an offer takes tiers
  // of any form, even 7, and leaves each to checkOfferBonusTier, so code that walks the tiers must
  // run that check first. The rate of a call prompt may be 12.5 or '8.5' but not true, and the
  // road's name must match in case: 'google_play' passes, 'GOOGLE_PLAY' does not.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    // The payment configuration: the road is one of the vocabulary's; a missing setting keeps the app's own.
    ['a configuration of the Google Play road', checks.checkPaymentConfigAnswerAsRead, { success: true, active_gateway: 'google_play' }, true],
    ['a configuration without a key', checks.checkPaymentConfigAnswerAsRead, { success: true, razorpay: { key_id: null } }, true],
    ['a road the app does not know', checks.checkPaymentConfigAnswerAsRead, { success: true, active_gateway: 'GOOGLE_PLAY' }, false],
    ['a configuration without "success"', checks.checkPaymentConfigAnswerAsRead, { active_gateway: 'razorpay' }, false],
    ['a key id that is no text', checks.checkPaymentConfigAnswerAsRead, { success: true, razorpay: { key_id: 42 } }, false],
    // The offer: a fraction of a second is cut by the reader; tiers are read one by one.
    ['an offer with a fraction of a second left', checks.checkWalletOfferAnswerAsRead, { success: true, is_active: true, remaining_seconds: 90.9 }, true],
    ['an offer with a tier of any form', checks.checkWalletOfferAnswerAsRead, { success: true, is_active: true, bonus_tiers: [{ min_amount: 'x' }, 7] }, true],
    ['an offer whose time is text', checks.checkWalletOfferAnswerAsRead, { success: true, is_active: true, remaining_seconds: '60' }, false],
    ['an offer without "is_active"', checks.checkWalletOfferAnswerAsRead, { success: true }, false],
    ['a tier', checks.checkOfferBonusTier, { min_amount: 499.5, percent: 20 }, true],
    ['a tier of a fractional percent', checks.checkOfferBonusTier, { min_amount: 500, percent: 12.5 }, false],
    ['a tier without its amount', checks.checkOfferBonusTier, { percent: 20 }, false],
    // Transactions: any type but "debit" is a credit; an entry is read on its own.
    ['transactions without a list', checks.checkWalletTransactionsAnswerAsRead, { success: true }, true],
    ['a list with an entry that is no object', checks.checkWalletTransactionsAnswerAsRead, { transactions: [{}, 'x'] }, false],
    ['a transaction without any field', checks.checkWalletTransactionAsRead, {}, true],
    ['a transaction of another type', checks.checkWalletTransactionAsRead, { type: 'bonus', amount: 5 }, true],
    ['a transaction whose amount is text', checks.checkWalletTransactionAsRead, { amount: '25' }, false],
    // Credits: the balance may be missing, "success" may not.
    ['a credit without a balance', checks.checkRechargeWalletAnswerAsRead, { success: true }, true],
    ['a credit whose balance is text', checks.checkRechargeWalletAnswerAsRead, { success: true, wallet_balance: '10' }, false],
    ['a verification without a new balance', checks.checkPaymentCreditAnswerAsRead, { success: true }, true],
    ['a verification whose "success" is text', checks.checkPaymentCreditAnswerAsRead, { success: 'true' }, false],
    ['an order without its ids', checks.checkCreateOrderAnswerAsRead, { success: false }, true],
    ['an order whose id is a number', checks.checkCreateOrderAnswerAsRead, { success: true, order_id: 7 }, false],
    // The sandbox checkout.
    ['a paid order missing its signature', checks.checkSandboxPayAnswer, { razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_1' }, false],
    ['the gateway\'s error', checks.checkGatewayErrorAnswer, { error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed' } }, true],
    ['an order\'s amount of a fraction of a paisa', checks.checkSandboxCheckoutOrderAnswer, { order_id: 'o', amount: 1.5, currency: 'INR', status: 'created' }, false],
    // Notifications: every key has a default; an id of any form is still listed (and never tracked).
    ['an item without any key', checks.checkNotificationItemAsRead, {}, true],
    ['an item whose id is text', checks.checkNotificationItemAsRead, { id: '12' }, true],
    ['an item with action data as JSON text', checks.checkNotificationItemAsRead, { action_data: '{"offer_code":"X1"}' }, true],
    ['an item with action data as a list', checks.checkNotificationItemAsRead, { action_data: [1] }, true],
    ['an item whose title is a number', checks.checkNotificationItemAsRead, { title: 42 }, false],
    ['an item whose type is a number', checks.checkNotificationItemAsRead, { type: 7 }, false],
    ['an item whose time is text', checks.checkNotificationItemAsRead, { remaining_seconds: '60' }, false],
    ['an item whose "is_expired" is text', checks.checkNotificationItemAsRead, { is_expired: 'yes' }, false],
    ['a list with an item that is no object', checks.checkNotificationsAnswerAsRead, { notifications: [{}, null] }, false],
    ['offer data', checks.checkOfferActionDataAsRead, { discount: '50% OFF' }, true],
    ['offer data with a number for a code', checks.checkOfferActionDataAsRead, { offer_code: 2024 }, false],
    ['call-prompt data with a number for the advisor', checks.checkCallPromptActionDataAsRead, { advisor_id: 42, rate_per_min: 12.5 }, true],
    ['call-prompt data with a rate as text', checks.checkCallPromptActionDataAsRead, { rate_per_min: '8.5' }, true],
    ['call-prompt data with a rate of another type', checks.checkCallPromptActionDataAsRead, { rate_per_min: true }, false],
    ['a setting that is no flag', checks.checkUserSettingsAnswer, { success: true, settings: { call_notifications: 'off' } }, false],
    // Push messages: a data map of any values, written as text by their readers.
    ['push data with numbers', checks.checkPushDataAsRead, { notification_id: 42, rate_per_min: 20 }, true],
    ['push data that is a list', checks.checkPushDataAsRead, [1], false],
    ['a live message without a notification part', checks.checkPushNotificationPayloadAsRead, { data: { type: 'offer' } }, true],
    ['a live message without data', checks.checkPushNotificationPayloadAsRead, { notification: { title: 'T', body: 'B' } }, false],
    ['a live message whose title is a number', checks.checkPushNotificationPayloadAsRead, { data: {}, notification: { title: 5 } }, false],
  ])('%s', (_name, check, value, taken) => {
    // A check answers for the whole value and does not say which key it refused, so a refusing row
    // proves its point only if the rest of its value is good. When adding one, start from a value
    // that passes and change a single thing.
    expect(check(value)).toBe(taken);
  });
});
