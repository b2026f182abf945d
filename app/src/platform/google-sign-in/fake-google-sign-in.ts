// Tests: a Google sign-in whose next result the test decides; it records each call.
import type { GoogleAccount, GoogleSignInClient } from './google-sign-in-client';

export class FakeGoogleSignIn implements GoogleSignInClient {
  /** "signIn" and "signOut", in the order they were called. */
  readonly calls: string[] = [];
  private _next: () => Promise<GoogleAccount | null> = async () => null;

  /** What every later sign-in yields: an account, null (cancelled), or a function that may reject. */
  willReturn(result: GoogleAccount | null | (() => Promise<GoogleAccount | null>)): void {
    this._next = typeof result === 'function' ? result : async () => result;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.calls.push('signIn');
    return this._next();
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }
}
