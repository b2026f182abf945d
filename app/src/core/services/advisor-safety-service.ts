// AdvisorSafetyService: the advisors the signed-in user has blocked, and reports of advisors. A block is
// kept by the backend, which leaves the advisor out of this user's directory and refuses calls between the
// two; the app only shows it and offers to lift it.
import type { BlockedAdvisor, ReportRequest } from '@tarvo/contract/safety';
import { checkBlockedAdvisorsAnswer, checkSuccessOnlyAnswer } from '@tarvo/contract/checks';
import { type BackendResult, answerOrNull, fetchBackend } from './backend-request';
import { ValueNotifier } from './value-notifier';

/**
 * Counts the blocks and unblocks this device made: the home screen follows it and reloads the directory in
 * full, since a refresh in place never removes or adds an advisor.
 */
export const advisorBlocksChanged = new ValueNotifier(0);

const BLOCK_FAILED_MESSAGE = 'Could not update the block. Please try again.';
const REPORT_FAILED_MESSAGE = 'Could not send the report. Please try again.';

/** The blocks as they now stand, or the message to show when the backend did not take the change. */
export type BlocksResult = { readonly ok: true; readonly blocked: readonly BlockedAdvisor[] } | { readonly ok: false; readonly message: string };

function refusalMessage(result: BackendResult<unknown>, fallback: string): string {
  return result.kind === 'refused' && result.message !== null ? result.message : fallback;
}

export class AdvisorSafetyService {
  private constructor() {}

  /** The blocked advisors, newest first; null when the backend cannot say. */
  static async fetchBlockedAdvisors(): Promise<readonly BlockedAdvisor[] | null> {
    const result = await fetchBackend({ method: 'GET', path: '/api/v1/user/blocked-advisors' }, checkBlockedAdvisorsAnswer);
    return answerOrNull(result, 'fetchBlockedAdvisors error: ')?.blocked ?? null;
  }

  /** Blocks (or, with `blocked` false, unblocks) the listing with backend id `listenerId`. */
  static async setBlocked(listenerId: number, blocked: boolean): Promise<BlocksResult> {
    const path = blocked ? '/api/v1/user/block-advisor' : '/api/v1/user/unblock-advisor';
    const result = await fetchBackend({ method: 'POST', path, body: { listener_id: listenerId } }, checkBlockedAdvisorsAnswer);
    const answer = answerOrNull(result, 'setBlocked error: ');
    if (answer?.success) advisorBlocksChanged.value += 1;
    return answer?.success ? { ok: true, blocked: answer.blocked } : { ok: false, message: refusalMessage(result, BLOCK_FAILED_MESSAGE) };
  }

  /** Sends a report; null when the backend has stored it, otherwise the message to show. */
  static async reportAdvisor(report: ReportRequest): Promise<string | null> {
    const body = { listener_id: report.listener_id, reason: report.reason, details: report.details ?? '' };
    const result = await fetchBackend({ method: 'POST', path: '/api/v1/user/report-advisor', body }, checkSuccessOnlyAnswer);
    const answer = answerOrNull(result, 'reportAdvisor error: ');
    return answer?.success ? null : refusalMessage(result, REPORT_FAILED_MESSAGE);
  }
}
