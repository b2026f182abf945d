// What the edges tell the live channel when sessions stop being valid: a socket opened with a revoked
// session (a logout, a deleted account) is closed at once rather than at its next reconnect.

export interface SessionRevocation {
  userId: number;
  /** The one session revoked (its stored token hash); absent when every session of the account is. */
  tokenHash?: string;
}

export interface SessionWatch {
  revoked(revocation: SessionRevocation): Promise<void>;
}
