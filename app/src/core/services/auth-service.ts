// AuthService: the signed-in session kept on the device, and the backend operations about the
// user's account, the advisor directory, the call history and server-provided documents. No
// operation lets an error escape: each logs a line and answers its fixed fallback.
import type { DeleteAccountAnswer, DeleteAccountRequest, DeviceTokenRequest, ProfileAnswer, SyncRequest } from '@tarvo/contract/accounts';
import type { CallHistoryEntryAsRead } from '@tarvo/contract/call-history';
import {
  checkDeleteAccountAnswer,
  checkPageAnswer,
  checkProfileAnswer,
  checkSuccessOnlyAnswer,
  checkSyncAnswer,
} from '@tarvo/contract/checks';
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import type { PageAnswer } from '@tarvo/contract/pages';
import { preferenceStore } from '../../platform/preferences/preference-store';
import { createGoogleSignInClient } from '../../platform/google-sign-in/google-sign-in';
import { answerOrNull, encodeQueryComponent, fetchBackend } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import type { FirstPartListener } from './directory-reader';
import { readPref, SessionKeys, writePref } from './session-keys';
import { storeWalletBalance } from './wallet-balance';
import type { ListPage } from '../models/list-pages';

/** The five texts every screen uses to name the user. */
export interface UserDetails {
  readonly name: string;
  readonly email: string;
  readonly profile_photo: string;
  readonly google_id: string;
  readonly wallet_balance: string;
}

export const PROFILE_FALLBACK = Object.freeze({ success: false as const });
export const DELETE_FALLBACK: DeleteAccountAnswer = Object.freeze({ success: false, message: 'Failed to delete account' });
export const PAGE_FALLBACK = Object.freeze({
  success: false as const,
  title: 'Information',
  content: 'Please check back later.',
});

/** The profile, or the fallback that says only that there is none. */
export type ProfileResult = ProfileAnswer | typeof PROFILE_FALLBACK;
/** A document page, or the fallback page shown when the backend cannot deliver one. */
export type PageResult = PageAnswer | typeof PAGE_FALLBACK;

/** Signing out tells the backend, but never waits longer than this for it. */
export const LOGOUT_TIMEOUT_MS = 3000;

// The account's standing matters only once the main page draws: its module is fetched with it, not with the first page.
const accountStanding = () => import('./account-standing');
// Only sign-in and sign-out use the Web Push subscription here; start-up reaches it through the push service.
const pushSubscriptions = () => import('./push-subscription-service');

async function forgetAccountStanding(): Promise<void> {
  const standing = await accountStanding().catch(() => null);
  if (standing) standing.accountStandingNotifier.value = null;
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
    // With the new session: calls ring in this browser with no page open. Not waited for.
    void pushSubscriptions()
      .then((m) => m.PushSubscriptionService.sync())
      .catch((error: unknown) => debugPrint(`[AuthService] Push subscription not started: ${errorText(error)}`));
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
   * Signs out: hangs up a call in progress, disconnects the signalling socket and its poll, takes back
   * the Web Push subscription (4 s at most), revokes the session on the backend (3 s at most), signs out
   * of Google and clears the store, whatever each step answers.
   */
  static async logout(): Promise<void> {
    // Loaded here rather than at the top: the first page reads the session, and has no use for the call services.
    const connections = await import('./sign-out').catch((error: unknown) => {
      debugPrint(`[AuthService] Sign-out services unavailable: ${errorText(error)}`);
      return null;
    });
    await connections?.endCallsForSignOut();
    connections?.disconnectForSignOut();
    await AuthService._endPushSubscription();
    await AuthService._revokeSession();
    try {
      await createGoogleSignInClient().signOut();
    } catch {
      // Sign-out failures (no Google services, no network) must not keep the user signed in.
    }
    await preferenceStore().clear();
    await forgetAccountStanding();
  }

  /**
   * The backend refused the stored session (it ended elsewhere, expired, or the account is gone): the device
   * forgets it at once, so nothing more is asked with it, and then hangs up a call in progress, disconnects and
   * signs out of Google in the background. There is nothing left to revoke.
   */
  static async forgetRejectedSession(): Promise<void> {
    await preferenceStore().clear();
    await forgetAccountStanding();
    void (async () => {
      const connections = await import('./sign-out').catch((error: unknown) => {
        debugPrint(`[AuthService] Sign-out services unavailable: ${errorText(error)}`);
        return null;
      });
      await connections?.endCallsForSignOut();
      connections?.disconnectForSignOut();
      try {
        await createGoogleSignInClient().signOut();
      } catch {
        // As on signing out: nothing here may keep the session.
      }
    })();
  }

  /** While the session still counts: the backend forgets this browser's Web Push subscription, which then ends. */
  private static async _endPushSubscription(): Promise<void> {
    try {
      await (await pushSubscriptions()).PushSubscriptionService.endForSignOut();
    } catch (error) {
      debugPrint(`[AuthService] Push subscription not ended: ${errorText(error)}`);
    }
  }

  /** Asks the backend to revoke the stored session; a failure or a slow answer leaves it to expire. */
  private static async _revokeSession(): Promise<void> {
    try {
      if ((await readPref(SessionKeys.authToken)) === '') return;
      const result = await fetchBackend({ method: 'POST', path: '/api/v1/auth/logout', timeoutMs: LOGOUT_TIMEOUT_MS }, checkSuccessOnlyAnswer);
      // The answer says no more than that it worked; only a failure is worth a line.
      answerOrNull(result, 'logout error: ');
    } catch (error) {
      debugPrint(`logout error: ${errorText(error)}`);
    }
  }

  // ---- advisor directory ----

  /**
   * The approved advisors, in the backend's order; the empty list on every failure. An entry that cannot
   * be read is left out, so it costs only itself.
   */
  static async fetchApprovedListeners(): Promise<DirectoryEntryAsRead[]> {
    return (await AuthService.fetchDirectory()) ?? [];
  }

  /**
   * As fetchApprovedListeners, but null when no answer came: an empty directory is not a failed one.
   * `onFirstPart` is handed the first entries read, a screenful, while the rest are read.
   */
  static async fetchDirectory(onFirstPart?: FirstPartListener): Promise<DirectoryEntryAsRead[] | null> {
    return (await (await AuthService._lists())?.fetchApprovedListeners(onFirstPart)) ?? null;
  }

  // ---- call history ----

  /** The signed-in user's newest calls as the backend lists them (its first page); the empty list on every failure. */
  static async fetchCallHistory(): Promise<readonly CallHistoryEntryAsRead[]> {
    return (await AuthService.fetchCallHistoryPage())?.entries ?? [];
  }

  /**
   * A page of the signed-in user's calls, newest first: the first, or the one after the cursor `before` that
   * an earlier page gave. Null when no answer came (signed out: none to ask for, an empty last page).
   */
  static async fetchCallHistoryPage(before?: string): Promise<ListPage<CallHistoryEntryAsRead> | null> {
    const { email } = await AuthService.getUserDetails();
    if (!email) return { entries: [], nextBefore: null };
    return (await (await AuthService._lists())?.fetchCallHistory(email, before)) ?? null;
  }

  /**
   * The list operations' module, loaded when first asked, as sign-out's is: the first page has no use for
   * the lists or their checks. Null, with a line, when it cannot be loaded.
   */
  private static async _lists(): Promise<typeof import('./listings') | null> {
    return import('./listings').catch((error: unknown) => {
      debugPrint(`[AuthService] List operations unavailable: ${errorText(error)}`);
      return null;
    });
  }

  // ---- account and content endpoints ----

  static async syncUserToBackend(
    email: string,
    googleId: string | null | undefined,
    name: string,
    photoUrl?: string | null,
    idToken?: string | null,
  ): Promise<void> {
    try {
      const body: SyncRequest = {
        name,
        email,
        phone: '',
        google_id: googleId ?? `google_${Date.now()}`,
        profile_photo: photoUrl ?? null,
      };
      if (idToken) body.id_token = idToken;
      const answer = answerOrNull(await fetchBackend({ method: 'POST', path: '/api/v1/auth/sync', body }, checkSyncAnswer), 'Sync exception: ');
      if (!answer) return;
      await storeWalletBalance(answer.data.user.wallet_balance);
      await (await accountStanding()).storeAccountStanding(answer.data.user);
      if (answer.data.token !== '') await writePref(SessionKeys.authToken, answer.data.token);
    } catch (error) {
      debugPrint(`Sync exception: ${errorText(error)}`);
    }
  }

  /** The profile as the backend answered it, also when its "success" is false; the fallback when there is none. */
  static async fetchUserProfile(): Promise<ProfileResult> {
    const { email } = await AuthService.getUserDetails();
    if (!email) return { ...PROFILE_FALLBACK };
    try {
      const result = await fetchBackend(
        { method: 'GET', path: `/api/v1/user/profile?email=${encodeQueryComponent(email)}` },
        checkProfileAnswer,
      );
      const answer = answerOrNull(result, 'fetchUserProfile error: ');
      if (!answer) return { ...PROFILE_FALLBACK };
      if (answer.success) {
        await storeWalletBalance(answer.user.wallet_balance);
        await (await accountStanding()).storeAccountStanding(answer.user);
      }
      return answer;
    } catch (error) {
      debugPrint(`fetchUserProfile error: ${errorText(error)}`);
      return { ...PROFILE_FALLBACK };
    }
  }

  /** True when the backend took the token; before sign-in the device registers with no e-mail. */
  static async updateDeviceToken(deviceToken: string): Promise<boolean> {
    try {
      const { email } = await AuthService.getUserDetails();
      const body: DeviceTokenRequest = { email: email === '' ? null : email, device_token: deviceToken };
      const result = await fetchBackend({ method: 'POST', path: '/api/v1/user/device-token', body }, checkSuccessOnlyAnswer);
      return answerOrNull(result, 'updateDeviceToken error: ') !== null;
    } catch (error) {
      debugPrint(`updateDeviceToken error: ${errorText(error)}`);
      return false;
    }
  }

  /** Deletes the account; once the backend has confirmed it, the session on this device ends too. */
  static async deleteUserAccount(): Promise<DeleteAccountAnswer> {
    try {
      const { email } = await AuthService.getUserDetails();
      const body: DeleteAccountRequest = { email };
      const result = await fetchBackend({ method: 'POST', path: '/api/v1/user/delete-account', body }, checkDeleteAccountAnswer);
      // A 200 means the account is gone, so the session ends even when the answer cannot be read.
      if (result.status === 200) await AuthService.logout();
      return answerOrNull(result, 'deleteUserAccount error: ') ?? { ...DELETE_FALLBACK };
    } catch (error) {
      debugPrint(`deleteUserAccount error: ${errorText(error)}`);
      return { ...DELETE_FALLBACK };
    }
  }

  static async fetchPageContent(slug: string): Promise<PageResult> {
    const result = await fetchBackend({ method: 'GET', path: `/api/v1/pages/${slug}` }, checkPageAnswer);
    return answerOrNull(result, 'fetchPageContent error: ') ?? { ...PAGE_FALLBACK };
  }
}
