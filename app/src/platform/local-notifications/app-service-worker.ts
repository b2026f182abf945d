// The web app's service worker (built from src/service-worker/sw.ts): it shows the app's
// notifications with buttons and sends their taps back, and keeps the app shell cached so the app
// starts offline and can be installed. The Capacitor shell has neither need: its files are on the
// device and its notifications are native.
import { currentFacility } from '../current-facility';
import { isNativePlatform } from '../native';

const SERVICE_WORKER_URL = '/sw.js';

export interface ServiceWorkerHost {
  /** Registers the worker; resolves once the browser has taken the registration, null where there is no worker. */
  register(): Promise<ServiceWorkerRegistration | null>;
}

/** Web: registers the built worker at the root scope; a browser without workers (or a plain http origin) has none. */
class WebServiceWorkerHost implements ServiceWorkerHost {
  async register(): Promise<ServiceWorkerRegistration | null> {
    if (isNativePlatform() || typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
    // A new build's worker takes over at once (it skips waiting); the page keeps running the build it
    // loaded, and the next launch runs the new one. Reloading a page for it could cut a call short.
    return navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  }
}

const _current = currentFacility<ServiceWorkerHost>(() => new WebServiceWorkerHost());

/** The process-wide host, created on first use. */
const serviceWorkerHost = (): ServiceWorkerHost => _current.get();


/** Registers the app's service worker; rejects when the browser refuses it (a missing or broken worker file). */
export function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  return serviceWorkerHost().register();
}
