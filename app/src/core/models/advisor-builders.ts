// Every way the app builds an advisor record, in one place: from a directory object (new, or
// refreshing one already shown), from a call-history entry, for the caller of an incoming call, from
// the "/call" route's extra and the built-in samples. Each source has its own defaults; they differ
// on purpose. The "/call" extra's builder is defined beside the extra and re-exported here: the route
// table needs it at start-up, and this module would bring the directory and history readers into
// the first bundle.
import { config } from '../../config';
import { present, type JsonObject } from '../../json';
import { advisorModel, AdvisorStatus, portraitUrl, type AdvisorModel } from './advisor-model';
import { historyListener, historyPhoto } from './call-history';
import type { IncomingCall } from './incoming-call';
import {
  entry,
  finiteNumber,
  optionalInt,
  optionalObject,
  optionalText,
  optionalTextList,
  parseDecimal,
  textForm,
  textValue,
} from './json-read';

export { advisorFromCallExtra, FALLBACK_ADVISOR } from './call-extra';

// ---- directory ----
// Values of a type the directory never sends are reported as a TypeError, so one malformed object
// can be skipped without losing the rest.

/** The record id a directory object stands for: "listener_" and the backend id. */
export function directoryId(obj: JsonObject): string {
  return `listener_${textForm(entry(obj, 'id'))}`;
}

/** The placeholder-avatar address for a backend id: image number id mod 70, a null id counting as 1. */
export function placeholderAvatar(obj: JsonObject): string {
  const id = entry(obj, 'id') ?? 1;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError(`"id" should be a whole number when there is no photo, got ${textForm(id)}`);
  }
  return `${config.placeholderAvatarBase}${((id % 70) + 70) % 70}`;
}

function statusOf(obj: JsonObject): AdvisorStatus {
  return textForm(entry(obj, 'status')).toLowerCase() === 'online' ? AdvisorStatus.online : AdvisorStatus.offline;
}

function decimalOr(obj: JsonObject, key: string, whenNull: string): number | null {
  const value = entry(obj, key);
  return parseDecimal(value === undefined ? whenNull : textForm(value));
}

function flags(obj: JsonObject): { isVerified: boolean; isHot: boolean } {
  const verified = obj.is_verified;
  const hot = obj.is_hot;
  return { isVerified: verified === true || verified === 1 || verified === '1', isHot: hot === true || hot === 1 };
}

function photoOf(obj: JsonObject): string | undefined {
  const photo = entry(obj, 'profile_photo');
  if (photo === undefined) return undefined;
  const text = textForm(photo);
  return text === '' ? undefined : text;
}

function voiceOf(obj: JsonObject): string | undefined {
  return optionalText(obj, 'voice_intro_url') ?? optionalText(obj, 'voice_preview_url');
}

/** A new record from a directory object, with every default. */
export function advisorFromDirectory(obj: JsonObject): AdvisorModel {
  const category = optionalObject(obj, 'category');
  const categoryName = category ? (optionalText(category, 'name') ?? 'Relationship') : 'Relationship';
  const photo = photoOf(obj);
  const { isVerified, isHot } = flags(obj);
  return advisorModel({
    id: directoryId(obj),
    name: optionalText(obj, 'name') ?? 'Advisor',
    specialty: `${categoryName} Coach`,
    photoUrl: photo ?? placeholderAvatar(obj),
    category: categoryName.toLowerCase(),
    rating: decimalOr(obj, 'rating', '4.8') ?? 4.8,
    totalReviews: optionalInt(obj, 'total_reviews') ?? 12,
    ratePerMin: Math.trunc(decimalOr(obj, 'rate_per_min', '10') ?? 10),
    status: statusOf(obj),
    bio: optionalText(obj, 'bio') ?? 'Verified Advisor & Listener',
    totalCalls: optionalInt(obj, 'total_calls') ?? 24,
    experienceYears: optionalInt(obj, 'experience_years') ?? 3,
    languages: optionalTextList(obj, 'languages') ?? ['Hindi', 'English'],
    isFeatured: obj.is_featured === 1 || isHot,
    isVerified,
    isHot,
    voiceIntroUrl: voiceOf(obj) ?? '',
  });
}

/** The shown record refreshed from a fresh object; identity, category, experience, languages and featuring stay. */
export function updateAdvisorFromDirectory(shown: AdvisorModel, obj: JsonObject): AdvisorModel {
  const { isVerified, isHot } = flags(obj);
  const rate = decimalOr(obj, 'rate_per_min', '10');
  return advisorModel({
    ...shown,
    name: optionalText(obj, 'name') ?? shown.name,
    photoUrl: photoOf(obj) ?? shown.photoUrl,
    rating: decimalOr(obj, 'rating', '4.8') ?? shown.rating,
    totalReviews: optionalInt(obj, 'total_reviews') ?? shown.totalReviews,
    ratePerMin: rate === null ? shown.ratePerMin : Math.trunc(rate),
    status: statusOf(obj),
    bio: optionalText(obj, 'bio') ?? shown.bio,
    totalCalls: optionalInt(obj, 'total_calls') ?? shown.totalCalls,
    isVerified,
    isHot,
    voiceIntroUrl: voiceOf(obj) ?? shown.voiceIntroUrl,
  });
}

// ---- call history ----

/** The advisor a history entry calls again. Values of another type count as absent. */
export function advisorFromHistory(historyEntry: JsonObject): AdvisorModel {
  const l = historyListener(historyEntry);
  const id = !present(l.id) ? 1 : typeof l.id === 'number' || typeof l.id === 'string' ? l.id : 1;
  const category = textValue(l, 'category');
  const languages = Array.isArray(l.languages) && l.languages.every((x) => typeof x === 'string') ? (l.languages as string[]) : ['Hindi', 'English'];
  return advisorModel({
    id: `listener_${id}`,
    name: textValue(l, 'name') ?? 'Tarvo Advisor',
    specialty: category ?? 'Relationship Coach',
    photoUrl: historyPhoto(historyEntry),
    category: (category ?? 'relationship').toLowerCase(),
    rating: finiteNumber(l, 'rating') ?? 4.8,
    totalReviews: 24,
    ratePerMin: Math.trunc(finiteNumber(l, 'rate_per_min') ?? 10),
    status: AdvisorStatus.online,
    bio: 'Verified Advisor',
    totalCalls: 50,
    experienceYears: Math.trunc(finiteNumber(l, 'experience_years') ?? 3),
    languages,
    isFeatured: false,
    isVerified: false,
    isHot: false,
    voiceIntroUrl: '',
  });
}

// ---- incoming caller ----

/** The portrait shown for a caller without a photo. */
export const CALLER_PLACEHOLDER_PORTRAIT_NUMBER = config.callerPlaceholderPortrait;

/** The record the call screen shows for the caller of an incoming call. */
export function callerAdvisor(p: Pick<IncomingCall, 'callerId' | 'callerName' | 'callerPhoto'>): AdvisorModel {
  return advisorModel({
    id: p.callerId,
    name: p.callerName === '' ? 'Tarvo Caller' : p.callerName,
    specialty: 'Incoming Call',
    photoUrl: p.callerPhoto === '' ? portraitUrl(CALLER_PLACEHOLDER_PORTRAIT_NUMBER) : p.callerPhoto,
    category: 'general',
    rating: 5,
    totalReviews: 1,
    ratePerMin: 10,
    status: AdvisorStatus.online,
    bio: 'Tarvo Caller',
    totalCalls: 1,
    experienceYears: 1,
    languages: ['Hindi', 'English'],
    isFeatured: false,
    isVerified: false,
    isHot: false,
    voiceIntroUrl: '',
  });
}

// ---- built-in samples ----

type SampleRow = [
  id: string, name: string, specialty: string, category: string, rating: number, totalReviews: number,
  ratePerMin: number, bio: string, totalCalls: number, experienceYears: number, languages: string[],
  featuredAndVerified: boolean, portrait: number,
];

const SAMPLE_ROWS: SampleRow[] = [
  ['1', 'Ananya Sharma', 'Astrology & Tarot', 'astrology', 4.9, 1243, 10, 'Experienced astrologer', 5000, 8, ['Hindi', 'English'], true, 44],
  ['2', 'Kavya Iyer', 'Tarot Reading', 'tarot', 4.8, 892, 12, 'Tarot expert', 3200, 5, ['Hindi', 'Tamil'], true, 65],
  ['3', 'Riya Kapoor', 'Relationship Guide', 'relationship', 4.7, 654, 8, 'Friendly listener', 2800, 6, ['Hindi'], false, 28],
  ['4', 'Meera Nair', 'Career Coach', 'career', 4.9, 1102, 15, 'Career mentor', 3900, 7, ['Hindi', 'English'], true, 33],
  ['5', 'Simran Kaur', 'Emotional Support', 'loneliness', 4.8, 780, 10, 'Empathetic listener', 2100, 4, ['Hindi', 'Punjabi'], false, 50],
  ['6', 'Priya Malhotra', 'Breakup Recovery', 'breakup', 4.8, 950, 12, 'Healing guide', 3100, 5, ['Hindi', 'English'], true, 12],
  ['7', 'Neha Joshi', 'Life Coaching', 'relationship', 4.6, 420, 8, 'Supportive advisor', 1800, 3, ['Hindi'], false, 68],
  ['8', 'Diya Patel', 'Mindfulness', 'loneliness', 4.9, 1420, 14, 'Calm listener', 4500, 9, ['Hindi', 'Gujarati'], true, 79],
];

let _samples: readonly AdvisorModel[] | null = null;

function samples(): readonly AdvisorModel[] {
  _samples ??= SAMPLE_ROWS.map(
    ([id, name, specialty, category, rating, totalReviews, ratePerMin, bio, totalCalls, experienceYears, languages, flag, portrait]) =>
      advisorModel({
        id, name, specialty, photoUrl: portraitUrl(portrait), category, rating, totalReviews, ratePerMin,
        status: AdvisorStatus.online, bio, totalCalls, experienceYears, languages,
        isFeatured: flag, isVerified: flag, isHot: false, voiceIntroUrl: '',
      }),
  );
  return _samples;
}

export const AdvisorDummyData = {
  /** A new list holding the eight sample records, in their order. */
  get all(): AdvisorModel[] {
    return [...samples()];
  },
};
