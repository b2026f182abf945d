// Every schema the app decodes an answer or an event with. scripts/generate-checks.ts compiles each one
// into a plain check function in checks.ts, so the app carries the checks and none of TypeBox.
import { DevAccount, DevAccountsAnswerAsRead, DevIdTokenAnswer, DeleteAccountAnswer, ProfileAnswer, SyncAnswer } from './accounts.js';
import { AdvisorProfileAnswer, ApplicationAnswer } from './advisor-profile.js';
import { AppConfigAnswer } from './app-config.js';
import { AvailabilityAnswer, MissedCallsAnswer } from './availability.js';
import { CallHistoryAnswerAsRead, CallHistoryEntryAsRead } from './call-history.js';
import {
  ActiveCallAnswer,
  CallStatusAnswer,
  EndCallAnswer,
  IncomingCallAsRead,
  InitiateAnswerAsRead,
  PendingIncomingAnswerAsRead,
} from './calls.js';
import { DirectoryAnswerAsRead, DirectoryEntryAsRead, ReviewAnswer } from './directory.js';
import { EarningsAnswer, PayoutAnswer, PayoutsAnswer } from './earnings.js';
import {
  CallPromptActionDataAsRead,
  NotificationItemAsRead,
  NotificationsAnswerAsRead,
  OfferActionDataAsRead,
  PushDataAsRead,
  PushNotificationPayloadAsRead,
  UserSettingsAnswer,
} from './notifications.js';
import { PageAnswer } from './pages.js';
import { CallEndedPushData, IncomingCallPushData, RingActionAnswer } from './push.js';
import { AdvisorRatingAnswer, ReviewListAnswer } from './reviews.js';
import { BlockedAdvisorsAnswer } from './safety.js';
import {
  CreateOrderAnswerAsRead,
  GatewayErrorAnswer,
  PaymentConfigAnswerAsRead,
  PaymentCreditAnswerAsRead,
  SandboxCheckoutOrderAnswer,
  SandboxPayAnswer,
} from './payments.js';
import { ErrorAnswer, SuccessOnlyAnswer } from './schema-kit.js';
import {
  CallEndedAsRead,
  CallRefAsRead,
  EventDone,
  EventRefusal,
  RoomLoginAnswerAsRead,
  RoomSignal,
  RoomStream,
  RoomStreamUpdateAsRead,
  RoomUser,
  RoomUserUpdateAsRead,
  SessionDescription,
  WalletBalance,
} from './socket.js';
import {
  OfferBonusTier,
  RechargeWalletAnswerAsRead,
  WalletOfferAnswerAsRead,
  WalletTransactionAsRead,
  WalletTransactionsAnswerAsRead,
} from './wallet.js';

export const appChecks = {
  ErrorAnswer,
  SuccessOnlyAnswer,
  // App config: the settings shared with the server, read once at start-up.
  AppConfigAnswer,
  // Accounts, the directory, reviews, pages and the call history: the signed-in account and its
  // profile, the dev account chooser, the advisors and their reviews, server pages, past calls.
  SyncAnswer,
  ProfileAnswer,
  DeleteAccountAnswer,
  DevAccountsAnswerAsRead,
  DevAccount,
  DevIdTokenAnswer,
  DirectoryAnswerAsRead,
  DirectoryEntryAsRead,
  ReviewAnswer,
  ReviewListAnswer,
  AdvisorRatingAnswer,
  PageAnswer,
  CallHistoryAnswerAsRead,
  CallHistoryEntryAsRead,
  BlockedAdvisorsAnswer,
  // The advisor's Studio: the availability they chose, and the calls they missed.
  AvailabilityAnswer,
  MissedCallsAnswer,
  // The advisor's own profile, rate and media, and a user's application to become an advisor.
  AdvisorProfileAnswer,
  ApplicationAnswer,
  // Calls and the socket: call control, the pending-call poll, the call events, and the audio-room
  // relay's events and answers.
  InitiateAnswerAsRead,
  CallStatusAnswer,
  EndCallAnswer,
  ActiveCallAnswer,
  PendingIncomingAnswerAsRead,
  IncomingCallAsRead,
  CallRefAsRead,
  CallEndedAsRead,
  WalletBalance,
  EventDone,
  EventRefusal,
  RoomLoginAnswerAsRead,
  RoomUserUpdateAsRead,
  RoomUser,
  RoomStreamUpdateAsRead,
  RoomStream,
  RoomSignal,
  SessionDescription,
  // A ringing call's pushes as the service worker and the app read them, and the worker's ring action.
  IncomingCallPushData,
  CallEndedPushData,
  RingActionAnswer,
  // Wallet, payments and notifications: the payment settings, the offer and its tiers, the transactions,
  // recharges, orders and verifications, the sandbox checkout's answers, the notification list and the
  // action data of its items, the "Call Notifications" setting, and push messages.
  PaymentConfigAnswerAsRead,
  WalletOfferAnswerAsRead,
  OfferBonusTier,
  WalletTransactionsAnswerAsRead,
  WalletTransactionAsRead,
  RechargeWalletAnswerAsRead,
  CreateOrderAnswerAsRead,
  PaymentCreditAnswerAsRead,
  SandboxCheckoutOrderAnswer,
  SandboxPayAnswer,
  GatewayErrorAnswer,
  NotificationsAnswerAsRead,
  NotificationItemAsRead,
  OfferActionDataAsRead,
  CallPromptActionDataAsRead,
  UserSettingsAnswer,
  PushNotificationPayloadAsRead,
  PushDataAsRead,
  // The advisor's Studio: earnings with their daily series and calls, the payout balance and requests.
  EarningsAnswer,
  PayoutsAnswer,
  PayoutAnswer,
};
