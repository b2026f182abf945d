// The Google sign-in facility's interface and the account it yields, read from an ID token. The
// implementations import this file, and `google-sign-in.ts` picks one of them.
import type { JsonObject } from '../../json';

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

/** Reads the claims of a JWT without verifying it; the backend verifies. */
function decodeJwtClaims(token: string): JsonObject {
  const part = token.split('.')[1];
  if (!part) return {};
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' ? (claims as JsonObject) : {};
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
