// The advisor directory (GET /api/v1/listeners/approved, which every phone polls) and the reviews users
// write of advisors (POST /api/v1/user/submit-review).
import { type Static, Type } from 'typebox';
import { emailSchema, nullable, nullableText, optionalOrNull } from './schema-kit.js';

const flag = () => Type.Integer({ enum: [0, 1] });

/**
 * One approved advisor as the server lists it; "status" is live presence ("busy": in a ringing or ongoing call;
 * "away": connected, but chose a break in the Studio),
 * the money in rupees. Older apps read any status but "online" as offline.
 */
export const DirectoryEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category: Type.Object({ id: Type.String(), name: Type.String() }),
  status: Type.Enum(['online', 'busy', 'away', 'offline'], { type: 'string' }),
  is_verified: flag(),
  is_hot: flag(),
  is_featured: flag(),
  profile_photo: nullable(Type.String()),
  rating: Type.Number(),
  total_reviews: Type.Integer(),
  rate_per_min: Type.Number(),
  bio: Type.String(),
  total_calls: Type.Integer(),
  experience_years: Type.Integer(),
  languages: Type.Array(Type.String()),
  voice_intro_url: nullable(Type.String()),
  /** The advisor's own line under their name; empty for the category's coach. */
  specialty: Type.String(),
});
export type DirectoryEntry = Static<typeof DirectoryEntry>;

/** Every approved advisor of a live account, in the order the app lists them. */
export const DirectoryAnswer = Type.Object({ success: Type.Boolean(), listeners: Type.Array(DirectoryEntry) });
export type DirectoryAnswer = Static<typeof DirectoryAnswer>;

// ---- the directory as the app reads it ----
// The app gives every key a default and takes the forms older backends sent (a rating or a rate as
// text, flags as booleans, numbers or text, a voice preview instead of an intro), so it reads the
// answer leniently: the list as plain objects, then each entry on its own, one it cannot read
// costing only itself.

const sent = DirectoryEntry.properties;
const numberOrText = Type.Union([Type.Number(), Type.String()]);

/** The directory answer's envelope; no list, or a null one, is an empty directory. */
export const DirectoryAnswerAsRead = Type.Object({ listeners: optionalOrNull(Type.Array(Type.Object({}))) });
export type DirectoryAnswerAsRead = Static<typeof DirectoryAnswerAsRead>;

/** One directory entry in every form the app takes; the keys it does not read are not looked at. */
export const DirectoryEntryAsRead = Type.Intersect([
  Type.Object({
    // Only its text form is used, in the record's id; see below for when it must be a number.
    id: Type.Optional(Type.Unknown()),
    name: optionalOrNull(sent.name),
    category: optionalOrNull(Type.Object({ name: optionalOrNull(sent.category.properties.name) })),
    // Online, busy or away only as the text "online", "busy" or "away" in any letter case; any other value, of any type, is offline.
    status: Type.Optional(Type.Unknown()),
    // Each flag counts only in the forms the reader names; any other value is false.
    is_verified: Type.Optional(Type.Unknown()),
    is_hot: Type.Optional(Type.Unknown()),
    is_featured: Type.Optional(Type.Unknown()),
    profile_photo: optionalOrNull(Type.String()),
    rating: optionalOrNull(numberOrText),
    total_reviews: optionalOrNull(sent.total_reviews),
    rate_per_min: optionalOrNull(numberOrText),
    bio: optionalOrNull(sent.bio),
    total_calls: optionalOrNull(sent.total_calls),
    experience_years: optionalOrNull(sent.experience_years),
    languages: optionalOrNull(sent.languages),
    voice_intro_url: optionalOrNull(Type.String()),
    voice_preview_url: optionalOrNull(Type.String()),
    specialty: optionalOrNull(sent.specialty),
  }),
  // Without a photo (none, or the empty text) the placeholder avatar is picked by the id, which then has to
  // be a whole number, or none. The pattern stands for "not empty", so the check needs no length helper.
  Type.Union([Type.Object({ id: optionalOrNull(Type.Integer()) }), Type.Object({ profile_photo: Type.String({ pattern: '^[\\s\\S]' }) })]),
]);
export type DirectoryEntryAsRead = Static<typeof DirectoryEntryAsRead>;

// ---- reviews ----

// On both alternatives: whichever one the validator reports first, the message states the whole rule.
const LISTENER_ID_RULE = 'must be "listener_<id>" or a positive whole number';

/** A review of an advisor by the signed-in user; one per user and advisor, a later one replacing it. */
export const ReviewRequest = Type.Object({
  // The app names advisors "listener_<id>"; older screens send the bare id, as text or a number.
  listener_id: Type.Union([
    Type.String({ pattern: '^(listener_)?[1-9][0-9]*$', description: LISTENER_ID_RULE }),
    Type.Integer({ minimum: 1, description: LISTENER_ID_RULE }),
  ]),
  rating: Type.Integer({ minimum: 1, maximum: 5, description: 'must be a whole number from 1 to 5' }),
  // Its length is checked after trimming, by the route.
  review_text: Type.String(),
  // Display only: the reviewer is always the session's user.
  user_name: Type.Optional(nullableText(100)),
  // The app sends the empty text when it has no stored e-mail; the session names the reviewer anyway.
  email: Type.Optional(Type.Union([nullable(emailSchema), Type.String({ maxLength: 0 })])),
});
export type ReviewRequest = Static<typeof ReviewRequest>;

/** The stored review, and the advisor's figures with it folded in. */
export const ReviewAnswer = Type.Object({
  success: Type.Boolean(),
  review: Type.Object({
    id: Type.Integer(),
    listener_id: Type.String(),
    rating: Type.Integer(),
    review_text: Type.String(),
    user_name: Type.String(),
    created_at: Type.String(),
  }),
  listener: Type.Object({ rating: Type.Number(), total_reviews: Type.Integer() }),
});
export type ReviewAnswer = Static<typeof ReviewAnswer>;
