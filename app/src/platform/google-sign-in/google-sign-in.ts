// Google sign-in facility: an interactive sign-in that yields the chosen account (or nothing when
// the user cancels) and a sign-out. Without a configured OAuth client id the web build signs in
// through the server's dev issuer with an account chooser drawn by the app.
import { config } from '../../config';

export interface GoogleAccount {
  /** Google's stable account identifier (the ID token's subject). */
  id: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  /** The ID token the backend verifies. */
  idToken: string | null;
}

export interface GoogleSignInClient {
  /** Shows the account chooser; resolves with the account, or null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the signed-in account so the chooser is offered again. */
  signOut(): Promise<void>;
}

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

/** Reads the claims of a JWT without verifying it; the backend verifies. */
export function decodeJwtClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  if (!part) return {};
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function accountFromIdToken(idToken: string): GoogleAccount | null {
  const claims = decodeJwtClaims(idToken);
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const id = str(claims.sub);
  const email = str(claims.email);
  if (!id || !email) return null;
  return { id, email, displayName: str(claims.name), photoUrl: str(claims.picture), idToken };
}
