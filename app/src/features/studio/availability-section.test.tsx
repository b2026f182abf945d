/*
 * Drives the availability switch against a fake backend whose answers each test sets, some of them
 * held back by a deferred promise so that the moment before the answer can be looked at. What is
 * shown is read from `aria-checked` on the radios, and what was sent from the backend's recorded
 * requests. Together the tests cover reading, an optimistic change, its rollback and the keyboard.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeAnswer, installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { AvailabilitySection } from './availability-section';

/**
 * Both the GET and the PUT answer in this shape, so one helper serves the two routes.
 */
const held = (availability: string): FakeAnswer => ({ body: { success: true, availability } });

/**
 * Returns the full text of the checked option, label and line run together, which is why callers
 * match with `/^Away/` and not the whole string. Null means that no option is checked; two checked
 * at once fail the test here.
 */
function checkedOption(): string | null {
  const checked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
  expect(checked.length).toBeLessThanOrEqual(1);
  return checked[0]?.textContent ?? null;
}

/**
 * Hands out a promise with its own `resolve`, so a test decides when the backend answers. The
 * executor runs synchronously, so `resolve` is set before the return, which the `!` tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the availability switch', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows what the backend holds, on mount and again at each refresh, and nothing before it answers', async () => {
    installMemoryPreferences();
    let stored = 'away';
    const answered = deferred<void>();
    installFakeBackend({
      'GET /api/v1/advisor/availability': async () => {
        await answered.promise;
        return held(stored);
      },
    });
    const view = render(<AvailabilitySection refresh={0} />);
    expect(screen.getByRole('radiogroup', { name: 'Availability' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual([
      'OnlineCallers can call you now',
      'AwayOn a break: shown as busy, no calls',
      'OfflineShown as offline, no calls',
    ]);
    // The GET is still waiting on `answered`, so neither a held nor a pending value exists and no
    // option may look chosen.
    expect(checkedOption()).toBeNull();
    answered.resolve();
    await vi.waitFor(() => expect(checkedOption()).toMatch(/^Away/));

    stored = 'offline';
    // The new `refresh` number makes the section read again; changing `stored` alone would not
    // reach the screen.
    view.rerender(<AvailabilitySection refresh={1} />);
    await vi.waitFor(() => expect(checkedOption()).toMatch(/^Offline/));
  });

  it('shows a change at once and keeps the one the backend answers', async () => {
    installMemoryPreferences();
    const put = deferred<FakeAnswer>();
    const { requests } = installFakeBackend({ 'GET /api/v1/advisor/availability': held('online'), 'PUT /api/v1/advisor/availability': () => put.promise });
    render(<AvailabilitySection refresh={0} />);
    await vi.waitFor(() => expect(checkedOption()).toMatch(/^Online/));

    fireEvent.click(screen.getByRole('radio', { name: /^Away/ }));
    // No wait here: the choice must show while the PUT is still unanswered.
    expect(checkedOption()).toMatch(/^Away/);
    await vi.waitFor(() => expect(requests.at(-1)).toMatchObject({ method: 'PUT', path: '/api/v1/advisor/availability', body: { availability: 'away' } }));
    // A second tap while the first is on its way is not sent.
    fireEvent.click(screen.getByRole('radio', { name: /^Offline/ }));
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    // Resolving inside `act` flushes the state updates that follow the answer, so the next line
    // can look at once.
    await act(async () => put.resolve(held('away')));
    expect(checkedOption()).toMatch(/^Away/);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the backend refuses it', { status: 400, body: { success: false, message: 'availability must be one of online, away, offline' } }, 'availability must be one of online, away, offline'],
    ['no answer comes', 'network-error', 'Could not change your availability. Please try again.'],
  ] as const)('rolls a change back with the message in red when %s', async (_case, answer, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installMemoryPreferences();
    installFakeBackend({ 'GET /api/v1/advisor/availability': held('online'), 'PUT /api/v1/advisor/availability': answer });
    render(<AvailabilitySection refresh={0} />);
    await vi.waitFor(() => expect(checkedOption()).toMatch(/^Online/));

    fireEvent.click(screen.getByRole('radio', { name: /^Offline/ }));
    expect(checkedOption()).toMatch(/^Offline/);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The pending choice has been dropped, which uncovers the held `online`; the read made after a
    // refusal answers `online` as well.
    expect(checkedOption()).toMatch(/^Online/);
  });

  it('moves the choice with the arrow keys', async () => {
    installMemoryPreferences();
    const { requests } = installFakeBackend({
      'GET /api/v1/advisor/availability': held('online'),
      'PUT /api/v1/advisor/availability': (request) => held((request.body as { availability: string }).availability),
    });
    render(<AvailabilitySection refresh={0} />);
    await vi.waitFor(() => expect(checkedOption()).toMatch(/^Online/));
    // Up from the first option wraps to the last: (0 - 1 + 3) % 3 = 2, which is Offline.
    fireEvent.keyDown(screen.getByRole('radio', { name: /^Online/ }), { key: 'ArrowUp' });
    await vi.waitFor(() => expect(checkedOption()).toMatch(/^Offline/));
    await vi.waitFor(() => expect(requests.at(-1)?.body).toEqual({ availability: 'offline' }));
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: /^Offline/ }));
  });
});
