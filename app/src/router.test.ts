import { describe, expect, it } from 'vitest';
import { AdvisorDummyData, FALLBACK_ADVISOR } from './core/models/advisor-builders';
import { resolveLocation } from './core/navigation/app-router';
import { routeTable, type RouteTarget } from './router';

const sample = AdvisorDummyData.all[0]!;
const resolve = (location: string, extra?: unknown) => resolveLocation(routeTable, location, extra);

describe('route table', () => {
  const home: RouteTarget = { screen: 'MainScaffold', initialIndex: 0 };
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
