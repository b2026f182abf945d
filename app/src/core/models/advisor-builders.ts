// Every way the app builds an advisor record, in one place: from a directory entry (new, or
// refreshing one already shown), from a call-history entry, for the caller of an incoming call, from
// the "/call" route's extra and the built-in samples. Each source has its own defaults; they differ
// on purpose. The "/call" extra's builder is defined beside the extra and re-exported here: the route
// table needs it at start-up, and this module would bring the directory and history readers into
// the first bundle.
import type { CallHistoryEntryAsRead, CallHistoryListenerAsRead } from '@tarvo/contract/call-history';
import type { DirectoryEntryAsRead } from '@tarvo/contract/directory';
import { ratePaiseOfRupees } from '@tarvo/contract/pricing';
import { config } from '../../config';
import { advisorModel, AdvisorStatus, listingRecordId, portraitUrl, type AdvisorModel } from './advisor-model';
import { historyPhoto } from './call-history';
import { parseDecimal } from './text-values';
import type { IncomingCall } from './incoming-call';

export { advisorFromCallExtra, FALLBACK_ADVISOR } from './call-extra';

// ---- directory ----
// The entries come checked (DirectoryEntryAsRead): every key may be absent or null, which reads as
// absent below, and the values have the types the check lets through.

/** The record id a directory entry stands for: "listener_" and the backend id. */
export function directoryId(entry: Pick<DirectoryEntryAsRead, 'id'>): string {
  return listingRecordId(entry.id);
}

/**
 * The placeholder-avatar address for a backend id: image number id mod 70, a null id counting as 1. The
 * check lets an entry without a photo through only with a whole-number id, or none.
 */
function placeholderAvatar(entry: Pick<DirectoryEntryAsRead, 'id'>): string {
  const id = typeof entry.id === 'number' ? entry.id : 1;
  return `${config.placeholderAvatarBase}${((id % 70) + 70) % 70}`;
}

function statusOf(entry: DirectoryEntryAsRead): AdvisorStatus {
  const status = typeof entry.status === 'string' ? entry.status.toLowerCase() : null;
  if (status === AdvisorStatus.online || status === AdvisorStatus.busy || status === AdvisorStatus.away) return status;
  return AdvisorStatus.offline;
}

/** A number, or the number a text spells; absent reads as `whenAbsent`, a text that is no number as null. */
function decimalOr(value: number | string | null | undefined, whenAbsent: number): number | null {
  if (value == null) return whenAbsent;
  return typeof value === 'number' ? value : parseDecimal(value);
}

/** A rupee rate to the paisa, as the server holds it: 12.5 stays 12.5, never 12. */
function toPaisa(rupees: number): number {
  return ratePaiseOfRupees(rupees) / 100;
}

function flags(entry: DirectoryEntryAsRead): { isVerified: boolean; isHot: boolean } {
  const verified = entry.is_verified;
  const hot = entry.is_hot;
  return { isVerified: verified === true || verified === 1 || verified === '1', isHot: hot === true || hot === 1 };
}

/** The photo, unless there is none or it is the empty text. */
function photoOf(entry: DirectoryEntryAsRead): string | undefined {
  return entry.profile_photo || undefined;
}

/** The intro, else the preview; an empty intro means none even beside a preview. */
function voiceOf(entry: DirectoryEntryAsRead): string | undefined {
  return entry.voice_intro_url ?? entry.voice_preview_url ?? undefined;
}

/** A new record from a directory entry, with every default. */
export function advisorFromDirectory(entry: DirectoryEntryAsRead): AdvisorModel {
  const categoryName = entry.category?.name ?? 'Relationship';
  const { isVerified, isHot } = flags(entry);
  return advisorModel({
    id: directoryId(entry),
    name: entry.name ?? 'Advisor',
    specialty: entry.specialty?.trim() || `${categoryName} Coach`,
    photoUrl: photoOf(entry) ?? placeholderAvatar(entry),
    category: categoryName.toLowerCase(),
    rating: decimalOr(entry.rating, 4.8) ?? 4.8,
    totalReviews: entry.total_reviews ?? 12,
    ratePerMin: toPaisa(decimalOr(entry.rate_per_min, 10) ?? 10),
    status: statusOf(entry),
    bio: entry.bio ?? 'Verified Advisor & Listener',
    totalCalls: entry.total_calls ?? 24,
    experienceYears: entry.experience_years ?? 3,
    languages: entry.languages ?? ['Hindi', 'English'],
    isFeatured: entry.is_featured === 1 || isHot,
    isVerified,
    isHot,
    voiceIntroUrl: voiceOf(entry) ?? '',
  });
}

/** The shown record refreshed from a fresh entry; identity, category, experience, languages and featuring stay. */
export function updateAdvisorFromDirectory(shown: AdvisorModel, entry: DirectoryEntryAsRead): AdvisorModel {
  const { isVerified, isHot } = flags(entry);
  const rate = decimalOr(entry.rate_per_min, 10);
  return advisorModel({
    ...shown,
    name: entry.name ?? shown.name,
    photoUrl: photoOf(entry) ?? shown.photoUrl,
    rating: decimalOr(entry.rating, 4.8) ?? shown.rating,
    totalReviews: entry.total_reviews ?? shown.totalReviews,
    ratePerMin: rate === null ? shown.ratePerMin : toPaisa(rate),
    status: statusOf(entry),
    bio: entry.bio ?? shown.bio,
    totalCalls: entry.total_calls ?? shown.totalCalls,
    isVerified,
    isHot,
    voiceIntroUrl: voiceOf(entry) ?? shown.voiceIntroUrl,
  });
}

// ---- call history ----

/** The advisor a history entry calls again; absent and null values take their defaults. */
export function advisorFromHistory(historyEntry: Pick<CallHistoryEntryAsRead, 'listener'>): AdvisorModel {
  const l: CallHistoryListenerAsRead = historyEntry.listener ?? {};
  const category = l.category ?? undefined;
  return advisorModel({
    id: `listener_${l.id ?? 1}`,
    name: l.name ?? 'Tarvo Advisor',
    specialty: category ?? 'Relationship Coach',
    photoUrl: historyPhoto(historyEntry),
    category: (category ?? 'relationship').toLowerCase(),
    rating: l.rating ?? 4.8,
    totalReviews: 24,
    ratePerMin: toPaisa(l.rate_per_min ?? 10),
    status: AdvisorStatus.online,
    bio: 'Verified Advisor',
    totalCalls: 50,
    experienceYears: Math.trunc(l.experience_years ?? 3),
    languages: l.languages ?? ['Hindi', 'English'],
    isFeatured: false,
    isVerified: false,
    isHot: false,
    voiceIntroUrl: '',
  });
}

// ---- incoming caller ----

/** The portrait shown for a caller without a photo. */
const CALLER_PLACEHOLDER_PORTRAIT_NUMBER = config.callerPlaceholderPortrait;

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

/** Whether `advisor` is one of the built-in samples, which have no backend listing and so no stored reviews. */
export function isBuiltInSample(advisor: Pick<AdvisorModel, 'id'>): boolean {
  return SAMPLE_ROWS.some(([id]) => id === advisor.id);
}

export const AdvisorDummyData = {
  /** A new list holding the eight sample records, in their order. */
  get all(): AdvisorModel[] {
    return [...samples()];
  },
};
