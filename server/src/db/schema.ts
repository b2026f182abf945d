// The typed shape of the database as Kysely sees it; migrations.ts is what creates it.
// Booleans are integers 0/1 and timestamps ISO-8601 text so SQLite and PostgreSQL read back the same values.
import type { Availability } from '@tarvo/contract/availability';
import type { CallStatus, LedgerKind } from '@tarvo/contract/vocabulary';
import type { ColumnType, Generated, Selectable } from 'kysely';

/** 0 or 1. */
export type Flag = number;
/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type Role = 'user' | 'advisor';
export type ListenerStatus = 'online' | 'offline';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  phone: Defaulted<string>;
  profile_photo: string | null;
  google_sub: string | null;
  role: Defaulted<Role>;
  dev_account: Defaulted<Flag>;
  /** Kept equal to the sum of this user's wallet_ledger rows; changed only alongside a new row. */
  wallet_balance_paise: Defaulted<number>;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** 1 while the user wants call prompts and missed calls pushed to their devices. */
  call_notifications: Defaulted<Flag>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** sha256 hex of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount_paise: number;
  kind: LedgerKind;
  /** What the row is for, as domain/ledger.ts builds and reads it ("call:<id>", "payment:<gateway payment id>"). */
  reference: string | null;
  /** An operator's words for the row (a support credit's reason). */
  note: Defaulted<string | null>;
  created_at: string;
}

export type PaymentOrderStatus = 'created' | 'paid';

export interface PaymentOrdersTable {
  id: Generated<number>;
  user_id: number;
  /** Whom the order was placed with: the checkout gateway adapter's name ("razorpay"), or "google_play" for a store purchase. */
  gateway: string;
  gateway_order_id: string;
  /** Ours, unique, sent to the gateway with the order. */
  receipt: string;
  amount_paise: number;
  currency: string;
  status: PaymentOrderStatus;
  created_at: string;
  paid_at: string | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  /** The gateway's payment id; unique, so a payment credits once however often it is reported. */
  payment_id: string;
  /** Our order; unique, so an order credits once. */
  order_id: number;
  user_id: number;
  amount_paise: number;
  /** The offer's bonus credited with it, in its own ledger row. */
  bonus_paise: Defaulted<number>;
  bonus_percent: number | null;
  offer_id: number | null;
  /** Which report credited it: "verify" (the app), "webhook" (the gateway) or "purchase" (a store). */
  source: string;
  created_at: string;
  /** Null for a credited payment; "due" or "refunded" for one taken after its account was deleted, credited to nobody. */
  refund_status: Defaulted<PaymentRefundStatus | null>;
  /** The gateway's refund id, once it has taken the refund. */
  refund_id: Defaulted<string | null>;
  /** While a node asks the gateway for the refund: the others leave it alone until then. */
  refund_claimed_until: Defaulted<string | null>;
}

export type PaymentRefundStatus = 'due' | 'refunded';

export interface PaymentWebhookEventsTable {
  /** The gateway's event id; a redelivered event is recognised by it. */
  event_id: string;
  event: string;
  received_at: string;
}

/** Dev mode's sandbox gateway: an order in the gateway's shape (paise, unix seconds); amount_due is derived. */
export interface SandboxOrdersTable {
  id: string;
  amount: number;
  amount_paid: number;
  currency: string;
  receipt: string;
  /** "created", "attempted" or "paid". */
  status: string;
  attempts: number;
  /** JSON object of strings. */
  notes: string;
  created_at: number;
}

export interface SandboxPaymentsTable {
  id: string;
  order_id: string;
  amount: number;
  amount_refunded: number;
  currency: string;
  /** "captured", "authorized" or "refunded". */
  status: string;
  method: string;
  created_at: number;
}

export interface SandboxRefundsTable {
  id: string;
  payment_id: string;
  amount: number;
  created_at: number;
}

export interface SandboxWebhooksTable {
  id: Generated<number>;
  event_id: string;
  /** The exact bytes sent, signed at each attempt. */
  body: string;
  created_at: string;
  attempts: Defaulted<number>;
  /** When the next attempt is due, or until when a node's attempt holds it; null once delivered or given up. */
  next_at: string | null;
  last_status: Defaulted<number | null>;
  delivered_at: Defaulted<string | null>;
}

export interface OffersTable {
  id: Generated<number>;
  title: string;
  subtitle: string;
  badge: string;
  /** JSON list of {"min_paise", "percent"}. */
  bonus_tiers: string;
  starts_at: string;
  ends_at: string;
  created_at: string;
}

export interface DeviceTokensTable {
  /** sha256 hex of the token: push tokens can be longer than a PostgreSQL index entry allows. */
  token_hash: string;
  token: string;
  user_id: number | null;
  updated_at: string;
}

export interface PushSubscriptionsTable {
  /** sha256 hex of the endpoint. */
  endpoint_hash: string;
  /** The push service's URL for this browser. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, which encrypt every payload to it. */
  p256dh: string;
  auth: string;
  user_id: number;
  /** sha256 hex of the bearer token of the session that subscribed: its sign-out removes the subscription. */
  session_hash: string;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** Null addresses everyone. */
  user_id: number | null;
  /** "offer", "call_prompt", "missed_call", or anything else for an announcement. */
  type: string;
  title: string;
  body: string;
  /** JSON object of the kind's extra data (an offer's code, the advisor a call prompt calls). */
  action_data: Defaulted<string>;
  created_at: string;
  /** An offer's end. */
  ends_at: string | null;
  /** When a server node claimed it for delivery; null until then. */
  pushed_at: string | null;
}

export interface NotificationEventsTable {
  id: Generated<number>;
  notification_id: number;
  /** Null for an impression reported without a session. */
  user_id: number | null;
  /** "view", "click", "call_initiated" or "offer_claimed". */
  action_type: string;
  created_at: string;
}

export interface PagesTable {
  slug: string;
  title: string;
  content: string;
  last_updated: string;
}

export interface ListenersTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  category: string;
  profile_photo: string | null;
  bio: Defaulted<string>;
  rating: Defaulted<number>;
  total_reviews: Defaulted<number>;
  rate_per_min_paise: number;
  // The older "status" column is still in the table (SQLite cannot drop a column its CHECK names) but is
  // no longer read: availability is live presence, and an operator's "offline" is `forced_offline`.
  /** 1 while an operator keeps the advisor offline whatever their devices say. */
  forced_offline: Defaulted<Flag>;
  /** What the advisor chose in the Studio (`Availability`): only "online" can be called. */
  availability: Defaulted<Availability>;
  /** Calls missed in a row since the last answered (or declined) one; three switch the advisor to away. */
  missed_in_a_row: Defaulted<number>;
  is_verified: Defaulted<Flag>;
  is_hot: Defaulted<Flag>;
  is_featured: Defaulted<Flag>;
  total_calls: Defaulted<number>;
  experience_years: Defaulted<number>;
  /** JSON array of language names. */
  languages: Defaulted<string>;
  voice_intro_url: string | null;
  /** The line under the advisor's name; empty for the category's own ("Tarot Coach"). */
  specialty: Defaulted<string>;
  /** Only approved listings are shown in the app's directory. */
  approved: Defaulted<Flag>;
  created_at: string;
}

export interface ReviewsTable {
  id: Generated<number>;
  listener_id: number;
  user_id: number;
  /** 1 to 5. */
  rating: number;
  review_text: string;
  created_at: string;
}

export interface CallsTable {
  id: Generated<number>;
  caller_user_id: number;
  /** Null once the listing is removed; the advisor's account stays in `advisor_user_id`. */
  listener_id: number | null;
  advisor_user_id: number;
  /** "call_<id>", written in the transaction that creates the row. */
  room_id: string | null;
  status: CallStatus;
  /** The listing's rate when the call was placed; a later price change does not touch this call. */
  rate_per_min_paise: number;
  /** As the advisor's phone was shown it when the call rang (the photo as a full URL, or null). */
  caller_name: string;
  caller_photo: string | null;
  created_at: string;
  accepted_at: string | null;
  ended_at: string | null;
  /** While live, when the server ends the call by itself: no answer by then, or the money spent by then. */
  deadline_at: string | null;
  billed_seconds: Defaulted<number>;
  cost_paise: Defaulted<number>;
  /** What the phone said the call lasted; kept for audit, never billed. */
  reported_duration_seconds: number | null;
  /** While the caller has no connected device in the room: the last moment it was known to be there. */
  caller_left_at: Defaulted<string | null>;
  advisor_left_at: Defaulted<string | null>;
  /** When a party still away is taken to have dropped; null while both are there. */
  drop_check_at: Defaulted<string | null>;
  /** The CallEvent that ended the call. */
  end_reason: string | null;
  /** sha256 hex of the action token the ringing call's pushes carry; null once used, or for a call rung by socket alone. */
  ring_token_hash: Defaulted<string | null>;
}

export interface CallPartiesTable {
  /** One row per user while they are in a live call, whichever side: the key makes "busy" atomic. */
  user_id: number;
  call_id: number;
}

export interface CallRingsTable {
  /** Which devices were shown a ringing call, so that each is told once. */
  call_id: number;
  socket_id: string;
}

export interface AdvisorEarningsTable {
  id: Generated<number>;
  advisor_user_id: number;
  listener_id: number | null;
  /** One earning per call: a call is billed once. */
  call_id: number;
  amount_paise: number;
  created_at: string;
}

export type PayoutStatus = 'requested' | 'paid' | 'rejected';

export interface PayoutsTable {
  id: Generated<number>;
  advisor_user_id: number;
  amount_paise: number;
  upi_id: string;
  status: PayoutStatus;
  /** The transfer's reference, once paid. */
  reference: string | null;
  /** Why it was rejected. */
  reason: string | null;
  created_at: string;
  /** When it was paid or rejected. */
  settled_at: string | null;
}

/** What a row of the advisor's earnings account records: money held for a payout, let go again, or paid out. */
export type AdvisorAccountKind = 'hold' | 'release' | 'payout';

export interface AdvisorAccountTable {
  id: Generated<number>;
  advisor_user_id: number;
  payout_id: number;
  kind: AdvisorAccountKind;
  /** Signed: a hold and a payout take money away, a release gives it back. */
  amount_paise: number;
  created_at: string;
}

export interface DevicesTable {
  /** A registered signalling socket; socket ids are unique across server nodes. */
  socket_id: string;
  user_id: number;
  registered_at: string;
  /** Moved forward by every heartbeat; the device counts for presence until then. */
  expires_at: string;
  /** Set when the socket dropped: it then counts only for the grace period and is rung no more. */
  disconnected_at: string | null;
  /** The server node the socket is connected to; null for rows written before nodes were recorded. */
  node_id: Defaulted<string | null>;
}

export interface RoomMembersTable {
  room_id: string;
  /** The user id the client logged in with (its audio identity, not a Tarvo account id). */
  member_id: string;
  /** The account behind it, one of the call's two parties. */
  user_id: number;
  user_name: string;
  /** Null while the member's socket is gone and the grace period runs. */
  socket_id: string | null;
  gone_until: string | null;
  joined_at: string;
  /** The member's last heartbeat, event or drop the server recorded. */
  seen_at: string;
  /** The server node its socket was connected to at its last login; null for rows written before nodes were recorded. */
  node_id: Defaulted<string | null>;
}

export interface NodesTable {
  /** A random id each server process takes at start: a restarted process is a new node. */
  node_id: string;
  started_at: string;
  /** Moved forward by the node on a timer, by its own clock; others read only whether it changes. */
  beat_at: string;
}

export interface RoomStreamsTable {
  room_id: string;
  stream_id: string;
  member_id: string;
}

/** A deleted account's identity, hashed: it has had its welcome credit. */
export interface WelcomeCreditIdentitiesTable {
  identity_hash: string;
  created_at: string;
}

export interface AdvisorBlocksTable {
  /** Who blocked. */
  user_id: number;
  listener_id: number;
  /** The listing's account, for refusing calls from the advisor to the user who blocked them. */
  advisor_user_id: number;
  created_at: string;
}

export interface AdvisorReportsTable {
  id: Generated<number>;
  reporter_user_id: number;
  listener_id: number;
  advisor_user_id: number;
  reason: string;
  /** What the reporter added; '' for nothing. */
  details: string;
  /** The last call between the two when the report was made, either way. */
  call_id: number | null;
  created_at: string;
  /** When the operator closed it; null while open. */
  closed_at: string | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  wallet_ledger: WalletLedgerTable;
  device_tokens: DeviceTokensTable;
  push_subscriptions: PushSubscriptionsTable;
  pages: PagesTable;
  listeners: ListenersTable;
  reviews: ReviewsTable;
  meta: MetaTable;
  calls: CallsTable;
  call_parties: CallPartiesTable;
  call_rings: CallRingsTable;
  advisor_earnings: AdvisorEarningsTable;
  payouts: PayoutsTable;
  advisor_account: AdvisorAccountTable;
  devices: DevicesTable;
  room_members: RoomMembersTable;
  room_streams: RoomStreamsTable;
  nodes: NodesTable;
  payment_orders: PaymentOrdersTable;
  payments: PaymentsTable;
  payment_webhook_events: PaymentWebhookEventsTable;
  sandbox_orders: SandboxOrdersTable;
  sandbox_payments: SandboxPaymentsTable;
  sandbox_refunds: SandboxRefundsTable;
  sandbox_webhooks: SandboxWebhooksTable;
  offers: OffersTable;
  notifications: NotificationsTable;
  notification_events: NotificationEventsTable;
  welcome_credit_identities: WelcomeCreditIdentitiesTable;
  advisor_blocks: AdvisorBlocksTable;
  advisor_reports: AdvisorReportsTable;
  advisor_applications: AdvisorApplicationsTable;
}

export type User = Selectable<UsersTable>;
export type Page = Selectable<PagesTable>;
export interface AdvisorApplicationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  category: string;
  bio: string;
  /** JSON array of language names, as a listing keeps them. */
  languages: string;
  rate_per_min_paise: number;
  profile_photo: string;
  voice_intro_url: string | null;
  status: 'pending' | 'approved' | 'rejected';
  /** The operator's reason for a rejection. */
  reason: string | null;
  created_at: string;
  decided_at: string | null;
}

export type AdvisorApplication = Selectable<AdvisorApplicationsTable>;
export type Listener = Selectable<ListenersTable>;
export type Review = Selectable<ReviewsTable>;
export type Call = Selectable<CallsTable>;
export type RoomMember = Selectable<RoomMembersTable>;
export type LedgerRow = Selectable<WalletLedgerTable>;
export type PaymentOrder = Selectable<PaymentOrdersTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type SandboxWebhook = Selectable<SandboxWebhooksTable>;
export type Offer = Selectable<OffersTable>;
export type Notification = Selectable<NotificationsTable>;
export type AdvisorReport = Selectable<AdvisorReportsTable>;
export type Payout = Selectable<PayoutsTable>;
