// The route table, the process-wide router `appRouter` and the root stack's key. Locations serve
// the launch decision, sign-in and sign-out, and notification taps; "go" replaces the stack and
// "push" stacks a page. Screens after the first load lazily.
import { lazy, Suspense, type ReactNode } from 'react';
import { advisorFromCallExtra, isAdvisorModel } from './call-extra';
import type { AdvisorModel } from './core/models/advisor-model';
import { NavigatorKey, NavigatorState, type PageBuilder } from './core/navigation/navigator';
import { launchRoute } from './platform/location/location';
import { SplashScreen } from './features/splash/splash-screen';

const loadMain = () => import('./features/main/main-scaffold');
const loadLogin = () => import('./features/auth/login-screen');
const loadAdvisorDetail = () => import('./features/profile/advisor-detail-screen');
const loadCall = () => import('./features/call/call-screen');

const MainScaffold = lazy(() => loadMain().then((m) => ({ default: m.MainScaffold })));
const LoginScreen = lazy(() => loadLogin().then((m) => ({ default: m.LoginScreen })));
const CallScreen = lazy(() => loadCall().then((m) => ({ default: m.CallScreen })));
const AdvisorDetailScreen = lazy(() => loadAdvisorDetail().then((m) => ({ default: m.AdvisorDetailScreen })));

/** Fetches the lazily loaded screens ahead, once the first screen is up. */
export function prefetchScreens(): void {
  void loadMain();
  void loadLogin();
}

/** What a location shows; the route table's answer before anything is drawn. */
export type RouteTarget =
  | { screen: 'SplashScreen' }
  | { screen: 'MainScaffold'; initialIndex: number }
  | { screen: 'LoginScreen' }
  | { screen: 'AdvisorDetailScreen'; advisor: AdvisorModel }
  | { screen: 'CallScreen'; advisor: AdvisorModel; isListener: false };

interface Route {
  path: string;
  /** Routes whose page needs an extra cannot be rebuilt from the address bar. */
  root?: true;
  target: (params: Record<string, string>, extra: unknown) => RouteTarget;
}

const ERROR_PAGE: RouteTarget = { screen: 'MainScaffold', initialIndex: 0 };
const tab = (initialIndex: number) => () => ({ screen: 'MainScaffold', initialIndex }) as const;

export const routes: readonly Route[] = [
  { path: '/splash', target: () => ({ screen: 'SplashScreen' }) },
  { path: '/home', target: tab(0) },
  { path: '/calls', target: tab(1) },
  { path: '/history', target: tab(1) },
  { path: '/call-history', target: tab(1) },
  { path: '/call_history', target: tab(1) },
  { path: '/wallet', target: tab(2) },
  { path: '/user-profile', target: tab(3) },
  { path: '/login', target: () => ({ screen: 'LoginScreen' }) },
  {
    path: '/advisor/:id',
    root: true,
    target: (_p, extra) => (isAdvisorModel(extra) ? { screen: 'AdvisorDetailScreen', advisor: extra } : ERROR_PAGE),
  },
  {
    path: '/call',
    root: true,
    target: (_p, extra) => ({ screen: 'CallScreen', advisor: advisorFromCallExtra(extra), isListener: false }),
  },
  {
    path: '/call/:advisorId',
    root: true,
    target: (_p, extra) => (isAdvisorModel(extra) ? { screen: 'CallScreen', advisor: extra, isListener: false } : ERROR_PAGE),
  },
];

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(':')) {
      if (h === '') return null;
      params[w.slice(1)] = decodeURIComponent(h);
    } else if (w !== h) return null;
  }
  return params;
}

/** Resolves a location through the route table; `shell` is false for routes that need an extra. */
export function resolveLocation(location: string, extra?: unknown): { target: RouteTarget; shell: boolean } {
  const path = location.split(/[?#]/)[0] ?? '';
  for (const route of routes) {
    const params = matchPath(route.path, path);
    if (params) return { target: route.target(params, extra), shell: !route.root };
  }
  return { target: ERROR_PAGE, shell: true };
}

/** The location a launch starts at: the platform's route, "/" meaning the splash screen. */
export function initialLocation(route: string): string {
  let location = route;
  if (location === '' || location.startsWith('?')) location = `/${location}`;
  return location === '/' ? '/splash' : location;
}

/** A lazily loaded screen, drawn as an empty dark page until its code has arrived. */
function suspended(node: ReactNode): ReactNode {
  return <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: 'var(--c-background)' }} />}>{node}</Suspense>;
}

export function buildTarget(target: RouteTarget): ReactNode {
  switch (target.screen) {
    case 'SplashScreen':
      return <SplashScreen />;
    case 'MainScaffold':
      return suspended(<MainScaffold initialIndex={target.initialIndex} />);
    case 'LoginScreen':
      return suspended(<LoginScreen />);
    case 'AdvisorDetailScreen':
      return suspended(<AdvisorDetailScreen advisor={target.advisor} />);
    case 'CallScreen':
      return suspended(<CallScreen advisor={target.advisor} isListener={target.isListener} />);
  }
}

class AppRouter {
  private _navigator: NavigatorState | null = null;

  private _page(location: string, extra: unknown): { build: PageBuilder; location: string | null } {
    const { target, shell } = resolveLocation(location, extra);
    return { build: () => buildTarget(target), location: shell ? location : null };
  }

  /** The root stack, created on first use at the launch location. */
  get navigator(): NavigatorState {
    if (!this._navigator) {
      const { build, location } = this._page(initialLocation(launchRoute()), undefined);
      this._navigator = new NavigatorState(build, { location });
    }
    return this._navigator;
  }

  /** Replaces the whole stack with the location's page. */
  go(location: string, extra?: unknown): void {
    const { build, location: shown } = this._page(location, extra);
    this.navigator.replaceAll(build, { location: shown });
  }

  /** Stacks the location's page; resolves with the value it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const { build, location: shown } = this._page(location, extra);
    return this.navigator.push<T>(build, { location: shown });
  }
}

export const appRouter = new AppRouter();
export const rootNavigatorKey = new NavigatorKey();
