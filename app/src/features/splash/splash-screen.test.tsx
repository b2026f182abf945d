/*
 * Runs the splash screen on fake timers, with preferences held in memory and a spy in place of
 * `appRouter.go`, so the 2.2 s wait takes no real time. Stored preferences go in before the
 * render, the clock is then moved by hand, and the spy's calls show which route was chosen and
 * when.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../../../test/fakes';
import { appRouter } from '../../core/navigation/app-router';
import { SplashScreen } from './splash-screen';

describe('splash decision', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    [{ is_logged_in: true }, '/home'],
    [{}, '/login'],
    [{ is_logged_in: false, user_email: 'a@x.in' }, '/login'],
  ])('with %o goes to %s after 2.2 s, asking no server', async (stored, location) => {
    installMemoryPreferences(stored);
    const { fetchMock } = installFakeBackend({});
    const go = vi.spyOn(appRouter, 'go').mockImplementation(() => {});
    render(<SplashScreen />);
    // 2199 ms stops one short of the 2200 ms timer, and the single millisecond after it fires it.
    // The async advance also lets the awaited login check settle before the spy is read.
    await act(() => vi.advanceTimersByTimeAsync(2199));
    expect(go).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(go.mock.calls).toEqual([[location]]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('does not navigate once closed before the 2.2 s elapse', async () => {
    installMemoryPreferences({ is_logged_in: true });
    const go = vi.spyOn(appRouter, 'go').mockImplementation(() => {});
    const view = render(<SplashScreen />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    view.unmount();
    // 1000 + 5000 ms is well past 2200, so a timer that survived the unmount would have fired
    // here.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(go).not.toHaveBeenCalled();
  });
});
