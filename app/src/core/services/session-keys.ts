// The stored preference keys, with their types and the value a fresh install reads.
import { preferenceStore } from '../../platform/preferences/preference-store';

export const SessionKeys = {
  isLoggedIn: { key: 'is_logged_in', type: 'bool', fallback: false },
  userName: { key: 'user_name', type: 'string', fallback: '' },
  userEmail: { key: 'user_email', type: 'string', fallback: '' },
  googleId: { key: 'google_id', type: 'string', fallback: '' },
  profilePhoto: { key: 'profile_photo', type: 'string', fallback: '' },
  walletBalance: { key: 'wallet_balance', type: 'number', fallback: 250 },
  /** The backend session token, sent as a bearer credential. */
  authToken: { key: 'auth_token', type: 'string', fallback: '' },
  /** "<room id> <member id>" of the last audio room joined: a restarted app rejoins its call as the same member. */
  roomMember: { key: 'room_member', type: 'string', fallback: '' },
  /** Whether call-prompt and missed-call alerts are on, as the backend last confirmed it. */
  callNotifications: { key: 'call_notifications', type: 'bool', fallback: true },
  /** The account's role as the backend last reported it ("user", "advisor" or "admin"). */
  accountRole: { key: 'account_role', type: 'string', fallback: 'user' },
  /** The advisor's approved listing, 0 for an account without one. */
  listingId: { key: 'listing_id', type: 'number', fallback: 0 },
} as const;

/** One stored preference: its key in the store, the type of its value and what a fresh install reads. */
export type PreferenceKey = (typeof SessionKeys)[keyof typeof SessionKeys];
type ValueOf<K extends PreferenceKey> = K['type'] extends 'bool' ? boolean : K['type'] extends 'number' ? number : string;

export async function readPref<K extends PreferenceKey>(pref: K): Promise<ValueOf<K>> {
  const store = preferenceStore();
  const value =
    pref.type === 'bool'
      ? await store.getBool(pref.key)
      : pref.type === 'number'
        ? await store.getNumber(pref.key)
        : await store.getString(pref.key);
  return (value ?? pref.fallback) as ValueOf<K>;
}

export async function writePref<K extends PreferenceKey>(pref: K, value: ValueOf<K>): Promise<void> {
  await preferenceStore().set(pref.key, value);
}
