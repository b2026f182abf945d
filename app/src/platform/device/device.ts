// Screen orientation and system-bar style. On the web the Screen Orientation API only locks in
// fullscreen on some browsers and not at all on desktops, and the only "system bar" is the
// browser's theme colour, so failures there are ignored; natively the Capacitor plugins apply them.
import { isNativePlatform } from '../native';
import { currentFacility } from '../current-facility';

export interface SystemBarStyle {
  /** Status bar colour as #RRGGBB or "transparent". */
  statusBarColor: string;
  statusBarLightIcons: boolean;
  navigationBarColor: string;
}

export interface Device {
  /** Restricts the app to portrait (upright and upside-down). */
  lockPortrait(): Promise<void>;
  /** Colours the status and navigation bars and picks the status bar's icon shade. */
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
}

/** Web: the Screen Orientation API and the `theme-color` meta element, failures ignored. */
export class WebDevice implements Device {
  async lockPortrait(): Promise<void> {
    try {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.('portrait');
    } catch {
      // Not supported outside fullscreen or on desktops.
    }
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    try {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = style.navigationBarColor;
    } catch {
      // No document (tests in a bare environment).
    }
  }
}

/** Android: the screen-orientation and status-bar plugins, loaded lazily so the web bundle does not carry them. */
class NativeDevice implements Device {
  async lockPortrait(): Promise<void> {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: style.statusBarColor === 'transparent' });
    await StatusBar.setStyle({ style: style.statusBarLightIcons ? Style.Dark : Style.Light });
  }
}

const _current = currentFacility<Device>(() => isNativePlatform() ? new NativeDevice() : new WebDevice());

/** The process-wide device, created on first use. */
export const device = (): Device => _current.get();

/** Replaces the process-wide device (tests); null restores the platform's own. */
export const setDeviceForTesting = (replacement: Device | null): void => _current.set(replacement);

/** Restricts the app to portrait (upright and upside-down). */
export async function lockPortrait(): Promise<void> {
  await device().lockPortrait();
}

export async function setSystemBarStyle(style: SystemBarStyle): Promise<void> {
  await device().setSystemBarStyle(style);
}
