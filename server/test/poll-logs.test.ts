// The request log of a server left running with apps polling it: the polled routes' requests at debug only,
// counted once a minute at info by route and status; every other request still logged one by one.
import { describe, expect, it } from 'vitest';
import { ManualClock, startTestServer } from './helpers.js';

interface LogLine {
  level: number;
  msg: string;
  req?: { url?: string };
  reqId?: string;
  polls?: Record<string, number>;
}

const INFO = 30;
const DEBUG = 20;

async function loggedServer(logLevel: string) {
  const lines: LogLine[] = [];
  const clock = new ManualClock();
  const t = await startTestServer({ LOG_LEVEL: logLevel }, { clock, logger: { write: (line) => void lines.push(JSON.parse(line) as LogLine) } });
  /** The URLs of the "incoming request" lines at the given level. */
  const requestsAt = (level: number) => lines.filter((l) => l.level === level && l.msg === 'incoming request').map((l) => l.req?.url);
  const summaries = () => lines.filter((l) => l.msg === 'polled requests in the last minute');
  return { t, clock, lines, requestsAt, summaries };
}

const POLLS = ['/api/v1/call/pending-incoming?listener_id=1', '/api/v1/listeners/approved', '/api/v1/health', '/api/v1/call/status?call_id=x'];

describe('request logs of polled routes', () => {
  it('keep polls out of the info log and count them once a minute by route and status', async () => {
    const { t, clock, requestsAt, summaries } = await loggedServer('info');
    for (let round = 0; round < 3; round++) for (const url of POLLS) await t.api(url);
    await t.api('/api/v1/user/profile');

    // Only the request that is not a poll is logged by itself, and nothing is summed up before the minute.
    await expect.poll(() => requestsAt(INFO)).toEqual(['/api/v1/user/profile']);
    expect(summaries()).toEqual([]);

    await clock.advance(60_000);
    expect(summaries()).toHaveLength(1);
    expect(summaries()[0]?.level).toBe(INFO);
    expect(summaries()[0]?.polls).toEqual({
      'GET /api/v1/call/pending-incoming 401': 3,
      'GET /api/v1/call/status 400': 3,
      'GET /api/v1/health 200': 3,
      'GET /api/v1/listeners/approved 200': 3,
    });

    // A minute without polls writes no line; the next poll lands in the next minute's count alone.
    await clock.advance(60_000);
    expect(summaries()).toHaveLength(1);
    await t.api('/api/v1/health');
    await clock.advance(60_000);
    expect(summaries()[1]?.polls).toEqual({ 'GET /api/v1/health 200': 1 });
  });

  it('log each poll at debug level', async () => {
    const { t, requestsAt } = await loggedServer('debug');
    for (const url of POLLS) await t.api(url);
    await expect.poll(() => requestsAt(DEBUG)).toEqual(POLLS.map((url) => url.split('?')[0]));
    expect(requestsAt(INFO)).toEqual([]);
  });
});
