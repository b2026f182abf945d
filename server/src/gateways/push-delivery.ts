// What every push road does the same way: a send the service answers with overload or a server error (or
// does not answer) is asked again a few times, each after twice the pause of the one before, and one
// message goes to many devices a few at a time.

/** Sends in flight at once for one message. */
export const PUSH_CONCURRENCY = 8;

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

/** Runs `work` over `items`, at most `limit` at a time. */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    for (let item = items[next++]; item !== undefined; item = items[next++]) await work(item);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
