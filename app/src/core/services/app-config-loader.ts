// Start-up's question to the server for the settings the app must share with it (room grace, registration
// token, sign-in client, ICE servers, payment key ids, support contacts), put into config before the app mounts.
import type { AppConfigAnswer } from '@tarvo/contract/app-config';
import { checkAppConfigAnswer } from '@tarvo/contract/checks';
import { applyServerSettings, type ServerSettings } from '../../config';
import { answerOrNull, fetchBackend } from './backend-request';

/** The first screen waits no longer than this for the settings; without them the app starts on config's defaults. */
export const APP_CONFIG_TIMEOUT_MS = 3000;

function iceServerOf({ urls, username, credential }: AppConfigAnswer['ice_servers'][number]): RTCIceServer {
  return { urls, ...(username === undefined ? {} : { username }), ...(credential === undefined ? {} : { credential }) };
}

function serverSettingsOf(answer: AppConfigAnswer): ServerSettings {
  return {
    roomGraceMs: answer.room_grace_ms,
    signalingRegistrationToken: answer.signaling_registration_token,
    googleClientId: answer.google_client_id ?? '',
    iceServers: answer.ice_servers.map(iceServerOf),
    paymentRoad: answer.payment.road,
    paymentKeyId: answer.payment.key_id,
    paymentPlaceholderKeyId: answer.payment.placeholder_key_id,
    paymentKeyIdPrefix: answer.payment.key_id_prefix,
    paymentSandboxKeyIdPrefix: answer.payment.sandbox_key_id_prefix,
    supportWhatsAppLink: answer.support.whatsapp_link,
    supportEmail: answer.support.email,
    vapidPublicKey: answer.vapid_public_key ?? null,
  };
}

/**
 * Asks GET /api/v1/app-config once and applies the answer; true when it did. Never throws: no connection,
 * the time limit, a refusal or an answer of another shape leave every setting as it was.
 */
export async function loadAppConfig(): Promise<boolean> {
  const result = await fetchBackend({ method: 'GET', path: '/api/v1/app-config', timeoutMs: APP_CONFIG_TIMEOUT_MS }, checkAppConfigAnswer);
  const answer = answerOrNull(result, 'loadAppConfig error: ');
  if (answer === null) return false;
  applyServerSettings(serverSettingsOf(answer));
  return true;
}
