// POST /api/v1/auth/sync: sign-in, which trades a verified Google (or dev issuer) ID token for a Tarvo session,
// creating the account on first sign-in; with a session instead of a token it refreshes the profile the app holds.
// POST /api/v1/auth/logout: ends the request's session, and closes the sockets opened with it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LogoutRequest, SyncAnswer, SyncRequest } from '@tarvo/contract/accounts';
import { type Db, inTransaction } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { unlinkDeviceToken } from '../db/device-tokens.js';
import { approvedListingOf } from '../db/listeners.js';
import { deleteSessionPushSubscriptions } from '../db/push-subscriptions.js';
import { createSession, revokeSession } from '../db/sessions.js';
import { createUser, findUserByEmail, findUserByGoogleSub, normaliseEmail, updateUser } from '../db/users.js';
import { IdTokenError, type VerifiedIdentity } from '../gateways/identity.js';
import type { AppDeps } from './deps.js';
import { HttpError, forbidden } from './errors.js';
import { errorAnswers, given, successOnlyJson, toUserJson } from './schemas.js';
import { bearerToken, requireSession } from './session.js';
import { storedPath } from './urls.js';

const syncSchema = {
  body: SyncRequest,
  response: { 200: SyncAnswer, ...errorAnswers(400, 401, 403, 409, 429, 503) },
};

const logoutSchema = {
  body: LogoutRequest,
  response: { 200: successOnlyJson, ...errorAnswers(400, 429) },
};

/** The token's claims are the truth about who this is; the body only fills what the token leaves out. */
async function signInWithIdentity(
  db: Db,
  identity: VerifiedIdentity,
  body: SyncRequest,
  welcomeCreditPaise: number,
  toStored: (photo: string | null) => string | null,
): Promise<User> {
  return inTransaction(db, async (trx) => {
    const existing = (await findUserByGoogleSub(trx, identity.sub)) ?? (await findUserByEmail(trx, identity.email));
    const name = identity.name ?? given(body.name) ?? existing?.name ?? identity.email.split('@')[0] ?? identity.email;
    const photo = toStored(identity.picture ?? given(body.profile_photo) ?? existing?.profile_photo ?? null);
    const phone = given(body.phone);
    if (!existing) {
      return createUser(trx, { email: identity.email, name, phone, profilePhoto: photo, googleSub: identity.sub }, welcomeCreditPaise);
    }
    let email: string | undefined;
    if (existing.email !== identity.email) {
      // The Google account changed its address: follow it, unless another account already holds that address.
      if (await findUserByEmail(trx, identity.email)) {
        throw new HttpError(409, 'This e-mail already belongs to another Tarvo account');
      }
      email = identity.email;
    }
    return updateUser(trx, existing.id, { email, name, phone, profile_photo: photo, google_sub: identity.sub });
  });
}

export const authRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, identity, config, sessions }) => {
  app.post('/auth/sync', { schema: syncSchema, config: { rateLimit: { max: config.rateLimits.authPerMinute } } }, async (request) => {
    const body = request.body;
    const idToken = given(body.id_token);

    if (idToken === undefined) {
      // Re-registration from an already signed-in app: the session vouches for the user.
      const user = await requireSession(db, request);
      if (body.email == null) throw new HttpError(400, 'email is required');
      if (normaliseEmail(body.email) !== user.email) throw forbidden();
      const updated = await updateUser(db, user.id, {
        name: given(body.name),
        phone: given(body.phone),
        profile_photo: storedPath(config, request, given(body.profile_photo) ?? null) ?? undefined,
      });
      // requireSession has just accepted this token, so there is one.
      return { success: true, data: { user: toUserJson(config, request, updated, await approvedListingOf(db, updated.id)), token: bearerToken(request) ?? '' } };
    }

    let verified: VerifiedIdentity;
    try {
      verified = await identity.verify(idToken);
    } catch (error) {
      if (error instanceof IdTokenError && error.reason === 'invalid') {
        request.log.info({ reason: error.message }, 'ID token refused');
        throw new HttpError(401, 'Invalid Google ID token');
      }
      if (error instanceof IdTokenError) {
        request.log.warn({ err: error.cause }, 'ID token keys unavailable');
        throw new HttpError(503, 'Google sign-in cannot be checked right now; please try again');
      }
      throw error;
    }
    if (body.email != null && normaliseEmail(body.email) !== verified.email) {
      throw new HttpError(403, 'E-mail does not match the signed-in Google account');
    }
    const { user, token } = await inTransaction(db, async (trx) => {
      const user = await signInWithIdentity(trx, verified, body, config.welcomeCreditPaise, (photo) => storedPath(config, request, photo));
      return { user, token: await createSession(trx, user.id, config.sessionTtlDays) };
    });
    return { success: true, data: { user: toUserJson(config, request, user, await approvedListingOf(db, user.id)), token } };
  });

  // Idempotent: a missing, unknown or already ended session is logged out all the same.
  app.post(
    '/auth/logout',
    {
      schema: logoutSchema,
      config: { rateLimit: { max: config.rateLimits.authPerMinute } },
      // The app may send no body at all; that is an empty one.
      preValidation: async (request) => {
        request.body ??= {};
      },
    },
    async (request) => {
      const token = bearerToken(request);
      const ended = token === null ? undefined : await revokeSession(db, token);
      if (ended) {
        // Only the live session itself may unlink its user's device.
        const deviceToken = request.body.device_token;
        if (ended.endedNow && deviceToken != null) await unlinkDeviceToken(db, deviceToken, ended.userId);
        // The browsers this session subscribed stop hearing the account's pushes with it.
        if (ended.endedNow) await deleteSessionPushSubscriptions(db, ended.tokenHash);
        await sessions.revoked({ userId: ended.userId, tokenHash: ended.tokenHash });
      }
      return { success: true };
    },
  );
};
