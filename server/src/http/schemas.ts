// Request and answer schemas shared by the route plugins, and the JSON form of a user.
// Descriptions on patterns double as the wording of the 400 message when a value does not match.
import { paiseToRupees } from '../domain/money.js';
import type { User } from '../db/schema.js';

export const EMAIL_MAX = 254;

/** Surrounding spaces are tolerated here because e-mails are trimmed before use. */
export const emailSchema = {
  type: 'string',
  maxLength: EMAIL_MAX,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
  description: 'must be a valid e-mail address',
} as const;

export function nullableText(maxLength: number) {
  return { type: ['string', 'null'], maxLength } as const;
}

export const photoUrlSchema = {
  type: ['string', 'null'],
  maxLength: 2048,
  // A root-relative path is what the server itself hands out for bundled portraits.
  pattern: '^(https?://|/)\\S*$',
  description: 'must be an http(s) URL, a path starting with "/", or null',
} as const;

export const userJson = {
  type: 'object',
  required: ['id', 'email', 'name', 'phone', 'profile_photo', 'wallet_balance'],
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    phone: { type: 'string' },
    profile_photo: { type: ['string', 'null'] },
    wallet_balance: { type: 'number' },
  },
} as const;

export const successOnlyJson = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
} as const;

export interface UserJson {
  id: number;
  email: string;
  name: string;
  phone: string;
  profile_photo: string | null;
  wallet_balance: number;
}

export function toUserJson(user: User): UserJson {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    phone: user.phone,
    profile_photo: user.profile_photo,
    wallet_balance: paiseToRupees(user.wallet_balance_paise),
  };
}

/** A value the app sent that is worth storing: null, absent and blank all mean "keep what we have". */
export function given(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
