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
} as const;

type Spec = (typeof SessionKeys)[keyof typeof SessionKeys];
type ValueOf<S extends Spec> = S['type'] extends 'bool' ? boolean : S['type'] extends 'number' ? number : string;

export async function readPref<S extends Spec>(spec: S): Promise<ValueOf<S>> {
  const store = preferenceStore();
  const value =
    spec.type === 'bool'
      ? await store.getBool(spec.key)
      : spec.type === 'number'
        ? await store.getNumber(spec.key)
        : await store.getString(spec.key);
  return (value ?? spec.fallback) as ValueOf<S>;
}

export async function writePref<S extends Spec>(spec: S, value: ValueOf<S>): Promise<void> {
  await preferenceStore().set(spec.key, value);
}
