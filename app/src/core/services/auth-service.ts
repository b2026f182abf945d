// AuthService: the signed-in session kept on the device, and the backend operations about the
// user's account and server-provided documents; the wallet and payment operations live in
// wallet-service.ts, the notification operations in notification-api.ts, and both are offered
// here. No operation lets an error escape: each logs a line and answers its fixed fallback.
import type { JsonObject } from '../../json';
import { preferenceStore } from '../../platform/preferences/preference-store';
import { createGoogleSignInClient } from '../../platform/google-sign-in/google-sign-in';
import { backendRequest, encodeQueryComponent, objectEntry, objectList, parseJsonObject } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import {
  fetchCallNotificationsSetting,
  fetchNotifications,
  saveCallNotificationsSetting,
  storedCallNotificationsSetting,
  trackNotification,
} from './notification-api';
import { readPref, SessionKeys, writePref } from './session-keys';
import {
  createPaymentOrder,
  fetchPaymentConfig,
  fetchWalletOffer,
  fetchWalletTransactions,
  rechargeWallet,
  storeWalletBalance,
  verifyGooglePlayPayment,
  verifyRazorpayPayment,
} from './wallet-service';

/** The five texts every screen uses to name the user. */
export interface UserDetails {
  readonly name: string;
  readonly email: string;
  readonly profile_photo: string;
  readonly google_id: string;
  readonly wallet_balance: string;
}

export const PROFILE_FALLBACK: JsonObject = Object.freeze({ success: false });
export const DELETE_FALLBACK: JsonObject = Object.freeze({ success: false, message: 'Failed to delete account' });
export const PAGE_FALLBACK: JsonObject = Object.freeze({
  success: false,
  title: 'Information',
  content: 'Please check back later.',
});

const DEFAULT_BALANCE = 250;

/** Signing out tells the backend, but never waits longer than this for it. */
export const LOGOUT_TIMEOUT_MS = 3000;

/** A balance entry as a number; absent, null or of another type reads as the default. */
function balanceOf(user: JsonObject | null): number {
  const value = user?.wallet_balance;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_BALANCE;
}

export class AuthService {
  private constructor() {}

  // ---- session store ----

  static async saveUserSession(
    email: string,
    googleId: string,
    name: string,
    photoUrl?: string | null,
    idToken?: string | null,
  ): Promise<void> {
    await writePref(SessionKeys.isLoggedIn, true);
    await writePref(SessionKeys.userName, name);
    await writePref(SessionKeys.userEmail, email);
    await writePref(SessionKeys.googleId, googleId);
    if (photoUrl != null) await writePref(SessionKeys.profilePhoto, photoUrl);
    await AuthService.syncUserToBackend(email, googleId, name, photoUrl, idToken);
  }

  static async isLoggedIn(): Promise<boolean> {
    return readPref(SessionKeys.isLoggedIn);
  }

  static async getUserDetails(): Promise<UserDetails> {
    return {
      name: await readPref(SessionKeys.userName),
      email: await readPref(SessionKeys.userEmail),
      profile_photo: await readPref(SessionKeys.profilePhoto),
      google_id: await readPref(SessionKeys.googleId),
      wallet_balance: (await readPref(SessionKeys.walletBalance)).toFixed(2),
    };
  }

  /**
   * Signs out: hangs up a call in progress, disconnects the signalling socket and its poll, revokes
   * the session on the backend (3 s at most), signs out of Google and clears the store, whatever
   * each step answers.
   */
  static async logout(): Promise<void> {
    // Loaded here rather than at the top: the first page reads the session, and has no use for the call services.
    const connections = await import('./sign-out').catch((error: unknown) => {
      debugPrint(`[AuthService] Sign-out services unavailable: ${errorText(error)}`);
      return null;
    });
    await connections?.endCallsForSignOut();
    connections?.disconnectForSignOut();
    await AuthService._revokeSession();
    try {
      await createGoogleSignInClient().signOut();
    } catch {
      // Sign-out failures (no Google services, no network) must not keep the user signed in.
    }
    await preferenceStore().clear();
  }

  /** Asks the backend to revoke the stored session; a failure or a slow answer leaves it to expire. */
  private static async _revokeSession(): Promise<void> {
    try {
      if ((await readPref(SessionKeys.authToken)) === '') return;
      await backendRequest({ method: 'POST', path: '/api/v1/auth/logout', timeoutMs: LOGOUT_TIMEOUT_MS });
    } catch (error) {
      debugPrint(`logout error: ${errorText(error)}`);
    }
  }

  // ---- advisor directory ----

  /** The approved advisors as raw directory objects; the empty list on every failure. */
  static async fetchApprovedListeners(): Promise<JsonObject[]> {
    try {
      const response = await backendRequest({ method: 'GET', path: '/api/v1/listeners/approved' });
      if (response.status !== 200) return [];
      return objectList(parseJsonObject(response.text), 'listeners');
    } catch (error) {
      debugPrint(`fetchApprovedListeners error: ${errorText(error)}`);
      return [];
    }
  }

  // ---- call history ----

  /** The signed-in user's calls as the backend lists them; the empty list on every failure. */
  static async fetchCallHistory(): Promise<JsonObject[]> {
    const { email } = await AuthService.getUserDetails();
    if (!email) return [];
    try {
      const response = await backendRequest({
        method: 'GET',
        path: `/api/v1/user/call-history?email=${encodeQueryComponent(email)}`,
      });
      if (response.status !== 200) return [];
      return objectList(parseJsonObject(response.text), 'calls');
    } catch (error) {
      debugPrint(`fetchCallHistory error: ${errorText(error)}`);
      return [];
    }
  }

  // ---- wallet and payments (wallet-service.ts) ----

  static readonly fetchPaymentConfig = fetchPaymentConfig;
  static readonly fetchWalletOffer = fetchWalletOffer;
  static readonly fetchWalletTransactions = fetchWalletTransactions;
  static readonly rechargeWallet = rechargeWallet;
  static readonly createPaymentOrder = createPaymentOrder;
  static readonly verifyRazorpayPayment = verifyRazorpayPayment;
  static readonly verifyGooglePlayPayment = verifyGooglePlayPayment;

  // ---- notifications and their setting (notification-api.ts) ----

  static readonly fetchNotifications = fetchNotifications;
  static readonly trackNotification = trackNotification;
  static readonly storedCallNotificationsSetting = storedCallNotificationsSetting;
  static readonly fetchCallNotificationsSetting = fetchCallNotificationsSetting;
  static readonly saveCallNotificationsSetting = saveCallNotificationsSetting;

  // ---- account and content endpoints ----

  static async syncUserToBackend(
    email: string,
    googleId: string | null | undefined,
    name: string,
    photoUrl?: string | null,
    idToken?: string | null,
  ): Promise<void> {
    try {
      const body: JsonObject = {
        name,
        email,
        phone: '',
        google_id: googleId ?? `google_${Date.now()}`,
        profile_photo: photoUrl ?? null,
      };
      if (idToken) body.id_token = idToken;
      const response = await backendRequest({ method: 'POST', path: '/api/v1/auth/sync', body });
      if (response.status !== 200) return;
      const data = objectEntry(parseJsonObject(response.text), 'data');
      const user = objectEntry(data, 'user');
      if (!data || !user) return;
      await storeWalletBalance(balanceOf(user));
      if (typeof data.token === 'string' && data.token !== '') await writePref(SessionKeys.authToken, data.token);
    } catch (error) {
      debugPrint(`Sync exception: ${errorText(error)}`);
    }
  }

  static async fetchUserProfile(): Promise<JsonObject> {
    const { email } = await AuthService.getUserDetails();
    if (!email) return { ...PROFILE_FALLBACK };
    try {
      const response = await backendRequest({
        method: 'GET',
        path: `/api/v1/user/profile?email=${encodeQueryComponent(email)}`,
      });
      if (response.status !== 200) return { ...PROFILE_FALLBACK };
      const answer = parseJsonObject(response.text);
      const user = objectEntry(answer, 'user');
      if (answer.success === true && user) await storeWalletBalance(balanceOf(user));
      return answer;
    } catch (error) {
      debugPrint(`fetchUserProfile error: ${errorText(error)}`);
      return { ...PROFILE_FALLBACK };
    }
  }

  static async updateDeviceToken(deviceToken: string): Promise<boolean> {
    try {
      const { email } = await AuthService.getUserDetails();
      const response = await backendRequest({
        method: 'POST',
        path: '/api/v1/user/device-token',
        body: { email: email === '' ? null : email, device_token: deviceToken },
      });
      return response.status === 200;
    } catch (error) {
      debugPrint(`updateDeviceToken error: ${errorText(error)}`);
      return false;
    }
  }

  static async deleteUserAccount(): Promise<JsonObject> {
    try {
      const { email } = await AuthService.getUserDetails();
      const response = await backendRequest({ method: 'POST', path: '/api/v1/user/delete-account', body: { email } });
      if (response.status !== 200) return { ...DELETE_FALLBACK };
      await AuthService.logout();
      return parseJsonObject(response.text);
    } catch (error) {
      debugPrint(`deleteUserAccount error: ${errorText(error)}`);
      return { ...DELETE_FALLBACK };
    }
  }

  static async fetchPageContent(slug: string): Promise<JsonObject> {
    try {
      const response = await backendRequest({ method: 'GET', path: `/api/v1/pages/${slug}` });
      if (response.status !== 200) return { ...PAGE_FALLBACK };
      return parseJsonObject(response.text);
    } catch (error) {
      debugPrint(`fetchPageContent error: ${errorText(error)}`);
      return { ...PAGE_FALLBACK };
    }
  }
}
