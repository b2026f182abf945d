// GET /api/v1/app-config: the settings the app must share with this server (room grace, registration token,
// sign-in client, ICE servers, payment key ids, support contacts, the Web Push key), read by the app once at start-up.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AppConfigAnswer } from '@tarvo/contract/app-config';
import { type Config, DEV_GOOGLE_CLIENT_ID, PAYMENT_SANDBOX_KEY_ID_PREFIX } from '../config.js';
import { paymentGatewayAdapter } from '../gateways/payment-gateways.js';
import { webPushKeys } from '../gateways/push-web.js';
import type { AppDeps } from './deps.js';
import { errorAnswers } from './schemas.js';

/** Short enough that a restarted server's new settings reach every app that starts a minute later. */
const CACHE_CONTROL = 'public, max-age=60';

/** The answer for `config`; it changes only with the settings, so it is built once. */
function appConfigAnswer(config: Config): AppConfigAnswer {
  return {
    success: true,
    room_grace_ms: config.roomGraceMs,
    signaling_registration_token: config.signalingRegistrationToken,
    // The dev client id is no Google client: only the dev issuer signs for it, through the app's own chooser.
    google_client_id: config.googleClientId === DEV_GOOGLE_CLIENT_ID ? null : config.googleClientId,
    ice_servers: config.iceServers,
    payment: {
      road: config.payments.gateway,
      key_id: config.payments.keyId,
      // The checkout gateway's key forms (build() has refused a gateway no adapter has).
      placeholder_key_id: paymentGatewayAdapter(config.payments.checkoutGateway)?.placeholderKeyId ?? '',
      key_id_prefix: paymentGatewayAdapter(config.payments.checkoutGateway)?.keyIdPrefix ?? '',
      sandbox_key_id_prefix: PAYMENT_SANDBOX_KEY_ID_PREFIX,
    },
    support: { whatsapp_link: config.support.whatsAppLink, email: config.support.email },
    // What browsers subscribe with; null while the server sends no Web Push.
    vapid_public_key: webPushKeys(config.webPush)?.publicKey ?? null,
  };
}

export const appConfigRoutes: FastifyPluginAsyncTypebox<Pick<AppDeps, 'config'>> = async (app, { config }) => {
  const answer = appConfigAnswer(config);
  // No session: the app asks before anyone has signed in.
  app.get('/app-config', { schema: { response: { 200: AppConfigAnswer, ...errorAnswers() } } }, async (_request, reply) => {
    reply.header('cache-control', CACHE_CONTROL);
    return answer;
  });
};
