// The backend's notification operations, offered as static operations of AuthService: the list
// behind the notification centre, the tracking of what the user does with a notification, and the
// "Call Notifications" setting. None of them throws: the list falls back to empty, tracking is
// fire-and-forget, and the setting falls back to the value stored on the device.
import type { JsonObject } from '../../json';
import { backendRequest, encodeQueryComponent, objectEntry, objectList, parseJsonObject } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { readPref, SessionKeys, writePref } from './session-keys';

export const FETCH_NOTIFICATIONS_TIMEOUT_MS = 5000;
export const TRACK_NOTIFICATION_TIMEOUT_MS = 3000;
export const USER_SETTINGS_TIMEOUT_MS = 5000;

export type NotificationAction = 'view' | 'click' | 'call_initiated' | 'offer_claimed';

/** The user's notifications, newest first as the backend lists them; empty on every failure. */
export async function fetchNotifications(): Promise<JsonObject[]> {
  try {
    const email = await readPref(SessionKeys.userEmail);
    const query = email === '' ? '' : `?email=${encodeQueryComponent(email)}`;
    const response = await backendRequest({
      method: 'GET',
      path: `/api/v1/user/notifications${query}`,
      timeoutMs: FETCH_NOTIFICATIONS_TIMEOUT_MS,
    });
    if (response.status !== 200) return [];
    return objectList(parseJsonObject(response.text), 'notifications');
  } catch (error) {
    debugPrint(`fetchNotifications error: ${errorText(error)}`);
    return [];
  }
}

/**
 * Reports one action on a notification. Callers start it without waiting; a lost event is not sent
 * again and leaves no trace, and an id of 0 or less (an item the backend gave no id) sends nothing.
 */
export async function trackNotification(notificationId: number, actionType: NotificationAction): Promise<void> {
  if (!(notificationId > 0)) return;
  try {
    const email = await readPref(SessionKeys.userEmail);
    await backendRequest({
      method: 'POST',
      path: '/api/v1/notifications/track',
      body: { notification_id: notificationId, action_type: actionType, email: email === '' ? null : email },
      timeoutMs: TRACK_NOTIFICATION_TIMEOUT_MS,
    });
  } catch {
    // Tracking never disturbs the user.
  }
}

/** The "call_notifications" flag of a settings answer; null when the answer carries none. */
function callNotificationsOf(text: string): boolean | null {
  const answer = parseJsonObject(text);
  const value = objectEntry(answer, 'settings')?.call_notifications;
  return answer.success === true && typeof value === 'boolean' ? value : null;
}

/** The "Call Notifications" setting as the device last kept it (on for a fresh install). */
export const storedCallNotificationsSetting = (): Promise<boolean> => readPref(SessionKeys.callNotifications);

/**
 * Whether call-prompt and missed-call alerts are on: the backend's setting, kept on the device as
 * well; the stored value (on for a fresh install) when the backend cannot say.
 */
export async function fetchCallNotificationsSetting(): Promise<boolean> {
  try {
    const response = await backendRequest({ method: 'GET', path: '/api/v1/user/settings', timeoutMs: USER_SETTINGS_TIMEOUT_MS });
    const value = response.status === 200 ? callNotificationsOf(response.text) : null;
    if (value !== null) {
      await writePref(SessionKeys.callNotifications, value);
      return value;
    }
  } catch (error) {
    debugPrint(`fetchUserSettings error: ${errorText(error)}`);
  }
  return storedCallNotificationsSetting();
}

/**
 * Turns call alerts on or off on the backend; the device keeps the value once the backend has taken
 * it. False when it did not, so the caller can show the setting as it still is.
 */
export async function saveCallNotificationsSetting(enabled: boolean): Promise<boolean> {
  try {
    const response = await backendRequest({
      method: 'POST',
      path: '/api/v1/user/settings',
      body: { call_notifications: enabled },
      timeoutMs: USER_SETTINGS_TIMEOUT_MS,
    });
    if (response.status !== 200 || callNotificationsOf(response.text) !== enabled) return false;
    await writePref(SessionKeys.callNotifications, enabled);
    return true;
  } catch (error) {
    debugPrint(`updateUserSettings error: ${errorText(error)}`);
    return false;
  }
}
