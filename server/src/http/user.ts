// /api/v1/user/profile, /user/device-token and /user/delete-account: the signed-in user's own account, with
// its profile and wallet balance, the push token of its device, and its deletion.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeleteAccountAnswer, DeleteAccountRequest, DeviceTokenRequest, ProfileAnswer, ProfileRequest } from '@tarvo/contract/accounts';
import { saveDeviceToken } from '../db/device-tokens.js';
import { approvedListingOf } from '../db/listeners.js';
import { deleteUserPushSubscriptions } from '../db/push-subscriptions.js';
import { anonymiseUser } from '../db/users.js';
import { PRIVATE_REVALIDATED, answerTag, sendTagged } from './conditional.js';
import type { AppDeps } from './deps.js';
import { errorAnswers, successOnlyJson, toUserJson } from './schemas.js';
import { requireAccount, sessionUser } from './session.js';

const profileSchema = {
  querystring: ProfileRequest,
  response: { 200: ProfileAnswer, ...errorAnswers(400, 401, 403) },
};

const deviceTokenSchema = {
  body: DeviceTokenRequest,
  response: { 200: successOnlyJson, ...errorAnswers(400, 401, 403, 429) },
};

const deleteSchema = {
  body: DeleteAccountRequest,
  response: { 200: DeleteAccountAnswer, ...errorAnswers(400, 401, 403, 429) },
};

export const userRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, config, calls, sessions, answers }) => {
  app.get('/user/profile', { schema: profileSchema }, async (request, reply) => {
    const user = await requireAccount(db, request, request.query.email);
    const text = reply.serialize({ success: true, user: toUserJson(config, request, user, await approvedListingOf(db, user.id)) }) as string;
    return sendTagged(request, reply, { text, tag: answerTag(text, user.id) }, PRIVATE_REVALIDATED);
  });

  app.post('/user/device-token', { schema: deviceTokenSchema }, async (request) => {
    const { email, device_token: token } = request.body;
    // Before sign-in the app registers with no e-mail and no session: the device is recorded, and a link
    // somebody's session made stays (anyone may send a token). Only a session links it, to its own user;
    // a device is unlinked by its user's sign-out (auth/logout).
    const owner = email == null ? await sessionUser(db, request) : await requireAccount(db, request, email);
    await saveDeviceToken(db, token, owner?.id ?? null);
    // A push token is a road to a closed app, as a Web Push subscription is: the owner may be reachable now.
    if (owner) answers.directoryChanged([owner.id]);
    return { success: true };
  });

  app.post('/user/delete-account', { schema: deleteSchema }, async (request) => {
    const user = await requireAccount(db, request, request.body.email);
    await anonymiseUser(db, user.id);
    await deleteUserPushSubscriptions(db, user.id);
    // Ended before the sockets close, so the other party hears a hang-up rather than waiting out a drop.
    await calls.endCallsOf(user.id);
    await sessions.revoked({ userId: user.id });
    return { success: true, message: 'Account deleted successfully.' };
  });
};
