// Entry point: hand the route table to the router, ask the server for the settings the app shares with it
// (and for the directory when Home is the first page), prepare the platform, fix orientation and system
// bars, set up notifications with the tap handler, then mount the frame.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import './core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TarvoApp } from './app';
import { loadAppConfig } from './core/services/app-config-loader';
import { AuthService } from './core/services/auth-service';
import { debugPrint, errorText } from './core/services/debug-log';
import { readDirectoryAtLaunch } from './core/services/launch-directory';
import { palette } from './core/theme/app-theme';
import { afterLaunchDecision, onNotificationTap } from './notification-tap';
import { lockPortrait, setSystemBarStyle } from './platform/device/device';
import { registerAppServiceWorker } from './platform/local-notifications/app-service-worker';
import { localNotifications } from './platform/local-notifications/local-notifications';
import { installRouteTable, launchesOnHome, preloadLaunchScreen } from './router';
import { installSessionEndHandling } from './session-end';

async function main(): Promise<void> {
  installRouteTable();
  installSessionEndHandling();
  // Asked first and awaited only before notifications and the frame need it, so its round trip overlaps
  // the platform's set-up; its own time limit bounds the wait, and without an answer the defaults stay.
  const settingsLoaded = loadAppConfig();
  // The push service's code is fetched alongside (it is not needed to draw the first page, only before it).
  const pushService = import('./core/services/push-notification-service').then((push) => push.PushNotificationService);
  // Taken before anything reads the launch route: the router then starts at the splash screen as usual.
  const launchTap = localNotifications().takeLaunchResponse();
  // The first screen's code is fetched alongside the settings and awaited before the frame mounts, so the
  // frame draws that screen in its first frame rather than an empty page while its code arrives.
  const launchScreen = preloadLaunchScreen();
  // Opening on Home with a session stored, the directory is asked for now too (its base is the build's, not
  // a setting), and Home takes over the reading rather than asking again once it has mounted.
  const directoryAsked = launchesOnHome()
    ? AuthService.isLoggedIn().then((signedIn) => signedIn && readDirectoryAtLaunch(), () => {})
    : null;
  registerAppServiceWorker().catch((error: unknown) => debugPrint(`[ServiceWorker] Registration error: ${errorText(error)}`));
  await lockPortrait().catch(() => {});
  await setSystemBarStyle({
    statusBarColor: 'transparent',
    statusBarLightIcons: true,
    navigationBarColor: palette.background,
  }).catch(() => {});
  await settingsLoaded;
  try {
    await (await pushService).initialize(onNotificationTap);
  } catch (error) {
    debugPrint(`Push notification init error: ${errorText(error)}`);
  }
  await launchScreen;
  await directoryAsked;
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <TarvoApp />
    </StrictMode>,
  );
  void launchTap.then((tap) => {
    if (!tap) return;
    afterLaunchDecision(() => {
      pushService.then((push) => push.handleNotificationResponse(tap)).catch((error: unknown) => debugPrint(`Notification tap error: ${errorText(error)}`));
    });
  });
}

void main();
