// The start-up check for a live call, driven by the call/active answers it can get: what it does with
// each, and what it does with one it cannot read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { fakeAudioRoomEngineFactory } from '../../platform/audio-rooms/fake-audio-room-engine';
import { CallState } from '../models/call-state';
import { ActiveCallManager } from './active-call-manager';
import { rejoinActiveCall, type RejoinOutcome } from './call-rejoin';
import { WebRtcCallService } from './webrtc-call-service';

/**
 * The base record passes the advisor check, as the rejoined row shows, so a row that spreads it
 * and spoils one field (`rating: 'high'`) is refused for that field alone.
 */
const MEERA = { id: 42, name: 'Meera Nair', profile_photo: null, category: 'Career', rating: 4.9, rate_per_min: 12, experience_years: 6, languages: ['English'] };
const ASHA = { user_id: 'a@x.in', name: 'Asha Rao', photo: null };
/**
 * `fields` is spread last, so a row states just what differs: `live({ status: 'ringing', role:
 * 'advisor' })` still has call 12 and its 37 seconds.
 */
const live = (fields: Record<string, unknown>): FakeAnswer => ({
  body: { success: true, call: { call_id: 12, room_id: 'call_12', status: 'ongoing', role: 'caller', elapsed_seconds: 37, listener: MEERA, caller: ASHA, ...fields } },
});

let log: ReturnType<typeof vi.spyOn>;

// The record and the service are shared instances. A record left at `away` by one row would make
// `recordIsFree` false, and the next row would answer 'none' without asking the backend.
beforeEach(() => {
  installMemoryPreferences({ user_email: 'a@x.in' });
  // `debugPrint` writes through `console.log`, so this spy both silences the lines and keeps them
  // for the log column.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  ActiveCallManager.resetForTesting();
  WebRtcCallService.resetForTesting({ createEngine: fakeAudioRoomEngineFactory().factory });
});

afterEach(() => {
  ActiveCallManager.resetForTesting();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('coming back to a live call at start-up', () => {
  // After the name, the columns are the backend's answer, the outcome, the bodies sent to call/end
  // and the one log line about call/active. A refusal is silent, while a lost connection and an
  // unreadable answer each leave a line, though all three come out as 'none'.
  it.each<[string, FakeAnswer, RejoinOutcome, unknown[], string | null]>([
    ['no live call', { body: { success: true, call: null } }, 'none', [], null],
    ['a ringing call this user placed', live({ status: 'ringing', elapsed_seconds: 0 }), 'cancelled', [{ call_id: 12, duration_seconds: 0 }], null],
    ['a ringing call for this advisor, left to the poll', live({ status: 'ringing', role: 'advisor' }), 'none', [], null],
    ['an ongoing call, joined again', live({}), 'rejoined', [], null],
    ['a refusal', { status: 401, body: { success: false, message: 'Please sign in again' } }, 'none', [], null],
    ['no connection', 'network-error', 'none', [], '[CallRejoin] call/active error: TypeError: fetch failed'],
    ['a call of a side there is none of', live({ role: 'listener' }), 'none', [], '[CallRejoin] call/active error: FormatException: Unexpected answer from /api/v1/call/active'],
    ['a call whose other party is not an advisor record', live({ listener: { ...MEERA, rating: 'high' } }), 'none', [],
      '[CallRejoin] call/active error: FormatException: Unexpected answer from /api/v1/call/active'],
    ['an answer without its call', { body: { success: true } }, 'none', [], '[CallRejoin] call/active error: FormatException: Unexpected answer from /api/v1/call/active'],
  ])('%s: %s', async (_name, answer, outcome, ends, logLine) => {
    const { requests } = installFakeBackend({ 'GET /api/v1/call/active': answer, 'POST /api/v1/call/end': { body: { success: true } } });
    expect(await rejoinActiveCall('a@x.in')).toBe(outcome);
    // Cancelling waits for `endCall`, so its request is already recorded here; the duration is the
    // fixed 0 passed for a ringing call.
    expect(requests.filter((r) => r.path === '/api/v1/call/end').map((r) => r.body)).toEqual(ends);
    // The cancelling and rejoining lines pass through the same spy but do not mention call/active,
    // so they drop out here.
    const lines = log.mock.calls.map((call: unknown[]) => String(call[0])).filter((line: string) => line.includes('call/active'));
    expect(lines).toEqual(logLine === null ? [] : [logLine]);
  });

  it('records the rejoined call behind the banner with the other party and the backend\'s count', async () => {
    installFakeBackend({ 'GET /api/v1/call/active': live({}) });
    await rejoinActiveCall('a@x.in');
    const record = ActiveCallManager.instance;
    // `isListener` is false because the role is 'caller', and 37 is the backend's
    // `elapsed_seconds` handed on as `startSeconds`.
    expect([record.state, record.callId, record.roomId, record.isListener, record.elapsedSeconds]).toEqual([CallState.away, 12, 'call_12', false, 37]);
    expect(record.activeAdvisor?.name).toBe('Meera Nair');
  });
});
