// Google sign-in facility: an interactive sign-in that yields the chosen account (or nothing when
// the user cancels) and a sign-out. Without a configured OAuth client id the web build signs in
// through the server's dev issuer with an account chooser drawn by the app.
import { config } from '../../config';
import type { GoogleSignInClient } from './google-sign-in-client';

export type { GoogleAccount, GoogleSignInClient } from './google-sign-in-client';

type Factory = () => GoogleSignInClient;

let _factory: Factory | null = null;

async function load(): Promise<GoogleSignInClient> {
  if (config.googleClientId) {
    const { GoogleIdentityServicesClient } = await import('./google-identity-services');
    return new GoogleIdentityServicesClient(config.googleClientId);
  }
  const { DevAccountChooserClient } = await import('./dev-account-chooser');
  return new DevAccountChooserClient(config.backendBaseUrl);
}

/** Lazily loads the implementation, so the first screen does not carry it. */
class LazyClient implements GoogleSignInClient {
  private _client: Promise<GoogleSignInClient> | null = null;
  private _get(): Promise<GoogleSignInClient> {
    this._client ??= load();
    return this._client;
  }
  async signIn() {
    return (await this._get()).signIn();
  }
  async signOut() {
    return (await this._get()).signOut();
  }
}

/** A new sign-in client (scopes "email" and "profile"). */
export function createGoogleSignInClient(): GoogleSignInClient {
  return _factory ? _factory() : new LazyClient();
}

/** Replaces the implementation (tests); null restores the real one. */
export function setGoogleSignInFactoryForTesting(factory: Factory | null): void {
  _factory = factory;
}
