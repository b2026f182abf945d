// Every configuration value of the app. What the app alone needs is read once from the build's environment
// (VITE_*); what it must hold exactly as the server does comes from the server at start-up
// (core/services/app-config-loader.ts) and keeps these defaults until then, or when it cannot be had.
// Defaults point at the origin that serves the app, so one `npm start` serves app, API and sockets together.
// A leaf: every layer reads it, so it imports nothing of the app and reads the serving origin itself.
import type { PaymentRoad } from '@tarvo/contract/vocabulary';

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

/** The settings the server holds and the app must agree with. */
export interface ServerSettings {
  /** How long the server keeps a device's place in a call's audio room after its connection drops (its
   * ROOM_GRACE_MS); a connected call whose own connection stays gone longer is over. */
  readonly roomGraceMs: number;
  /** The fixed 16-character token sent with "advisor:register". */
  readonly signalingRegistrationToken: string;
  /** Google OAuth web client id the server's ID tokens are issued to; empty means the dev account chooser signs users in. */
  readonly googleClientId: string;
  /** STUN/TURN servers of the audio rooms' peer connections; empty means host candidates only (one machine or one network). */
  readonly iceServers: readonly RTCIceServer[];
  /** The wallet's payment road and the gateway's public key id, as the server has them configured. */
  readonly paymentRoad: PaymentRoad;
  readonly paymentKeyId: string;
  /** Placeholder key id that marks an unconfigured payment gateway, and the gateway's key-id prefix. */
  readonly paymentPlaceholderKeyId: string;
  readonly paymentKeyIdPrefix: string;
  /** Key ids of the backend's sandbox gateway begin with this; the app then draws the sandbox's checkout itself. */
  readonly paymentSandboxKeyIdPrefix: string;
  /** Support chat (WhatsApp click-to-chat) link and support e-mail address. */
  readonly supportWhatsAppLink: string;
  readonly supportEmail: string;
  /** Web push key; null while the server sends no web push. */
  readonly vapidPublicKey: string | null;
}

/** What the app holds before the server's settings arrive, and keeps when they cannot be had: a dev server's own. */
export const defaultServerSettings: ServerSettings = Object.freeze({
  roomGraceMs: 10000,
  signalingRegistrationToken: 'tarvo-dev-signal',
  googleClientId: '',
  iceServers: Object.freeze([]),
  paymentRoad: 'razorpay',
  paymentKeyId: '',
  paymentPlaceholderKeyId: 'rzp_test_placeholder',
  paymentKeyIdPrefix: 'rzp_',
  paymentSandboxKeyIdPrefix: 'rzp_test_tarvo',
  supportWhatsAppLink: 'https://wa.me/910000000000',
  supportEmail: 'support@tarvo.app',
  vapidPublicKey: null,
});

let server: ServerSettings = defaultServerSettings;

/** Takes the server's settings: the one writer of what `config` says of them, called by start-up before the app mounts. */
export function applyServerSettings(settings: ServerSettings): void {
  server = Object.freeze({ ...settings, iceServers: Object.freeze(settings.iceServers.map((entry) => Object.freeze({ ...entry }))) });
}

const origin = servingOrigin();
const backendBaseUrl = withoutTrailingSlash(text('VITE_BACKEND_BASE_URL', origin));

// The server's settings are getters, so a reader that looks when it needs a value sees what start-up loaded.
export const config = Object.freeze({
  /** Base URL of the backend; every REST path is appended to it. */
  backendBaseUrl,
  /** Signalling servers, tried in order: dedicated host, backend, emulator's development host. */
  signalingServers: list('VITE_SIGNALING_SERVERS', [backendBaseUrl, backendBaseUrl, backendBaseUrl]),
  /** Bases of the pending-call poll, tried in order. */
  pendingCallPollBases: list('VITE_PENDING_CALL_POLL_BASES', [backendBaseUrl, backendBaseUrl, backendBaseUrl]),
  /** Placeholder-avatar service for a 150-pixel image; the image number is appended after "img=". */
  placeholderAvatarBase: text('VITE_PLACEHOLDER_AVATAR_BASE', `${backendBaseUrl}/api/avatars/150?img=`),
  /** Base address of the stock portrait service ("/api/portraits/women/<n>.jpg" is appended). */
  portraitServiceBase: withoutTrailingSlash(text('VITE_PORTRAIT_SERVICE_BASE', backendBaseUrl)),
  /** Portrait number shown for a caller or a history entry without a photo. */
  callerPlaceholderPortrait: Number.parseInt(text('VITE_CALLER_PLACEHOLDER_PORTRAIT', '1'), 10) || 1,
  get roomGraceMs(): number {
    return server.roomGraceMs;
  },
  get signalingRegistrationToken(): string {
    return server.signalingRegistrationToken;
  },
  get googleClientId(): string {
    return server.googleClientId;
  },
  get iceServers(): readonly RTCIceServer[] {
    return server.iceServers;
  },
  get paymentRoad(): PaymentRoad {
    return server.paymentRoad;
  },
  get paymentKeyId(): string {
    return server.paymentKeyId;
  },
  get paymentPlaceholderKeyId(): string {
    return server.paymentPlaceholderKeyId;
  },
  get paymentKeyIdPrefix(): string {
    return server.paymentKeyIdPrefix;
  },
  get paymentSandboxKeyIdPrefix(): string {
    return server.paymentSandboxKeyIdPrefix;
  },
  get supportWhatsAppLink(): string {
    return server.supportWhatsAppLink;
  },
  get supportEmail(): string {
    return server.supportEmail;
  },
  get vapidPublicKey(): string | null {
    return server.vapidPublicKey;
  },
});
