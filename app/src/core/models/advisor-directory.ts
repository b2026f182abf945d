// Reading advisors from the directory: a directory object becomes a new record, and a fresh
// object updates a record already shown. Values of a type the directory never sends are reported
// as a TypeError, so one malformed object can be skipped without losing the rest.
import { config } from '../../config';
import { advisorModel, AdvisorStatus, type AdvisorModel } from './advisor-model';
import {
  entry,
  optionalInt,
  optionalObject,
  optionalText,
  optionalTextList,
  parseDecimal,
  textForm,
  type JsonObject,
} from './json-read';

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

/** Whether two records hold the same values, so a refresh can keep the shown one. */
export function sameAdvisor(a: AdvisorModel, b: AdvisorModel): boolean {
  for (const key of Object.keys(a) as (keyof AdvisorModel)[]) {
    if (key === 'languages') {
      if (a.languages.length !== b.languages.length || a.languages.some((l, i) => l !== b.languages[i])) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}
