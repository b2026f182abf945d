// The route table: every location the app knows and the page it shows, handed to the process-wide
// router by start-up. Locations serve the launch decision, sign-in and sign-out, and notification
// taps. Screens after the first load lazily.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { AdvisorModel } from './core/models/advisor-model';
import { advisorFromCallExtra, isAdvisorModel } from './core/models/call-extra';
import { appRouter, initialLocation, resolveLocation, type Route, type RouteTable } from './core/navigation/app-router';
import { launchRoute } from './platform/location/location';
import { SplashScreen } from './features/splash/splash-screen';

/**
 * A lazily loaded screen: `fetch` brings its code ahead of need, and once the code has arrived the screen is
 * drawn at once, with no fallback in between (React reads the settled answer below without suspending).
 */
function lazyScreen<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) {
  let arrived: { default: ComponentType<P> } | null = null;
  const fetch = () =>
    load().then((module) => {
      arrived = { default: pick(module) };
      return arrived;
    });
  const Screen = lazy(() => (arrived ? settled(arrived) : fetch()));
  return { fetch, Screen };
}

/** An answer already there, handed on synchronously: typed as the promise `lazy` asks for. */
function settled<T>(value: T): Promise<T> {
  const thenable = { status: 'fulfilled', value, then: (onFulfilled: (value: T) => unknown) => void onFulfilled(value) };
  return thenable as unknown as Promise<T>;
}

// The screens are imported from their own modules, so each lazy chunk is named after its screen.
const main = lazyScreen(() => import('./features/main/main-scaffold'), (m) => m.MainScaffold);
const login = lazyScreen(() => import('./features/auth/login-screen'), (m) => m.LoginScreen);
const advisorDetail = lazyScreen(() => import('./features/profile/advisor-detail-screen'), (m) => m.AdvisorDetailScreen);
const call = lazyScreen(() => import('./features/call/call-screen'), (m) => m.CallScreen);
const { Screen: MainScaffold } = main;
const { Screen: LoginScreen } = login;
const { Screen: AdvisorDetailScreen } = advisorDetail;
const { Screen: CallScreen } = call;

/** Fetches the lazily loaded screens ahead, once the first screen is up. */
export function prefetchScreens(): void {
  void main.fetch();
  void login.fetch();
}

/**
 * Fetches the code of the screen the launch location shows, so it arrives while start-up asks for the settings
 * and sets up notifications, and the frame draws that screen at once. Never fails: without the code the screen
 * is fetched again when drawn. The splash is in the first bundle.
 */
export async function preloadLaunchScreen(): Promise<void> {
  const { target } = resolveLocation(routeTable, initialLocation(launchRoute()));
  const screen = { MainScaffold: main, LoginScreen: login, AdvisorDetailScreen: advisorDetail, CallScreen: call, SplashScreen: null }[target.screen];
  await screen?.fetch().catch(() => {});
}

/** Whether the launch location shows the Home tab first. */
export function launchesOnHome(): boolean {
  const { target } = resolveLocation(routeTable, initialLocation(launchRoute()));
  return target.screen === 'MainScaffold' && target.initialIndex === 0;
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
