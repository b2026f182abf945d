// The signed-in account over REST: sign-in and its refresh (auth/sync), sign-out, the profile with its
// wallet balance, the device's push token, account deletion, and the dev issuer's sign-in surfaces.
import { type Static, Type } from 'typebox';
import { emailSchema, nullable, nullableText, photoUrlSchema } from './schema-kit.js';
import { Role } from './vocabulary.js';

/** An account as every answer about it shows it, the balance in rupees. */
export const UserJson = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  profile_photo: nullable(Type.String()),
  wallet_balance: Type.Number(),
  /** "advisor" for an account with an approved listing (whose id is "listing_id"); "admin" is an operator's. */
  // Optional for the app, which reads an answer without them (an older server) as a user's.
  role: Type.Optional(Type.Enum(Role, { type: 'string' })),
  listing_id: Type.Optional(nullable(Type.Integer())),
});
export type UserJson = Static<typeof UserJson>;

/** POST /api/v1/auth/sync: sign-in with an ID token, or a signed-in app registering the account again. */
export const SyncRequest = Type.Object({
  name: Type.Optional(nullableText(200)),
  email: Type.Optional(nullable(emailSchema)),
  phone: Type.Optional(nullableText(32)),
  // Sent by the app but not trusted: the verified token's subject is what links a Google account.
  google_id: Type.Optional(nullableText(255)),
  profile_photo: Type.Optional(photoUrlSchema),
  id_token: Type.Optional(nullable(Type.String({ minLength: 1, maxLength: 8192 }))),
});
export type SyncRequest = Static<typeof SyncRequest>;

/** The account, and the session token the app presents from then on. */
export const SyncAnswer = Type.Object({
  success: Type.Boolean(),
  data: Type.Object({ user: UserJson, token: Type.String() }),
});
export type SyncAnswer = Static<typeof SyncAnswer>;

/** POST /api/v1/auth/logout; answered with the success-only answer. */
export const LogoutRequest = Type.Object({
  // The signing-out device's push token: it is unlinked from the account, so pushes for this user stop there.
  device_token: Type.Optional(nullable(Type.String({ minLength: 1, maxLength: 4096 }))),
});
export type LogoutRequest = Static<typeof LogoutRequest>;

/** GET /api/v1/user/profile?email=… */
export const ProfileRequest = Type.Object({ email: emailSchema });
export type ProfileRequest = Static<typeof ProfileRequest>;

export const ProfileAnswer = Type.Object({ success: Type.Boolean(), user: UserJson });
export type ProfileAnswer = Static<typeof ProfileAnswer>;

/** POST /api/v1/user/device-token; answered with the success-only answer. Before sign-in "email" is null. */
export const DeviceTokenRequest = Type.Object({
  email: Type.Optional(nullable(emailSchema)),
  device_token: Type.String({ minLength: 1, maxLength: 4096 }),
});
export type DeviceTokenRequest = Static<typeof DeviceTokenRequest>;

/** POST /api/v1/user/delete-account */
export const DeleteAccountRequest = Type.Object({ email: emailSchema });
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>;

/** "message" is what the app shows once the account is gone. */
// The message is what the profile screen shows; without one it says the deletion went through.
export const DeleteAccountAnswer = Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()) });
export type DeleteAccountAnswer = Static<typeof DeleteAccountAnswer>;

// ---- dev-mode sign-in (/dev/…, never in production) ----

/** One account the dev account chooser offers. */
export const DevAccount = Type.Object({
  email: Type.String(),
  name: Type.String(),
  photo: nullable(Type.String()),
  role: Type.Enum(Role, { type: 'string' }),
});
export type DevAccount = Static<typeof DevAccount>;

/** GET /dev/accounts: users first, then advisors, each by name. */
export const DevAccountsAnswer = Type.Object({ accounts: Type.Array(DevAccount) });
export type DevAccountsAnswer = Static<typeof DevAccountsAnswer>;

/**
 * The same answer as the chooser reads it: each account on its own, so one it cannot show costs only
 * itself and the others are still offered.
 */
export const DevAccountsAnswerAsRead = Type.Object({ accounts: Type.Array(Type.Unknown()) });
export type DevAccountsAnswerAsRead = Static<typeof DevAccountsAnswerAsRead>;

/** POST /dev/id-token: the identity the dev issuer vouches for. */
export const DevIdTokenRequest = Type.Object({
  email: emailSchema,
  name: Type.Optional(nullable(Type.String({ maxLength: 100 }))),
  photo: Type.Optional(
    nullable(Type.String({ maxLength: 2048, pattern: '^https?://\\S+$', description: 'must be an http(s) URL or null' })),
  ),
});
export type DevIdTokenRequest = Static<typeof DevIdTokenRequest>;

export const DevIdTokenAnswer = Type.Object({ id_token: Type.String() });
export type DevIdTokenAnswer = Static<typeof DevIdTokenAnswer>;
