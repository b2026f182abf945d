// Every configuration value of the app, read once from the build's environment (VITE_*). Defaults
// point at the origin that serves the app, so one `npm start` serves app, API and sockets together.
// A leaf: every layer reads it, so it imports nothing and reads the serving origin itself.

const env: Record<string, string | undefined> = import.meta.env;

function text(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function list(name: string, fallback: string[]): string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/** A JSON list of ICE servers ({"urls", "username"?, "credential"?}); entries without usable urls are left out. */
function iceServerList(name: string): RTCIceServer[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is RTCIceServer => {
      if (entry === null || typeof entry !== 'object') return false;
      const urls: unknown = (entry as { urls?: unknown }).urls;
      return typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    });
  } catch {
    return [];
  }
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The origin serving the app, e.g. "http://localhost:8080"; empty without an http(s) origin (tests, native shell). */
function servingOrigin(): string {
  try {
    const origin = globalThis.location?.origin;
    return origin && origin !== 'null' && /^https?:/.test(origin) ? origin : '';
  } catch {
    // Some embedded browsers throw on merely reading the location.
    return '';
  }
}

const origin = servingOrigin();
const backendBaseUrl = withoutTrailingSlash(text('VITE_BACKEND_BASE_URL', origin));

export const config = Object.freeze({
  /** Base URL of the backend; every REST path is appended to it. */
  backendBaseUrl,
  /** Signalling servers, tried in order: dedicated host, backend, emulator's development host. */
  signalingServers: list('VITE_SIGNALING_SERVERS', [backendBaseUrl, backendBaseUrl, backendBaseUrl]),
  /** Bases of the pending-call poll, tried in order. */
  pendingCallPollBases: list('VITE_PENDING_CALL_POLL_BASES', [backendBaseUrl, backendBaseUrl, backendBaseUrl]),
  /** The fixed 16-character token sent with "advisor:register". */
  signalingRegistrationToken: text('VITE_SIGNALING_REGISTRATION_TOKEN', 'tarvo-dev-signal'),
  /** STUN/TURN servers of the audio rooms' peer connections; empty means host candidates only (one machine or one network). */
  iceServers: Object.freeze(iceServerList('VITE_ICE_SERVERS')),
  /** Google OAuth web client id; empty means the dev account chooser signs users in. */
  googleClientId: text('VITE_GOOGLE_CLIENT_ID', ''),
  /** Placeholder-avatar service for a 150-pixel image; the image number is appended after "img=". */
  placeholderAvatarBase: text('VITE_PLACEHOLDER_AVATAR_BASE', `${backendBaseUrl}/api/avatars/150?img=`),
  /** Base address of the stock portrait service ("/api/portraits/women/<n>.jpg" is appended). */
  portraitServiceBase: withoutTrailingSlash(text('VITE_PORTRAIT_SERVICE_BASE', backendBaseUrl)),
  /** Support chat (WhatsApp click-to-chat) link and support e-mail address. */
  supportWhatsAppLink: text('VITE_SUPPORT_WHATSAPP_LINK', 'https://wa.me/910000000000'),
  supportEmail: text('VITE_SUPPORT_EMAIL', 'support@tarvo.app'),
  /** Portrait number shown for a caller or a history entry without a photo. */
  callerPlaceholderPortrait: Number.parseInt(text('VITE_CALLER_PLACEHOLDER_PORTRAIT', '1'), 10) || 1,
  /** How long the server keeps a device's place in a call's audio room after its connection drops (its
   * ROOM_GRACE_MS); a connected call whose own connection stays gone longer is over. */
  roomGraceMs: Number.parseInt(text('VITE_ROOM_GRACE_MS', '10000'), 10) || 10000,
  /** Placeholder key id that marks an unconfigured payment gateway, and the gateway's key-id prefix. */
  paymentPlaceholderKeyId: text('VITE_PAYMENT_PLACEHOLDER_KEY_ID', 'rzp_test_placeholder'),
  paymentKeyIdPrefix: text('VITE_PAYMENT_KEY_ID_PREFIX', 'rzp_'),
  /** Key ids of the backend's sandbox gateway begin with this; the app then draws the sandbox's checkout itself. */
  paymentSandboxKeyIdPrefix: text('VITE_PAYMENT_SANDBOX_KEY_ID_PREFIX', 'rzp_test_tarvo'),
});

export type AppConfig = typeof config;
