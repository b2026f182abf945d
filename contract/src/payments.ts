// Paying into the wallet: the payment settings the app needs (GET /api/v1/payment/config), a gateway order
// (POST /api/v1/payment/create-order), the verification of a checkout payment (POST /api/v1/payment/verify)
// and of a store purchase (POST /api/v1/payment/verify-google-play), and what the app's sandbox checkout
// sheet says to the dev server's sandbox gateway. The field names that begin with "razorpay" are the gateway
// checkout's own words; they stay whichever gateway the server uses behind them.
import { type Static, Type } from 'typebox';
import { EMAIL_MAX, emailSchema, nullable, optionalOrNull } from './schema-kit.js';
import { PAYMENT_ROADS } from './vocabulary.js';

/** Gateway order and payment ids: they go into URL paths, so anything else is not one of theirs. */
export const GATEWAY_ID_PATTERN = '^[A-Za-z0-9_]{1,64}$';

/** Informative only: the account is always the session's. The app sends null. */
const userIdField = Type.Optional(Type.Union([Type.String({ maxLength: EMAIL_MAX }), Type.Number(), Type.Null()]));
const emailField = Type.Optional(nullable(emailSchema));
const amountField = Type.Number({ description: 'must be an amount in rupees' });
const gatewayIdField = Type.String({ pattern: GATEWAY_ID_PATTERN, description: 'must be a gateway id' });

export const PaymentConfigAnswer = Type.Object({
  success: Type.Boolean(),
  /** The road the wallet's recharge takes. */
  active_gateway: Type.Enum(PAYMENT_ROADS, { type: 'string' }),
  /** The checkout gateway's public key id and the name its checkout shows. */
  razorpay: Type.Object({ key_id: Type.String(), merchant_name: Type.String() }),
});
export type PaymentConfigAnswer = Static<typeof PaymentConfigAnswer>;

export const CreateOrderRequest = Type.Object({ amount: amountField, email: emailField, user_id: userIdField });
export type CreateOrderRequest = Static<typeof CreateOrderRequest>;

/** A gateway order of the asked amount, and what the checkout opens it with; the amount in rupees. */
export const CreateOrderAnswer = Type.Object({
  success: Type.Boolean(),
  order_id: Type.String(),
  key_id: Type.String(),
  merchant_name: Type.String(),
  amount: Type.Number(),
});
export type CreateOrderAnswer = Static<typeof CreateOrderAnswer>;

/** A payment the checkout reported, with its signature. */
export const VerifyPaymentRequest = Type.Object({
  // Informative only: the order's own amount is what is credited.
  amount: Type.Optional(nullable(amountField)),
  razorpay_payment_id: gatewayIdField,
  razorpay_order_id: nullable(Type.String({ maxLength: 64 })),
  razorpay_signature: nullable(Type.String({ maxLength: 256 })),
  email: emailField,
  user_id: userIdField,
});
export type VerifyPaymentRequest = Static<typeof VerifyPaymentRequest>;

export const VerifyGooglePlayRequest = Type.Object({
  amount: Type.Optional(nullable(amountField)),
  purchase_token: Type.String({ minLength: 1, maxLength: 4096 }),
  product_id: Type.String({ minLength: 1, maxLength: 256 }),
  email: emailField,
  user_id: userIdField,
});
export type VerifyGooglePlayRequest = Static<typeof VerifyGooglePlayRequest>;

/** A verified payment or purchase: the balance after its credit (the same when it was credited before). */
export const PaymentCreditAnswer = Type.Object({ success: Type.Boolean(), new_balance: Type.Number(), message: Type.String() });
export type PaymentCreditAnswer = Static<typeof PaymentCreditAnswer>;

// ---- the dev server's sandbox gateway, as the app's sandbox checkout sheet speaks to it ----

export const SandboxCheckoutOrderParams = Type.Object({ order_id: Type.String({ maxLength: 64 }) });
export type SandboxCheckoutOrderParams = Static<typeof SandboxCheckoutOrderParams>;

/** The checkout names the key it was opened with: an order is found only under its own key. */
export const SandboxCheckoutOrderQuery = Type.Object({ key_id: Type.String({ maxLength: 64 }) });
export type SandboxCheckoutOrderQuery = Static<typeof SandboxCheckoutOrderQuery>;

/** An order as the checkout shows it; the amount in paise. */
export const SandboxCheckoutOrderAnswer = Type.Object({
  order_id: Type.String(),
  amount: Type.Integer(),
  currency: Type.String(),
  status: Type.String(),
});
export type SandboxCheckoutOrderAnswer = Static<typeof SandboxCheckoutOrderAnswer>;

/** How the sheet ends an order's checkout. */
export const SandboxPayRequest = Type.Object({
  key_id: Type.String({ maxLength: 64 }),
  order_id: gatewayIdField,
  // "authorize" (left uncaptured) and "amount" (paise) rehearse what a real gateway may report besides a plain success.
  outcome: Type.Enum(['pay', 'fail', 'authorize'], { type: 'string' }),
  amount: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000_000 })),
});
export type SandboxPayRequest = Static<typeof SandboxPayRequest>;

/** A paid order, as the gateway's checkout hands it to the app: the ids and the checkout's signature. */
export const SandboxPayAnswer = Type.Object({
  razorpay_payment_id: Type.String(),
  razorpay_order_id: Type.String(),
  razorpay_signature: Type.String(),
});
export type SandboxPayAnswer = Static<typeof SandboxPayAnswer>;

/** The gateway's own error answer. */
export const GatewayErrorAnswer = Type.Object({ error: Type.Object({ code: Type.String(), description: Type.String() }) });
export type GatewayErrorAnswer = Static<typeof GatewayErrorAnswer>;

// ---- payments as the app reads them ----
// The wallet keeps its own value for every key an answer leaves out or sends as null: the gateway settings
// it loaded before, the key and merchant of the configuration for an order without them, the old balance
// plus the amount for a credit without a new balance.

export const PaymentConfigAnswerAsRead = Type.Object({
  success: Type.Boolean(),
  active_gateway: optionalOrNull(PaymentConfigAnswer.properties.active_gateway),
  razorpay: optionalOrNull(Type.Object({ key_id: optionalOrNull(Type.String()), merchant_name: optionalOrNull(Type.String()) })),
});
export type PaymentConfigAnswerAsRead = Static<typeof PaymentConfigAnswerAsRead>;

export const CreateOrderAnswerAsRead = Type.Object({
  success: Type.Boolean(),
  order_id: optionalOrNull(Type.String()),
  key_id: optionalOrNull(Type.String()),
  merchant_name: optionalOrNull(Type.String()),
  amount: optionalOrNull(Type.Number()),
});
export type CreateOrderAnswerAsRead = Static<typeof CreateOrderAnswerAsRead>;

export const PaymentCreditAnswerAsRead = Type.Object({
  success: Type.Boolean(),
  new_balance: optionalOrNull(Type.Number()),
  message: optionalOrNull(Type.String()),
});
export type PaymentCreditAnswerAsRead = Static<typeof PaymentCreditAnswerAsRead>;
