/*
 * Feeds fetchBackend scripted answers to pin down when it sends a request again: only for a 503
 * with a short Retry-After, and only once.
 */
import { checkSuccessOnlyAnswer } from '@tarvo/contract/checks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeAnswer, installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { fetchBackend } from './backend-request';

const DRAINING: FakeAnswer = { status: 503, body: { success: false, message: 'This server is shutting down. Please try again.' }, headers: { 'retry-after': '1' } };
const DONE: FakeAnswer = { body: { success: true } };

describe('a server that asks to be asked again', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives the answers in order, the expected result kind and the number of requests sent;
  // two 503s end as refused after 2, with no third try.
  it.each([
    ['a node shutting down, then one serving', [DRAINING, DONE], 'answer', 2],
    ['two nodes shutting down in a row', [DRAINING, DRAINING], 'refused', 2],
    ['a 503 without Retry-After', [{ status: 503, body: { success: false, message: 'Down' } }, DONE], 'refused', 1],
    ['a Retry-After too long to wait for', [{ ...DRAINING, headers: { 'retry-after': '120' } } as FakeAnswer, DONE], 'refused', 1],
    ['a 500 with Retry-After', [{ ...DRAINING, status: 500 } as FakeAnswer, DONE], 'refused', 1],
  ] as const)('%s', async (_case, answers, kind, sent) => {
    vi.useFakeTimers();
    installMemoryPreferences();
    // Copied because shift() consumes the queue, and the row is readonly.
    const queue = [...answers];
    const { requests } = installFakeBackend({ 'POST /api/v1/call/initiate': () => queue.shift() ?? DONE });
    const result = fetchBackend({ method: 'POST', path: '/api/v1/call/initiate', body: {} }, checkSuccessOnlyAnswer);
    // Exactly the pause DRAINING asks for (1 s); under fake timers the retry would otherwise never
    // be sent.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await result).kind).toBe(kind);
    expect(requests).toHaveLength(sent);
  });
});
