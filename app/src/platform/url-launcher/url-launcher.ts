// Opens links outside the app: a chat link in the browser or its app, a "mailto:" link in the mail
// app. Only web and mail links are opened; any other scheme (javascript:, intent:, file:) is refused,
// so a bad setting cannot run code in the app's page. Inside the Capacitor shell the WebView hands
// both kinds of navigation to the system, which picks the app.

import { currentFacility } from '../current-facility';

export interface UrlLauncher {
  /** Whether this platform can open `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` the platform's default way; false when it could not. */
  launch(url: string): Promise<boolean>;
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Web and Android WebView: a new browsing context for web links, the page's own location for mail links. */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && OPENABLE_SCHEMES.has(scheme);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    if (schemeOf(url) === 'mailto:') {
      // A mail link hands off to the mail app; the page itself stays where it is.
      window.location.assign(url);
      return true;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

const _current = currentFacility<UrlLauncher>(() => new WebUrlLauncher());

/** The process-wide launcher, created on first use. */
export const urlLauncher = (): UrlLauncher => _current.get();

/** Replaces the process-wide launcher (tests); null restores the platform's own. */
export const setUrlLauncherForTesting = (replacement: UrlLauncher | null): void => _current.set(replacement);

/** Opens `url` when the platform can; otherwise, or when opening fails, nothing happens. */
export async function launchUrlIfPossible(url: string): Promise<void> {
  try {
    const launcher = urlLauncher();
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  } catch {
    // A link that cannot be opened is simply not opened.
  }
}
