// The profile an advisor keeps (GET and PUT /api/v1/advisor/profile), their rate (PUT /api/v1/advisor/rate), their
// portrait and voice introduction (PUT /api/v1/advisor/portrait, /api/v1/advisor/voice-intro), and a user's
// application to become one (GET and POST /api/v1/advisor/application). Pictures and recordings travel as base64
// in the JSON body and are judged by their bytes on the server.
import { type Static, Type } from 'typebox';
import { nullable } from './schema-kit.js';

/** The listing's own limits (the operator's `advisor update` keeps the same). */
const ADVISOR_NAME_MAX = 80;
const ADVISOR_BIO_MAX = 1000;
const ADVISOR_SPECIALTY_MAX = 60;
const ADVISOR_LANGUAGE_MAX = 40;
const ADVISOR_LANGUAGES_MAX = 10;
/** The largest portrait and voice introduction, in bytes. */
export const PORTRAIT_MAX_BYTES = 2 * 1024 * 1024;
export const VOICE_INTRO_MAX_BYTES = 1024 * 1024;
/** The longest voice introduction the server keeps; the app stops recording at 10 s. */
export const VOICE_INTRO_MAX_SECONDS = 15;

// Base64 of a file one byte over the limit still fits, so that the server can say the file is too large.
const base64 = (maxBytes: number, what: string) =>
  Type.String({
    minLength: 1,
    maxLength: Math.ceil((maxBytes + 1) / 3) * 4,
    pattern: '^[A-Za-z0-9+/]+={0,2}$',
    description: `must be ${what} in base64`,
  });

const PortraitUpload = base64(PORTRAIT_MAX_BYTES, 'a JPEG, PNG or WebP picture of at most 2 MB');
const VoiceIntroUpload = base64(VOICE_INTRO_MAX_BYTES, 'a WebM recording of at most 1 MB');

const languagesSchema = Type.Array(Type.String({ minLength: 1, maxLength: ADVISOR_LANGUAGE_MAX }), {
  minItems: 1,
  maxItems: ADVISOR_LANGUAGES_MAX,
  description: `must list 1 to ${ADVISOR_LANGUAGES_MAX} languages`,
});
const categorySchema = Type.String({ minLength: 1, maxLength: 40, description: 'must be one of the categories' });
const bioSchema = Type.String({ maxLength: ADVISOR_BIO_MAX, description: `must be at most ${ADVISOR_BIO_MAX} characters` });
const rateSchema = Type.Number({ description: 'must be the rate per minute in rupees' });

/** The listing as callers see it, with the rupee rate. */
export const AdvisorProfile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: Type.String(),
  specialty: Type.String(),
  bio: Type.String(),
  languages: Type.Array(Type.String()),
  rate_per_min: Type.Number(),
  profile_photo: nullable(Type.String()),
  voice_intro_url: nullable(Type.String()),
});
export type AdvisorProfile = Static<typeof AdvisorProfile>;

/** The bounds the operator sets for every advisor's rate, in rupees. */
const RateBounds = Type.Object({ min_rupees: Type.Number(), max_rupees: Type.Number() });

export const AdvisorProfileAnswer = Type.Object({
  success: Type.Literal(true),
  profile: AdvisorProfile,
  rate_bounds: RateBounds,
  categories: Type.Array(Type.String()),
});
export type AdvisorProfileAnswer = Static<typeof AdvisorProfileAnswer>;

export const ProfileChangeRequest = Type.Object(
  {
    bio: bioSchema,
    specialty: Type.String({ maxLength: ADVISOR_SPECIALTY_MAX, description: `must be at most ${ADVISOR_SPECIALTY_MAX} characters` }),
    languages: languagesSchema,
    category: categorySchema,
  },
  { additionalProperties: false },
);
export type ProfileChangeRequest = Static<typeof ProfileChangeRequest>;

export const RateChangeRequest = Type.Object({ rate_per_min: rateSchema }, { additionalProperties: false });
export type RateChangeRequest = Static<typeof RateChangeRequest>;

export const PortraitRequest = Type.Object({ portrait: PortraitUpload }, { additionalProperties: false });
export type PortraitRequest = Static<typeof PortraitRequest>;

export const VoiceIntroRequest = Type.Object({ voice_intro: VoiceIntroUpload }, { additionalProperties: false });
export type VoiceIntroRequest = Static<typeof VoiceIntroRequest>;

// ---- becoming an advisor ----

const ApplicationStatus = Type.Enum(['pending', 'approved', 'rejected'], { type: 'string' });

export const ApplicationRequest = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: ADVISOR_NAME_MAX, description: `must be 1 to ${ADVISOR_NAME_MAX} characters` }),
    category: categorySchema,
    bio: bioSchema,
    languages: languagesSchema,
    rate_per_min: rateSchema,
    portrait: PortraitUpload,
    voice_intro: Type.Optional(nullable(VoiceIntroUpload)),
  },
  { additionalProperties: false },
);
export type ApplicationRequest = Static<typeof ApplicationRequest>;

/** The account's latest application, as the applicant sees it. */
const AdvisorApplication = Type.Object({
  status: ApplicationStatus,
  name: Type.String(),
  category: Type.String(),
  /** The operator's reason, for a rejected one. */
  reason: nullable(Type.String()),
  created_at: Type.String(),
});

export const ApplicationAnswer = Type.Object({
  success: Type.Literal(true),
  application: nullable(AdvisorApplication),
  rate_bounds: RateBounds,
  categories: Type.Array(Type.String()),
});
export type ApplicationAnswer = Static<typeof ApplicationAnswer>;
