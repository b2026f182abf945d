// Google Identity Services on the web, used when an OAuth client id is configured. It yields the
// ID token ("credential") of the account the user picks in Google's own prompt.
import { scriptLoader } from '../script-loader';
import { accountFromIdToken, type GoogleAccount, type GoogleSignInClient } from './google-sign-in-client';

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface GoogleAccountsId {
  initialize(options: { client_id: string; callback: (r: { credential?: string }) => void; cancel_on_tap_outside?: boolean }): void;
  prompt(listener?: (n: PromptNotification) => void): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

const loadScript = scriptLoader('https://accounts.google.com/gsi/client', () => window.google?.accounts?.id, 'Google Identity Services');

/**
 * Wraps the callback-based prompt in a promise that settles on the first report, either a
 * credential or a prompt that ended without one.
 */
export class GoogleIdentityServicesClient implements GoogleSignInClient {
  constructor(private readonly clientId: string) {}

  async signIn(): Promise<GoogleAccount | null> {
    const api = await loadScript();
    return new Promise((resolve) => {
      api.initialize({
        client_id: this.clientId,
        cancel_on_tap_outside: true,
        // An answer without a credential counts as cancelled.
        callback: (response) => resolve(response.credential ? accountFromIdToken(response.credential) : null),
      });
      api.prompt((n) => {
        // The prompt also reports a dismissal after a successful pick, with the reason
        // "credential_returned". Treating that as cancelled could resolve null before the callback
        // delivers the account, so it is left out.
        const dismissed = n.isDismissedMoment() && n.getDismissedReason() !== 'credential_returned';
        if (n.isNotDisplayed() || n.isSkippedMoment() || dismissed) resolve(null);
      });
    });
  }

  /**
   * Stops the next prompt from selecting an account by itself. If the script has not been loaded,
   * the optional chain makes this a no-op rather than loading it just to sign out.
   */
  async signOut(): Promise<void> {
    window.google?.accounts?.id?.disableAutoSelect();
  }
}
