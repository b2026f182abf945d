// The typed shape of the database as Kysely sees it; migrations.ts is what creates it.
// Booleans are integers 0/1 and timestamps ISO-8601 text so SQLite and PostgreSQL read back the same values.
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
  kind: string;
  reference: string | null;
  created_at: string;
}

export interface DeviceTokensTable {
  /** sha256 hex of the token: push tokens can be longer than a PostgreSQL index entry allows. */
  token_hash: string;
  token: string;
  user_id: number | null;
  updated_at: string;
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
  status: Defaulted<ListenerStatus>;
  is_verified: Defaulted<Flag>;
  is_hot: Defaulted<Flag>;
  is_featured: Defaulted<Flag>;
  total_calls: Defaulted<number>;
  experience_years: Defaulted<number>;
  /** JSON array of language names. */
  languages: Defaulted<string>;
  voice_intro_url: string | null;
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

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  wallet_ledger: WalletLedgerTable;
  device_tokens: DeviceTokensTable;
  pages: PagesTable;
  listeners: ListenersTable;
  reviews: ReviewsTable;
  meta: MetaTable;
}

export type User = Selectable<UsersTable>;
export type Page = Selectable<PagesTable>;
export type Listener = Selectable<ListenersTable>;
export type Review = Selectable<ReviewsTable>;
