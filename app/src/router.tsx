// The route table: every location the app knows and the page it shows, handed to the process-wide
// router by start-up. Locations serve the launch decision, sign-in and sign-out, and notification
// taps. Screens after the first load lazily.
import { lazy, Suspense, type ReactNode } from 'react';
import type { AdvisorModel } from './core/models/advisor-model';
import { advisorFromCallExtra, isAdvisorModel } from './core/models/call-extra';
import { appRouter, type Route, type RouteTable } from './core/navigation/app-router';
import { SplashScreen } from './features/splash/splash-screen';

// The screens are imported from their own modules, so each lazy chunk is named after its screen.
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

const ERROR_PAGE: RouteTarget = { screen: 'MainScaffold', initialIndex: 0 };
const tab = (initialIndex: number) => () => ({ screen: 'MainScaffold', initialIndex }) as const;

const routes: readonly Route<RouteTarget>[] = [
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

/** A lazily loaded screen, drawn as an empty dark page until its code has arrived. */
function suspended(node: ReactNode): ReactNode {
  return <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: 'var(--c-background)' }} />}>{node}</Suspense>;
}

function buildTarget(target: RouteTarget): ReactNode {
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

export const routeTable: RouteTable<RouteTarget> = { routes, errorTarget: ERROR_PAGE, build: buildTarget };

/** Hands the route table to the router; start-up calls this before the frame draws the stack. */
export function installRouteTable(): void {
  appRouter.setRouteTable(routeTable);
}
