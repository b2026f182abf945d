// GET /api/v1/app-config: the settings the app must hold exactly as the server does, said once in the
// server's settings and read by the app at start-up instead of being built into it.
import { type Static, Type } from 'typebox';
import { nullable } from './schema-kit.js';
import { PAYMENT_ROADS } from './vocabulary.js';

/** One STUN or TURN server of the audio rooms' peer connections, in RTCIceServer's own form. */
const IceServer = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String(), { minItems: 1 })]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServer = Static<typeof IceServer>;

export const AppConfigAnswer = Type.Object({
  success: Type.Literal(true),
  /** How long a dropped device keeps its place in a call's audio room; past it a connected call is lost. */
  room_grace_ms: Type.Integer({ minimum: 0 }),
  /** The fixed text the app sends with "advisor:register". */
  signaling_registration_token: Type.String(),
  /** The OAuth client id ID tokens must be issued to; null when the server takes dev tokens only (the dev account chooser). */
  google_client_id: nullable(Type.String()),
  /** Empty: host candidates only, enough on one machine or one network. */
  ice_servers: Type.Array(IceServer),
  payment: Type.Object({
    road: Type.Enum(PAYMENT_ROADS, { type: 'string' }),
    /** The gateway's public key id the checkout opens with; empty when none is configured. */
    key_id: Type.String(),
    /** A key id that marks an unconfigured gateway: never opens the checkout. */
    placeholder_key_id: Type.String(),
    /** Every key id of the gateway begins with this. */
    key_id_prefix: Type.String(),
    /** Key ids of the server's own sandbox gateway begin with this; the app then draws the sandbox's checkout. */
    sandbox_key_id_prefix: Type.String(),
  }),
  support: Type.Object({
    /** A click-to-chat link to the support telephone number. */
    whatsapp_link: Type.String(),
    email: Type.String(),
  }),
  /** The web push key the app subscribes with; absent or null while the server sends no web push. */
  vapid_public_key: Type.Optional(nullable(Type.String())),
});
export type AppConfigAnswer = Static<typeof AppConfigAnswer>;
