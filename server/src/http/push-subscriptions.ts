// POST and DELETE /api/v1/user/push-subscription: a browser's Web Push subscription, linked to the signed-in
// account and to the session that made it (its sign-out removes it).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeletePushSubscriptionRequest, PushSubscriptionRequest } from '@tarvo/contract/push';
import { ECDH } from 'node:crypto';
import type { Mode } from '../config.js';
import { deletePushSubscription, savePushSubscription } from '../db/push-subscriptions.js';
import { hashToken } from '../db/sessions.js';
import { isLoopbackHttpUrl, webPushKeys } from '../gateways/push-web.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { errorAnswers, successOnlyJson } from './schemas.js';
import { bearerToken, requireSession } from './session.js';

const subscribeSchema = {
  body: PushSubscriptionRequest,
  response: { 200: successOnlyJson, ...errorAnswers(400, 401, 429, 503) },
};

const unsubscribeSchema = {
  body: DeletePushSubscriptionRequest,
  response: { 200: successOnlyJson, ...errorAnswers(400, 401) },
};

const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

/** A push service's endpoint: https, or in dev mode also plain http on this machine (a local stand-in). */
function checkEndpoint(endpoint: string, mode: Mode): void {
  const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
  if (url !== null && url.username === '' && url.password === '') {
    if (url.protocol === 'https:' && url.hostname !== '') return;
    if (mode === 'dev' && isLoopbackHttpUrl(url)) return;
  }
  throw new HttpError(400, mode === 'dev' ? 'endpoint must be an https URL, or an http URL on this machine' : 'endpoint must be an https URL');
}

/** The browser's key, base64url (padded or not), as the unpadded text the library takes; 400 for anything else. */
function checkedKeys(keys: PushSubscriptionRequest['keys']): { p256dh: string; auth: string } {
  const p256dh = Buffer.from(keys.p256dh, 'base64url');
  let onCurve = p256dh.length === P256_POINT_BYTES && p256dh[0] === 0x04;
  if (onCurve) {
    try {
      // Throws for a point that is not on the curve: nothing could be encrypted to it.
      ECDH.convertKey(p256dh, 'prime256v1');
    } catch {
      onCurve = false;
    }
  }
  if (!onCurve) throw new HttpError(400, 'keys.p256dh must be an uncompressed P-256 public key');
  const auth = Buffer.from(keys.auth, 'base64url');
  if (auth.length !== AUTH_SECRET_BYTES) throw new HttpError(400, 'keys.auth must be a 16-byte secret');
  return { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

export const pushSubscriptionRoutes: FastifyPluginAsyncTypebox<Pick<AppDeps, 'config' | 'db' | 'clock' | 'answers'>> = async (app, { config, db, clock, answers }) => {
  const on = webPushKeys(config.webPush) !== null;

  app.post('/user/push-subscription', { schema: subscribeSchema }, async (request) => {
    const user = await requireSession(db, request);
    if (!on) throw new HttpError(503, 'Web Push is not available on this server');
    const { endpoint, keys } = request.body;
    checkEndpoint(endpoint, config.mode);
    await savePushSubscription(db, {
      endpoint,
      ...checkedKeys(keys),
      userId: user.id,
      // requireSession has just accepted this token, so there is one.
      sessionHash: hashToken(bearerToken(request) ?? ''),
      createdAt: new Date(clock.now()).toISOString(),
    });
    // A push road makes an advisor reachable with the app closed: the directory may show them online now.
    answers.directoryChanged([user.id]);
    return { success: true };
  });

  // Only the account's own: an endpoint somebody else's browser subscribed stays.
  app.delete('/user/push-subscription', { schema: unsubscribeSchema }, async (request) => {
    const user = await requireSession(db, request);
    await deletePushSubscription(db, request.body.endpoint, user.id);
    answers.directoryChanged([user.id]);
    return { success: true };
  });
};
