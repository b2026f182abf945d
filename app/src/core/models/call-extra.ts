// The call extra: the map that notification taps build and the "/call" route reads back into an
// advisor record, and the check that a navigation extra is an advisor record.
import { isJsonObject, present } from '../../json';
import { advisorModel, AdvisorStatus, type AdvisorModel } from './advisor-model';

export interface CallExtra {
  advisorId: unknown;
  advisorName: string;
  advisorPhoto: string;
  ratePerMin: number;
}

/** Rounds to the nearest paisa, halves away from zero (12.5 stays 12.5, 12.349 → 12.35): a rate as the server holds it. */
function roundToPaisa(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
}

/**
 * An object made as a literal. Stricter than a JSON object: an instance of a class (a Date, a Map)
 * or an object without a prototype is no map of call details.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** The advisor the "/call" route calls when its extra is no map. */
export const FALLBACK_ADVISOR: AdvisorModel = advisorModel({
  id: '1', name: 'Advisor', specialty: 'Expert', photoUrl: '', category: 'all', rating: 4.8, totalReviews: 50,
  ratePerMin: 10, status: AdvisorStatus.online, bio: 'Verified Tarvo Advisor', totalCalls: 50, experienceYears: 1,
  languages: ['Hindi'], isFeatured: false, isVerified: false, isHot: false, voiceIntroUrl: '',
});

/** The advisor the "/call" route calls for its extra; the fallback advisor when there is no map. */
export function advisorFromCallExtra(extra: unknown): AdvisorModel {
  if (!isPlainMap(extra)) return FALLBACK_ADVISOR;
  const rate = typeof extra.ratePerMin === 'number' && Number.isFinite(extra.ratePerMin) ? extra.ratePerMin : 10;
  return advisorModel({
    id: present(extra.advisorId) ? String(extra.advisorId) : '1',
    name: typeof extra.advisorName === 'string' ? extra.advisorName : 'Advisor',
    specialty: 'Verified Listener',
    photoUrl: typeof extra.advisorPhoto === 'string' ? extra.advisorPhoto : '',
    category: 'all',
    rating: 4.9,
    totalReviews: 120,
    ratePerMin: roundToPaisa(rate),
    status: AdvisorStatus.online,
    bio: 'Experienced listener and advisor.',
    totalCalls: 100,
    experienceYears: 2,
    languages: ['Hindi', 'English'],
    isFeatured: true,
    isVerified: false,
    isHot: false,
    voiceIntroUrl: '',
  });
}

/** Whether a navigation extra is an advisor record. */
export function isAdvisorModel(value: unknown): value is AdvisorModel {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const texts = ['id', 'name', 'specialty', 'photoUrl', 'category', 'bio', 'voiceIntroUrl'];
  const numbers = ['rating', 'totalReviews', 'ratePerMin', 'totalCalls', 'experienceYears'];
  const flags = ['isFeatured', 'isVerified', 'isHot'];
  return (
    texts.every((k) => typeof v[k] === 'string') &&
    numbers.every((k) => typeof v[k] === 'number') &&
    flags.every((k) => typeof v[k] === 'boolean') &&
    Object.values(AdvisorStatus).includes(v.status as AdvisorStatus) &&
    Array.isArray(v.languages)
  );
}
