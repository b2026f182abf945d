// What every push road does the same way: a send the service answers with overload or a server error (or
// does not answer) is asked again a few times, each after twice the pause of the one before, and one
// message goes to many devices a page at a time, a few at a time.
import type { PushResult } from '../domain/notifications.js';

/** Sends in flight at once for one message. */
const PUSH_CONCURRENCY = 8;

export interface RetryOptions {
  /** Retries after a 429 or 5xx (or no answer), each after twice the pause of the one before. */
  retries?: number;
  baseDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const DEFAULT_RETRIES = 3;
const DEFAULT_BASE_DELAY_MS = 500;

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Overload, a server error, or no answer at all (status 0): worth asking again. */
const isRetryable = (status: number): boolean => status === 0 || status === 429 || status >= 500;

/**
 * Runs `attempt` until it gets an answer not worth asking again, or the retries run out; gives the last
 * answer and how many attempts it took. `attempt` gives status 0 when nothing answered.
 */
export function retryingSender(options: RetryOptions): <A extends { status: number }>(attempt: () => Promise<A>) => Promise<{ answer: A; attempts: number }> {
  const retries = options.retries ?? DEFAULT_RETRIES;
  const baseDelayMs = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  const sleep = options.sleep ?? realSleep;
  return async (attempt) => {
    for (let done = 0; ; done++) {
      const answer = await attempt();
      if (!isRetryable(answer.status) || done >= retries) return { answer, attempts: done + 1 };
      await sleep(baseDelayMs * 2 ** done);
    }
  };
}

/**
 * Sends one message to every device a target reaches: `page(after)` gives the next `pageSize` of them in key
 * order after the key `after` ("" for the first), `beforePage` runs before each non-empty page is sent to
 * (a sign-in that fails fails the whole message there), and `sendOne` says how each send came out.
 */
export async function sendToEveryPage<T>(options: {
  page: (after: string) => Promise<T[]>;
  pageSize: number;
  keyOf: (item: T) => string;
  sendOne: (item: T) => Promise<keyof PushResult>;
  beforePage?: () => Promise<unknown>;
}): Promise<PushResult> {
  const result: PushResult = { sent: 0, failed: 0, removed: 0 };
  let after = '';
  for (;;) {
    const items = await options.page(after);
    if (items.length === 0) return result;
    await options.beforePage?.();
    await eachLimited(items, PUSH_CONCURRENCY, async (item) => {
      result[await options.sendOne(item)] += 1;
    });
    const last = items[items.length - 1];
    if (items.length < options.pageSize || last === undefined) return result;
    after = options.keyOf(last);
  }
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    for (let item = items[next++]; item !== undefined; item = items[next++]) await work(item);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
