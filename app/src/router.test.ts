/*
 * Checks which target a location resolves to, and that a screen fetched ahead is drawn without its
 * fallback. The table tests stop at the resolved target and render nothing. The launch test
 * renders a built target into a detached element and looks for the screen's `data-screen` mark.
 * Fetched code stays in the router module between draws, so the order of fetching and drawing
 * matters there.
 */
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBackend, installMemoryPreferences } from '../test/fakes';
import { AdvisorDummyData, FALLBACK_ADVISOR } from './core/models/advisor-builders';
import { resolveLocation } from './core/navigation/app-router';
import { setLocationForTesting } from './platform/location/location';
import { preloadLaunchScreen, routeTable, type RouteTarget } from './router';

/**
 * The `/advisor/7` and `/call/7` targets come from the extra alone; the id in the path is not
 * compared, so this advisor need not be number 7.
 */
const sample = AdvisorDummyData.all[0]!;
const resolve = (location: string, extra?: unknown) => resolveLocation(routeTable, location, extra);

describe('route table', () => {
  const home: RouteTarget = { screen: 'MainScaffold', initialIndex: 0 };
  // Without an advisor as extra, `/call/7` falls back to Home, while plain `/call` still opens
  // with the fallback advisor.
  it.each<[string, unknown, RouteTarget]>([
    ['/splash', undefined, { screen: 'SplashScreen' }],
    ['/home', undefined, home],
    ['/calls', undefined, { screen: 'MainScaffold', initialIndex: 1 }],
    ['/history', undefined, { screen: 'MainScaffold', initialIndex: 1 }],
    ['/call-history', undefined, { screen: 'MainScaffold', initialIndex: 1 }],
    ['/call_history', undefined, { screen: 'MainScaffold', initialIndex: 1 }],
    ['/wallet', undefined, { screen: 'MainScaffold', initialIndex: 2 }],
    ['/wallet?from=link', undefined, { screen: 'MainScaffold', initialIndex: 2 }],
    ['/user-profile', undefined, { screen: 'MainScaffold', initialIndex: 3 }],
    ['/login', undefined, { screen: 'LoginScreen' }],
    ['/', undefined, home],
    ['/nowhere', undefined, home],
    ['/home/extra', undefined, home],
    ['/advisor/7', sample, { screen: 'AdvisorDetailScreen', advisor: sample }],
    ['/advisor/7', undefined, home],
    ['/advisor/7', { advisorId: 7 }, home],
    ['/call/7', sample, { screen: 'CallScreen', advisor: sample, isListener: false }],
    ['/call/7', undefined, home],
    ['/call', undefined, { screen: 'CallScreen', advisor: FALLBACK_ADVISOR, isListener: false }],
  ])('%s with %o shows %o', (location, extra, target) => {
    expect(resolve(location, extra).target).toEqual(target);
  });

  it('keeps routes that need an extra out of the address bar', () => {
    expect(resolve('/call').shell).toBe(false);
    expect(resolve('/advisor/3', sample).shell).toBe(false);
    expect(resolve('/wallet').shell).toBe(true);
  });
});

describe('the launch screen', () => {
  afterEach(() => setLocationForTesting(null));

  // Drawn synchronously, as the frame's first render is, without act's waiting for the code to arrive.
  function drawnAtOnce(target: RouteTarget): boolean {
    const container = document.createElement('div');
    const root = createRoot(container);
    // `flushSync` commits before the next line runs, so a screen that suspends has left just its
    // fallback, which carries no `data-screen`.
    flushSync(() => root.render(routeTable.build(target) as ReactElement));
    const shown = container.querySelector(`[data-screen="${target.screen}"]`) !== null;
    flushSync(() => root.unmount());
    return shown;
  }

  it("is drawn in the frame's first render once its code is fetched ahead, where a screen not fetched yet is the empty fallback", async () => {
    installMemoryPreferences();
    installFakeBackend({});
    // This draw itself starts fetching the advisor screen, so the login screen, untouched so far,
    // is the one used to prove the preload.
    expect(drawnAtOnce({ screen: 'AdvisorDetailScreen', advisor: sample })).toBe(false);
    setLocationForTesting({ launchRoute: () => '/login' });
    // Must finish before the first login draw: `lazy` asks its loader on that draw, and gets the
    // settled answer if the code is already there.
    await preloadLaunchScreen();
    expect(drawnAtOnce({ screen: 'LoginScreen' })).toBe(true);
  });
});
