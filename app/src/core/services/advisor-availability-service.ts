// AdvisorAvailabilityService: the signed-in advisor's own availability (online, away, offline) as the backend
// keeps it for their listing, and the calls they missed. The Studio shows only what these answers say.
import type { Availability, MissedCall } from '@tarvo/contract/availability';
import { checkAvailabilityAnswer, checkMissedCallsAnswer } from '@tarvo/contract/checks';
import { answerOrNull, fetchBackend } from './backend-request';

const CHANGE_FAILED_MESSAGE = 'Could not change your availability. Please try again.';

/** The availability the backend now holds, or the message to show when it did not take the change. */
export type AvailabilityChange = { readonly ok: true; readonly availability: Availability } | { readonly ok: false; readonly message: string };

/** One page of missed calls, newest first; `nextBefore` asks for the older ones, null when there are none. */
export interface MissedCallsPage {
  readonly calls: readonly MissedCall[];
  readonly nextBefore: number | null;
}

export class AdvisorAvailabilityService {
  private constructor() {}

  /** The availability the backend holds; null when it cannot say. */
  static async fetchAvailability(): Promise<Availability | null> {
    const result = await fetchBackend({ method: 'GET', path: '/api/v1/advisor/availability' }, checkAvailabilityAnswer);
    return answerOrNull(result, 'fetchAvailability error: ')?.availability ?? null;
  }

  static async setAvailability(availability: Availability): Promise<AvailabilityChange> {
    const result = await fetchBackend({ method: 'PUT', path: '/api/v1/advisor/availability', body: { availability } }, checkAvailabilityAnswer);
    const answer = answerOrNull(result, 'setAvailability error: ');
    if (answer?.success) return { ok: true, availability: answer.availability };
    return { ok: false, message: result.kind === 'refused' && result.message !== null ? result.message : CHANGE_FAILED_MESSAGE };
  }

  /** The newest missed calls, or those older than call `before`; null when the backend cannot say. */
  static async fetchMissedCalls(before?: number): Promise<MissedCallsPage | null> {
    const path = before === undefined ? '/api/v1/advisor/missed-calls' : `/api/v1/advisor/missed-calls?before=${before}`;
    const answer = answerOrNull(await fetchBackend({ method: 'GET', path }, checkMissedCallsAnswer), 'fetchMissedCalls error: ');
    return answer ? { calls: answer.missed_calls, nextBefore: answer.next_before } : null;
  }
}
