// The process-wide router `appRouter` and the root stack's key. The router turns a location into a
// page of the root stack: "go" replaces the stack, "push" stacks the page. It knows no screens; the
// composition root hands it the route table and the builder of pages before the stack is first used.
import type { ReactNode } from 'react';
import { launchRoute } from '../../platform/location/location';
import { NavigatorKey, NavigatorState, type PageBuilder } from './navigator';

export interface Route<T> {
  /** Segments separated by "/"; a segment ":name" matches any one non-empty segment. */
  readonly path: string;
  /** Routes whose page needs an extra cannot be rebuilt from the address bar. */
  readonly root?: true;
  readonly target: (params: Record<string, string>, extra: unknown) => T;
}

export interface RouteTable<T> {
  /** Tried in order; the first that matches wins. */
  readonly routes: readonly Route<T>[];
  /** What a location that no route matches shows. */
  readonly errorTarget: T;
  /** Turns a location's target into its page. */
  readonly build: (target: T) => ReactNode;
}

/** The parameters of `path` under `pattern`, or null when it does not match. */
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

/** Resolves a location through a route table; `shell` is false for routes that need an extra. */
export function resolveLocation<T>(
  table: Pick<RouteTable<T>, 'routes' | 'errorTarget'>,
  location: string,
  extra?: unknown,
): { target: T; shell: boolean } {
  const path = location.split(/[?#]/)[0] ?? '';
  for (const route of table.routes) {
    const params = matchPath(route.path, path);
    if (params) return { target: route.target(params, extra), shell: !route.root };
  }
  return { target: table.errorTarget, shell: true };
}

/** The location a launch starts at: the platform's route, "/" meaning the splash screen. */
export function initialLocation(route: string): string {
  let location = route;
  if (location === '' || location.startsWith('?')) location = `/${location}`;
  return location === '/' ? '/splash' : location;
}

type PageFor = (location: string, extra: unknown) => { build: PageBuilder; location: string | null };

export class AppRouter {
  private _pageFor: PageFor | null = null;
  private _navigator: NavigatorState | null = null;

  /** Hands the router its route table; the composition root does this before the stack is first used. */
  setRouteTable<T>(table: RouteTable<T>): void {
    this._pageFor = (location, extra) => {
      const { target, shell } = resolveLocation(table, location, extra);
      return { build: () => table.build(target), location: shell ? location : null };
    };
  }

  private _page(location: string, extra: unknown): { build: PageBuilder; location: string | null } {
    if (!this._pageFor) throw new Error('The router has no route table yet');
    return this._pageFor(location, extra);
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
