// Who signed in: one ID-token verifier for Google and for the local dev issuer, so that dev sign-in
// exercises exactly the checks production relies on (signature against a JWKS, issuer, audience, expiry).
import { createHash } from 'node:crypto';
import {
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
  SignJWT,
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  errors,
  exportJWK,
  generateKeyPair,
  jwtVerify,
} from 'jose';

export interface VerifiedIdentity {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

/** `invalid`: the token is not acceptable. `unavailable`: the keys could not be fetched, not the token's fault. */
export class IdTokenError extends Error {
  constructor(
    readonly reason: 'invalid' | 'unavailable',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'IdTokenError';
  }
}

export interface TrustedIssuer {
  /** Accepted `iss` values (Google uses two spellings). */
  issuers: readonly string[];
  keys: JWTVerifyGetKey;
}

export interface IdTokenVerifier {
  verify(idToken: string): Promise<VerifiedIdentity>;
}

const CLOCK_TOLERANCE_SECONDS = 300;
const ALGORITHMS = ['RS256'];

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'] as const;
const DEV_ISSUER = 'tarvo-dev-issuer';

/** Google's published keys, fetched on first use and cached (and refetched on an unknown key id) by jose. */
export function googleIssuer(): TrustedIssuer {
  return { issuers: GOOGLE_ISSUERS, keys: createRemoteJWKSet(new URL(GOOGLE_JWKS_URL)) };
}

// Failures of fetching or reading a key set, as opposed to failures of the token itself.
const KEY_SOURCE_ERRORS = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JOSE_GENERIC']);

function optionalString(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function identityFrom(payload: JWTPayload): VerifiedIdentity {
  const { sub, email, email_verified: emailVerified } = payload;
  if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email.trim() === '') {
    throw new IdTokenError('invalid', 'ID token lacks sub or email');
  }
  // Google sends the flag as a boolean (older tokens as a string); an unverified address proves nothing.
  if (emailVerified === false || emailVerified === 'false') {
    throw new IdTokenError('invalid', 'ID token e-mail is not verified');
  }
  return { sub, email: email.trim().toLowerCase(), name: optionalString(payload.name), picture: optionalString(payload.picture) };
}

export function createIdTokenVerifier(audience: string, trusted: readonly TrustedIssuer[]): IdTokenVerifier {
  return {
    async verify(idToken) {
      // The unverified issuer only picks which key set to check against; jwtVerify then checks it properly.
      let claimedIssuer: unknown;
      try {
        claimedIssuer = decodeJwt(idToken).iss;
      } catch (error) {
        throw new IdTokenError('invalid', 'ID token is malformed', { cause: error });
      }
      const source = trusted.find((t) => typeof claimedIssuer === 'string' && t.issuers.includes(claimedIssuer));
      if (!source) throw new IdTokenError('invalid', 'ID token issuer is not trusted');
      try {
        const { payload } = await jwtVerify(idToken, source.keys, {
          issuer: [...source.issuers],
          audience,
          algorithms: ALGORITHMS,
          clockTolerance: CLOCK_TOLERANCE_SECONDS,
          requiredClaims: ['exp', 'iat', 'sub'],
        });
        return identityFrom(payload);
      } catch (error) {
        if (error instanceof IdTokenError) throw error;
        const keySourceFailed = !(error instanceof errors.JOSEError) || KEY_SOURCE_ERRORS.has(error.code);
        throw keySourceFailed
          ? new IdTokenError('unavailable', 'Could not load the keys to check the ID token', { cause: error })
          : new IdTokenError('invalid', `ID token rejected: ${error.code}`, { cause: error });
      }
    },
  };
}

export interface DevProfile {
  email: string;
  name: string;
  picture?: string | null;
}

/** Only for tests of the verifier: lets a token be minted with a wrong audience or an expiry in the past. */
export interface DevTokenOverrides {
  audience?: string;
  issuedAt?: Date;
  expiresAt?: Date;
}

export interface DevIssuer extends TrustedIssuer {
  /** The public half, served at /dev/jwks.json. */
  readonly jwks: JSONWebKeySet;
  signIdToken(profile: DevProfile, overrides?: DevTokenOverrides): Promise<string>;
}

/** A stable subject per e-mail, so signing in again as a dev account finds the same user by its Google sub. */
function devSubject(email: string): string {
  return `dev-${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 24)}`;
}

/** A stand-in for Google in dev mode: a fresh RS256 key pair per boot, tokens valid for an hour. */
export async function createDevIssuer(audience: string): Promise<DevIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const kid = `dev-${Date.now().toString(36)}`;
  const jwks: JSONWebKeySet = { keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  return {
    issuers: [DEV_ISSUER],
    keys: createLocalJWKSet(jwks),
    jwks,
    async signIdToken(profile, overrides = {}) {
      const email = profile.email.trim().toLowerCase();
      const claims: JWTPayload = { email, email_verified: true, name: profile.name };
      if (profile.picture) claims.picture = profile.picture;
      const issuedAt = overrides.issuedAt ?? new Date();
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .setIssuer(DEV_ISSUER)
        .setSubject(devSubject(email))
        .setAudience(overrides.audience ?? audience)
        .setIssuedAt(issuedAt)
        .setExpirationTime(overrides.expiresAt ?? new Date(issuedAt.getTime() + 60 * 60 * 1000))
        .sign(privateKey);
    },
  };
}
