// Screen orientation and system-bar style. On the web the Screen Orientation API only locks in
// fullscreen on some browsers and not at all on desktops, and the only "system bar" is the
// browser's theme colour, so failures there are ignored; natively the Capacitor plugins apply them.
import { isNativePlatform } from '../native';

export interface SystemBarStyle {
  /** Status bar colour as #RRGGBB or "transparent". */
  statusBarColor: string;
  statusBarLightIcons: boolean;
  navigationBarColor: string;
}

/** Restricts the app to portrait (upright and upside-down). */
export async function lockPortrait(): Promise<void> {
  if (isNativePlatform()) {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait' });
    return;
  }
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.('portrait');
  } catch {
    // Not supported outside fullscreen or on desktops.
  }
}

export async function setSystemBarStyle(style: SystemBarStyle): Promise<void> {
  if (isNativePlatform()) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: style.statusBarColor === 'transparent' });
    await StatusBar.setStyle({ style: style.statusBarLightIcons ? Style.Dark : Style.Light });
    return;
  }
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
