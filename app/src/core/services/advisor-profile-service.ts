// AdvisorProfileService: the listing an advisor keeps for themselves (profile fields, rate, portrait, voice
// introduction) and a user's application to become an advisor. Every change answers with the listing as it
// now stands, or the backend's reason for refusing it, which the screens show as it is.
import type { AdvisorProfileAnswer, ApplicationAnswer, ApplicationRequest, ProfileChangeRequest } from '@tarvo/contract/advisor-profile';
import { checkAdvisorProfileAnswer, checkApplicationAnswer } from '@tarvo/contract/checks';
import type { JsonObject } from '../../json';
import { type BackendResult, answerOrNull, fetchBackend } from './backend-request';

export type Outcome<T> = { readonly ok: true; readonly answer: T } | { readonly ok: false; readonly message: string };

const SAVE_FAILED = 'Could not save. Please check your connection and try again.';
// Uploads carry up to a few megabytes.
const UPLOAD_TIMEOUT_MS = 30_000;

function outcome<T>(result: BackendResult<T>, logPrefix: string): Outcome<T> {
  const answer = answerOrNull(result, logPrefix);
  if (answer) return { ok: true, answer };
  return { ok: false, message: result.kind === 'refused' && result.message !== null ? result.message : SAVE_FAILED };
}

export class AdvisorProfileService {
  private constructor() {}

  /** The signed-in advisor's listing; null when the backend cannot say. */
  static async fetchProfile(): Promise<AdvisorProfileAnswer | null> {
    return answerOrNull(await fetchBackend({ method: 'GET', path: '/api/v1/advisor/profile' }, checkAdvisorProfileAnswer), 'fetchProfile error: ');
  }

  static async saveProfile(changes: ProfileChangeRequest): Promise<Outcome<AdvisorProfileAnswer>> {
    const body = { ...changes, languages: [...changes.languages] } satisfies JsonObject;
    return outcome(await fetchBackend({ method: 'PUT', path: '/api/v1/advisor/profile', body }, checkAdvisorProfileAnswer), 'saveProfile error: ');
  }

  static async saveRate(rupees: number): Promise<Outcome<AdvisorProfileAnswer>> {
    const body = { rate_per_min: rupees };
    return outcome(await fetchBackend({ method: 'PUT', path: '/api/v1/advisor/rate', body }, checkAdvisorProfileAnswer), 'saveRate error: ');
  }

  /** Uploads a portrait (base64 of its bytes). */
  static async uploadPortrait(base64: string): Promise<Outcome<AdvisorProfileAnswer>> {
    const request = { method: 'PUT' as const, path: '/api/v1/advisor/portrait', body: { portrait: base64 }, timeoutMs: UPLOAD_TIMEOUT_MS };
    return outcome(await fetchBackend(request, checkAdvisorProfileAnswer), 'uploadPortrait error: ');
  }

  /** Uploads a voice introduction (base64 of the recorder's WebM). */
  static async uploadVoiceIntro(base64: string): Promise<Outcome<AdvisorProfileAnswer>> {
    const request = { method: 'PUT' as const, path: '/api/v1/advisor/voice-intro', body: { voice_intro: base64 }, timeoutMs: UPLOAD_TIMEOUT_MS };
    return outcome(await fetchBackend(request, checkAdvisorProfileAnswer), 'uploadVoiceIntro error: ');
  }

  /** The account's latest application (or none) and what an application may say; null when the backend cannot say. */
  static async fetchApplication(): Promise<ApplicationAnswer | null> {
    return answerOrNull(await fetchBackend({ method: 'GET', path: '/api/v1/advisor/application' }, checkApplicationAnswer), 'fetchApplication error: ');
  }

  static async apply(application: ApplicationRequest): Promise<Outcome<ApplicationAnswer>> {
    const body = { ...application, languages: [...application.languages], voice_intro: application.voice_intro ?? null } satisfies JsonObject;
    const request = { method: 'POST' as const, path: '/api/v1/advisor/application', body, timeoutMs: UPLOAD_TIMEOUT_MS };
    return outcome(await fetchBackend(request, checkApplicationAnswer), 'apply error: ');
  }
}
