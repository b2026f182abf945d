import { describe, expect, it } from 'vitest';
import { advisorFromCallExtra, FALLBACK_ADVISOR } from './call-extra';
import { AdvisorDummyData } from './core/models/advisor-model';
import { initialLocation, resolveLocation, type RouteTarget } from './router';

const sample = AdvisorDummyData.all[0]!;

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
    expect(resolveLocation(location, extra).target).toEqual(target);
  });

  it('keeps routes that need an extra out of the address bar', () => {
    expect(resolveLocation('/call').shell).toBe(false);
    expect(resolveLocation('/advisor/3', sample).shell).toBe(false);
    expect(resolveLocation('/wallet').shell).toBe(true);
  });

  it.each([
    ['', '/splash'],
    ['/', '/splash'],
    ['?ref=x', '/?ref=x'],
    ['/wallet', '/wallet'],
    ['/login', '/login'],
  ])('a launch with route %j starts at %s', (route, location) => {
    expect(initialLocation(route)).toBe(location);
  });
});

describe('"/call" extra', () => {
  const base = { advisorId: 42, advisorName: 'Kavya', advisorPhoto: 'https://x/p.jpg' };
  it.each<[string, unknown, number]>([
    ['12.5 rounds up', { ...base, ratePerMin: 12.5 }, 13],
    ['12.4 rounds down', { ...base, ratePerMin: 12.4 }, 12],
    ['-2.5 rounds away from zero', { ...base, ratePerMin: -2.5 }, -3],
    ['no rate gives 10', base, 10],
    ['a rate of another type gives 10', { ...base, ratePerMin: '15' }, 10],
  ])('%s', (_name, extra, rate) => {
    expect(advisorFromCallExtra(extra).ratePerMin).toBe(rate);
  });

  it('builds the listed advisor from a map', () => {
    expect(advisorFromCallExtra({ ...base, ratePerMin: 12 })).toEqual({
      id: '42', name: 'Kavya', specialty: 'Verified Listener', photoUrl: 'https://x/p.jpg', category: 'all',
      rating: 4.9, totalReviews: 120, ratePerMin: 12, status: 'online', bio: 'Experienced listener and advisor.',
      totalCalls: 100, experienceYears: 2, languages: ['Hindi', 'English'], isFeatured: true, isVerified: false,
      isHot: false, voiceIntroUrl: '',
    });
    expect(advisorFromCallExtra({})).toMatchObject({ id: '1', name: 'Advisor', photoUrl: '', ratePerMin: 10 });
  });

  it.each([undefined, null, 'advisor', [1, 2], 7])('gives the fallback advisor for %o', (extra) => {
    expect(advisorFromCallExtra(extra)).toBe(FALLBACK_ADVISOR);
    expect(FALLBACK_ADVISOR).toMatchObject({ name: 'Advisor', ratePerMin: 10, specialty: 'Expert', languages: ['Hindi'] });
  });
});

describe('sample advisors', () => {
  it('gives a new list of the same eight records on each read', () => {
    const first = AdvisorDummyData.all;
    const second = AdvisorDummyData.all;
    expect(first).not.toBe(second);
    expect(first).toHaveLength(8);
    first.forEach((advisor, i) => expect(advisor).toBe(second[i]));
    expect(first.map((a) => a.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(first[0]!.photoUrl).toMatch(/\/api\/portraits\/women\/44\.jpg$/);
  });
});
