// /api/v1/advisor/profile, /advisor/rate, /advisor/portrait and /advisor/voice-intro: the listing an advisor keeps
// for themselves (403 for anyone else); /api/v1/advisor/application: any signed-in user's request to become one
// and its state; /api/v1/media/:file: the portraits and recordings uploaded through them, stored as files under
// DATA_DIR/media with random names (so each URL's bytes never change) and in the rows as this server's paths.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  type AdvisorProfile,
  AdvisorProfileAnswer,
  ApplicationAnswer,
  ApplicationRequest,
  PORTRAIT_MAX_BYTES,
  PortraitRequest,
  ProfileChangeRequest,
  RateChangeRequest,
  VOICE_INTRO_MAX_BYTES,
  VOICE_INTRO_MAX_SECONDS,
  VoiceIntroRequest,
} from '@tarvo/contract/advisor-profile';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { ApplicationRefused, latestApplication, submitApplication } from '../db/advisor-applications.js';
import { parseLanguages, updateListener } from '../db/listeners.js';
import type { Listener } from '../db/schema.js';
import { CATEGORIES, findCategory } from '../domain/categories.js';
import { PORTRAIT_CONTENT_TYPES, type PortraitKind, checkPortrait, checkVoiceIntro } from '../domain/media-checks.js';
import { paiseToRupees, rupeesToPaise } from '../domain/money.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { errorAnswers } from './schemas.js';
import { requireAdvisor, requireSession } from './session.js';
import { absoluteUrl } from './urls.js';

/**
 * Uploads arrive as base64 inside JSON, are decoded and checked, and are written to disk before a
 * row names them. The small converters turn request fields into stored values and throw a 400, so
 * a handler that calls them first changes nothing on bad input. Changes to a listing go through
 * one helper that updates the row and then announces it to the directory. A replaced file is
 * deleted only after the row points to its successor, and an application that fails to save takes
 * its new files with it.
 */
const MEDIA_PATH = '/api/v1/media/';
/**
 * 32 lowercase hex digits are the 16 random bytes storeMedia draws. The pattern has no slash and a
 * single dot before a known extension, so a matching name stays inside the media folder. The
 * download route and removeMedia both depend on it: a new file kind must be added here, or its
 * files can be neither fetched nor removed.
 */
const MEDIA_FILE = /^[0-9a-f]{32}\.(jpg|png|webp|webm)$/;
/**
 * Keyed by file extension; a portrait's kind doubles as its extension, so its content types fit in
 * as they are.
 */
const MEDIA_TYPES: Record<string, string> = { ...PORTRAIT_CONTENT_TYPES, webm: 'audio/webm' };
// A name is never reused for other bytes, so a cache may keep a file for good.
const MEDIA_CACHE = 'public, max-age=31536000, immutable';
// Base64 of the largest portrait and recording, with room for the rest of the body.
const UPLOAD_BODY_LIMIT = 5 * 1024 * 1024;

const profileAnswers = { 200: AdvisorProfileAnswer, ...errorAnswers(400, 401, 403, 429) };
const applicationAnswers = { 200: ApplicationAnswer, ...errorAnswers(400, 401, 409, 429) };
/**
 * A name that does not fit the pattern is refused by validation before the handler touches the
 * disk. Type.Unsafe lets the handler's type be a Buffer while the schema describes a string.
 */
const mediaSchema = {
  params: Type.Object({ file: Type.String({ pattern: MEDIA_FILE.source, description: 'must be an uploaded file name' }) }),
  response: { 200: Type.Unsafe<Buffer>({ type: 'string', description: 'a picture or a recording' }), ...errorAnswers(400, 404) },
};

function mediaDir(config: Config): string {
  return path.join(config.dataDir, 'media');
}

/**
 * Returns the path to keep in the row, not the place on disk. The recursive mkdir creates the
 * folder on the first upload and does not fail when it already exists.
 */
async function storeMedia(config: Config, bytes: Buffer, extension: string): Promise<string> {
  const file = `${randomBytes(16).toString('hex')}.${extension}`;
  await mkdir(mediaDir(config), { recursive: true });
  await writeFile(path.join(mediaDir(config), file), bytes);
  return `${MEDIA_PATH}${file}`;
}

/** Removes a file this server stored, named by its path; anything else (a bundled portrait, a URL) is left. */
async function removeMedia(config: Config, stored: string | null): Promise<void> {
  // Null and paths from elsewhere become an empty name, which the pattern refuses, so nothing is
  // unlinked for them.
  const file = stored?.startsWith(MEDIA_PATH) ? stored.slice(MEDIA_PATH.length) : '';
  if (!MEDIA_FILE.test(file)) return;
  await unlink(path.join(mediaDir(config), file)).catch((error: NodeJS.ErrnoException) => {
    // A file that is already gone counts as removed; other failures reach the caller.
    if (error.code !== 'ENOENT') throw error;
  });
}

/**
 * Buffer.from does not throw on malformed base64, it skips what it cannot read, so judging the
 * result is left to the portrait and recording checks.
 */
function decoded(base64: string): Buffer {
  return Buffer.from(base64, 'base64');
}

/** The portrait's bytes and kind, or a 400 saying why it is refused. */
function portraitOf(base64: string): { bytes: Buffer; kind: PortraitKind } {
  const bytes = decoded(base64);
  const verdict = checkPortrait(bytes, PORTRAIT_MAX_BYTES);
  if (!verdict.ok) throw new HttpError(400, verdict.reason);
  return { bytes, kind: verdict.value };
}

function voiceIntroOf(base64: string): Buffer {
  const bytes = decoded(base64);
  const verdict = checkVoiceIntro(bytes, VOICE_INTRO_MAX_BYTES, VOICE_INTRO_MAX_SECONDS);
  if (!verdict.ok) throw new HttpError(400, verdict.reason);
  return bytes;
}

function categoryOf(name: string): string {
  // What findCategory returns is stored, not the text the request sent.
  const category = findCategory(name);
  if (category === undefined) throw new HttpError(400, `Choose a category: ${CATEGORIES.join(', ')}`);
  return category;
}

/**
 * Gives the JSON text the listing's column holds. [' Hindi ', 'Hindi', ''] becomes ["Hindi"]:
 * names are trimmed first so that the Set sees them as equal, and blanks are dropped. The
 * comparison is exact, so 'hindi' and 'Hindi' would both stay.
 */
function languagesOf(names: readonly string[]): string {
  const trimmed = names.map((n) => n.trim()).filter(Boolean);
  if (trimmed.length === 0) throw new HttpError(400, 'Name at least one language');
  return JSON.stringify([...new Set(trimmed)]);
}

function rateOf(config: Config, rupees: number): number {
  const { minPaise, maxPaise } = config.advisorRates;
  // Floating point makes 1.1 * 100 come out as 110.00000000000001, so the nearest whole paisa is
  // taken and a tiny difference allowed. 12.345 gives 1234.5, half a paisa off, and is refused.
  // The limits themselves are allowed rates.
  const paise = Math.round(rupees * 100);
  if (!Number.isFinite(rupees) || Math.abs(rupees * 100 - paise) > 1e-6 || paise < minPaise || paise > maxPaise) {
    throw new HttpError(400, `The rate must be from ₹${paiseToRupees(minPaise)} to ₹${paiseToRupees(maxPaise)} a minute, in rupees and paise`);
  }
  // The conversion gets the rounded value, not the raw input with its floating-point remainder.
  return rupeesToPaise(paise / 100);
}

/**
 * Sent along with profile and application answers, so a form can show the same rate limits that
 * rateOf enforces.
 */
function bounds(config: Config) {
  return {
    rate_bounds: { min_rupees: paiseToRupees(config.advisorRates.minPaise), max_rupees: paiseToRupees(config.advisorRates.maxPaise) },
    categories: [...CATEGORIES],
  };
}

/**
 * Undoes the stored forms for the client: languages from JSON text to a list, paise to rupees, and
 * media paths to absolute URLs.
 */
function profileJson(config: Config, request: FastifyRequest, l: Listener): AdvisorProfile {
  return {
    id: l.id,
    name: l.name,
    category: l.category,
    specialty: l.specialty,
    bio: l.bio,
    languages: parseLanguages(l.languages),
    rate_per_min: paiseToRupees(l.rate_per_min_paise),
    profile_photo: absoluteUrl(config, request, l.profile_photo),
    voice_intro_url: absoluteUrl(config, request, l.voice_intro_url),
  };
}

export const advisorProfileRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { config, db, answers }) => {
  const writes = { rateLimit: { max: config.rateLimits.writesPerMinute } };
  const answer = (request: FastifyRequest, listing: Listener) => ({ success: true as const, profile: profileJson(config, request, listing), ...bounds(config) });
  /** Saves the listing's changes and lets every poll of the directory see them. */
  const change = async (listing: Listener, changes: Parameters<typeof updateListener>[2]) => {
    // The row is updated first: if that throws, no change is announced.
    const changed = await updateListener(db, listing.id, changes);
    answers.directoryChanged([listing.user_id]);
    return changed;
  };

  app.get('/advisor/profile', { schema: { response: profileAnswers } }, async (request) => {
    const { listing } = await requireAdvisor(db, request);
    return answer(request, listing);
  });

  app.put('/advisor/profile', { schema: { body: ProfileChangeRequest, response: profileAnswers }, config: writes }, async (request) => {
    const { listing } = await requireAdvisor(db, request);
    const { bio, specialty, languages, category } = request.body;
    // The arguments are evaluated before the call, so a bad language list or category throws while
    // the listing is still untouched. The four fields are written together.
    const changed = await change(listing, {
      bio: bio.trim(),
      specialty: specialty.trim(),
      languages: languagesOf(languages),
      category: categoryOf(category),
    });
    return answer(request, changed);
  });

  // Calls keep the rate they were placed at (calls.rate_per_min_paise), so a call in progress bills as before.
  app.put('/advisor/rate', { schema: { body: RateChangeRequest, response: profileAnswers }, config: writes }, async (request) => {
    const { listing } = await requireAdvisor(db, request);
    return answer(request, await change(listing, { rate_per_min_paise: rateOf(config, request.body.rate_per_min) }));
  });

  app.put(
    '/advisor/portrait',
    { schema: { body: PortraitRequest, response: profileAnswers }, config: writes, bodyLimit: UPLOAD_BODY_LIMIT },
    async (request) => {
      const { listing } = await requireAdvisor(db, request);
      const { bytes, kind } = portraitOf(request.body.portrait);
      // The order matters: the new file exists before the row names it, and the old one goes last.
      // If the update fails, the row still points to a portrait that is there. `listing` was read
      // before the change, so it gives the old path.
      const stored = await storeMedia(config, bytes, kind);
      const changed = await change(listing, { profile_photo: stored });
      await removeMedia(config, listing.profile_photo);
      return answer(request, changed);
    },
  );

  app.put(
    '/advisor/voice-intro',
    { schema: { body: VoiceIntroRequest, response: profileAnswers }, config: writes, bodyLimit: UPLOAD_BODY_LIMIT },
    async (request) => {
      const { listing } = await requireAdvisor(db, request);
      // The recording is checked before storeMedia runs, so a refused one leaves no file. The rest
      // follows the same order as the portrait.
      const stored = await storeMedia(config, voiceIntroOf(request.body.voice_intro), 'webm');
      const changed = await change(listing, { voice_intro_url: stored });
      await removeMedia(config, listing.voice_intro_url);
      return answer(request, changed);
    },
  );

  app.get('/advisor/application', { schema: { response: applicationAnswers } }, async (request) => {
    // A session is enough here, since applicants are not advisors yet. With no application so far,
    // the answer carries null.
    const user = await requireSession(db, request);
    return { success: true as const, application: applicationJson(await latestApplication(db, user.id)), ...bounds(config) };
  });

  app.post(
    '/advisor/application',
    { schema: { body: ApplicationRequest, response: applicationAnswers }, config: writes, bodyLimit: UPLOAD_BODY_LIMIT },
    async (request) => {
      const user = await requireSession(db, request);
      const body = request.body;
      const name = body.name.trim();
      // Checked after trimming, so a name of spaces alone is refused too.
      if (name === '') throw new HttpError(400, 'Enter the name callers will see');
      const values = {
        user_id: user.id,
        name,
        category: categoryOf(body.category),
        bio: body.bio.trim(),
        languages: languagesOf(body.languages),
        rate_per_min_paise: rateOf(config, body.rate_per_min),
      };
      const portrait = portraitOf(body.portrait);
      // The recording is optional: left out or empty, it is stored as null. Both uploads are
      // checked before either is written, so a bad recording does not leave a portrait behind.
      const voice = body.voice_intro ? voiceIntroOf(body.voice_intro) : null;
      const photoPath = await storeMedia(config, portrait.bytes, portrait.kind);
      const voicePath = voice ? await storeMedia(config, voice, 'webm') : null;
      try {
        const application = await submitApplication(db, { ...values, profile_photo: photoPath, voice_intro_url: voicePath });
        return { success: true as const, application: applicationJson(application), ...bounds(config) };
      } catch (error) {
        // No row names the new files when saving failed, so they are deleted before the error is
        // answered. removeMedia accepts the null of a missing recording.
        await removeMedia(config, photoPath);
        await removeMedia(config, voicePath);
        // A refused application becomes a 409 with its reason; anything else is passed on as it
        // came.
        if (error instanceof ApplicationRefused) throw new HttpError(409, error.message);
        throw error;
      }
    },
  );

  app.get('/media/:file', { schema: mediaSchema }, async (request, reply) => {
    const { file } = request.params;
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(mediaDir(config), file));
    } catch (error) {
      // A well-formed name can still have no file, for example that of a portrait since replaced.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'File not found');
      throw error;
    }
    // The extension after the last dot picks the content type; one the table lacks is sent as
    // plain bytes.
    const type = MEDIA_TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
    return reply.type(type).header('cache-control', MEDIA_CACHE).send(bytes);
  });
};

/**
 * Picks the fields the applicant gets to see, so the row's other columns, such as the user id,
 * stay out of the answer.
 */
function applicationJson(row: Awaited<ReturnType<typeof latestApplication>>) {
  return row ? { status: row.status, name: row.name, category: row.category, reason: row.reason, created_at: row.created_at } : null;
}
