// Runtime permissions for the microphone and notifications. On the web the microphone is granted
// through getUserMedia's own prompt (the stream is closed at once) and notifications through the
// Notification API; the Android WebView forwards both prompts to the system. Where a browser has
// no Notification API, asking about notifications rejects and the caller carries on without them.

import { currentFacility } from '../current-facility';

export type PermissionKind = 'microphone' | 'notifications';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  /** The current status of `kind`, without prompting; rejects where the platform cannot tell. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user for `kind` (when the platform still may ask) and resolves with the outcome. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Leads the user to where `kind` is allowed again: a native shell opens the app's system settings and
   * resolves true; the web cannot open the browser's settings and resolves false.
   */
  openSettings(kind: PermissionKind): Promise<boolean>;
  /** How to allow a refused `kind` on this platform, in the user's words. */
  settingsHint(kind: PermissionKind): string;
}

function fromNotification(value: string): PermissionStatus {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';
}

/** Web: the Permissions API, getUserMedia and `Notification.requestPermission`. */
export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notifications') {
      if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
      return fromNotification(Notification.permission);
    }
    const result = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return fromNotification(result.state);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notifications') {
      if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
      return fromNotification(await Notification.requestPermission());
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') return 'denied';
      throw error;
    }
  }

  async openSettings(): Promise<boolean> {
    return false;
  }

  settingsHint(kind: PermissionKind): string {
    const what = kind === 'microphone' ? 'Microphone' : 'Notifications';
    return `Tap the icon at the left of the address bar, open Site settings (or Permissions), set ${what} to Allow, then reload the page.`;
  }
}

const _current = currentFacility<Permissions>(() => new WebPermissions());

/** The process-wide permissions, created on first use. */
export const permissions = (): Permissions => _current.get();

/** Replaces the process-wide permissions (tests); null restores the platform's own. */
export const setPermissionsForTesting = (replacement: Permissions | null): void => _current.set(replacement);

export async function permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
  return permissions().status(kind);
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  return permissions().request(kind);
}
