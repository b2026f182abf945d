// The web app's service worker. It keeps the app shell (the build's files, listed into
// `self.__WB_MANIFEST` at build time) so a launch without a network still shows the app, answers
// every navigation outside the server's own areas with the shell's index.html, keeps portraits,
// avatars and voice intros once fetched, shows the app's Web Push messages (a ringing call among them)
// when no window of the app is in sight, and passes taps on the app's notifications back to the app.
// Registered by platform/local-notifications/app-service-worker.ts.
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { handleNotificationClick, launchTapStore, ringActionPoster, type AppWindow } from './notification-click';
import { handlePush, type WorkerNotifications } from './push-event';

// The parts of the worker's global scope used here (the app's TypeScript program has the DOM's types, not the worker's).
interface LifetimeEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickEvent extends LifetimeEvent {
  readonly notification: Notification;
  readonly action: string;
}

interface PushEvent extends LifetimeEvent {
  /** Null for a push without a payload. */
  readonly data: { text(): string } | null;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: WorkerNotifications;
  fetch: typeof fetch;
  readonly crypto: Crypto;
  readonly caches: CacheStorage;
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<AppWindow | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifetimeEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
}

declare const self: WorkerScope;

/** Paths the server answers itself: never the app shell, even for a navigation. */
const SERVER_AREAS = [/^\/api\//, /^\/socket\.io\//, /^\/dev\//, /^\/sandbox-gateway\//];
/** Media that never changes under its address (an advisor's upload gets a new one). */
const MEDIA_PREFIXES = ['/api/portraits/', '/api/avatars/', '/api/voice-intros/', '/api/v1/media/'];
const MEDIA_CACHE = 'tarvo-media';
const MEDIA_MAX_ENTRIES = 300;
const MEDIA_MAX_AGE_S = 30 * 24 * 60 * 60;

/** Keeps the event alive until `work` ends; an event a script dispatched cannot be extended, and needs not be. */
function extend(event: LifetimeEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // InvalidStateError for an untrusted event.
  }
}

// A new build takes over at once: its precache holds every file the shell needs.
self.addEventListener('install', (event) => extend(event, self.skipWaiting()));
self.addEventListener('activate', (event) => extend(event, self.clients.claim()));

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_AREAS }));

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && MEDIA_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)),
  new CacheFirst({
    cacheName: MEDIA_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: MEDIA_MAX_ENTRIES, maxAgeSeconds: MEDIA_MAX_AGE_S, purgeOnQuotaError: true })],
  }),
);

const storeLaunchTap = launchTapStore(self.caches, self.location.origin, () => self.crypto.randomUUID());

const postRingAction = ringActionPoster((input, init) => self.fetch(input, init), self.location.origin);

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  extend(event, handleNotificationClick(self.clients, storeLaunchTap, postRingAction, event.notification.data, event.action));
});

self.addEventListener('push', (event) => {
  let text: string | null = null;
  try {
    text = event.data?.text() ?? null;
  } catch {
    // Bytes that are not text: read as no payload.
  }
  extend(event, handlePush(self.registration, self.clients, text, Date.now()).catch(() => {}));
});
