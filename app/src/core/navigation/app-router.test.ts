/*
 * Checks how the router turns locations into pages of the root stack, using a small route table
 * whose pages are plain strings. `go` and `push` resolve a location through the table and hand the
 * page to the navigator, which the first access creates at the launch location. The table must
 * therefore be set before anything else is asked of the router.
 */
import { describe, expect, it } from 'vitest';
import { AppRouter, initialLocation, type RouteTable } from './app-router';

// Targets are plain strings here; a page's build reports which target it was built for.
const table: RouteTable<string> = {
  routes: [
    { path: '/splash', target: () => 'splash' },
    { path: '/item/:id', target: (params) => `item ${params.id}` },
    { path: '/detail', root: true, target: (_p, extra) => `detail ${String(extra)}` },
  ],
  errorTarget: 'error',
  build: (target) => target,
};

function routerWithTable(): AppRouter {
  const router = new AppRouter();
  router.setRouteTable(table);
  return router;
}

/**
 * Building an entry gives its target as text, so each pair shows which route matched and which
 * location the entry carries.
 */
const shown = (router: AppRouter) => router.navigator.entries.map((e) => [e.build(), e.location]);

describe('app router', () => {
  it('refuses to navigate before it has a route table', () => {
    expect(() => new AppRouter().go('/splash')).toThrow(/route table/);
  });

  it('starts at the launch location, which is "/" in a test page, so on the splash route', () => {
    expect(shown(routerWithTable())).toEqual([['splash', '/splash']]);
  });

  it('go replaces the stack; push stacks a page that resolves with the value it is popped with', async () => {
    const router = routerWithTable();
    router.go('/item/a%20b');
    // The parameter is decoded for the page, but the entry keeps the location as it was written.
    expect(shown(router)).toEqual([['item a b', '/item/a%20b']]);
    const closed = router.push<string>('/detail', 5);
    // A `root` route's entry carries no location, since its extra could not be rebuilt from the
    // address bar; the current location stays that of the page beneath.
    expect(shown(router)).toEqual([['item a b', '/item/a%20b'], ['detail 5', null]]);
    expect(router.navigator.currentLocation()).toBe('/item/a%20b');
    router.navigator.pop('done');
    await expect(closed).resolves.toBe('done');
    // "/item/" has as many segments as "/item/:id", but a parameter must not be empty, so no route
    // matches and the error target shows.
    router.go('/item/');
    expect(shown(router)).toEqual([['error', '/item/']]);
  });

  // Only a bare "/" becomes the splash route; "?ref=x" gains a leading slash and keeps its query.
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
