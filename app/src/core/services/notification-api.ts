// NotificationService: the backend's notification operations, the list behind the notification centre, the
// tracking of what the user does with a notification, and the "Call Notifications" setting. None of them
// throws: the list falls back to empty, tracking is fire-and-forget, and the setting falls back to the value
// stored on the device.
import { checkNotificationItemAsRead, checkNotificationsAnswerAsRead, checkSuccessOnlyAnswer, checkUserSettingsAnswer } from '@tarvo/contract/checks';
import type { NotificationItemAsRead, SaveUserSettingsRequest, TrackNotificationRequest, UserSettingsAnswer } from '@tarvo/contract/notifications';
import type { NotificationAction } from '@tarvo/contract/vocabulary';
import { answerOrNull, encodeQueryComponent, fetchBackend, type BackendResult } from './backend-request';
import { debugPrint, errorText } from './debug-log';
import { readPref, SessionKeys, writePref } from './session-keys';

const FETCH_NOTIFICATIONS_TIMEOUT_MS = 5000;
const TRACK_NOTIFICATION_TIMEOUT_MS = 3000;
const USER_SETTINGS_TIMEOUT_MS = 5000;

/** The "call_notifications" flag of a settings answer that worked; null when the backend did not say. */
function callNotificationsOf(result: BackendResult<UserSettingsAnswer>, logPrefix: string): boolean | null {
  const answer = answerOrNull(result, logPrefix);
  return answer?.success === true ? answer.settings.call_notifications : null;
}

export class NotificationService {
  private constructor() {}

  /** The user's notifications, newest first as the backend lists them; empty on every failure. */
  static async fetchNotifications(): Promise<NotificationItemAsRead[]> {
    let email: string;
    try {
      email = await readPref(SessionKeys.userEmail);
    } catch (error) {
      debugPrint(`fetchNotifications error: ${errorText(error)}`);
      return [];
    }
    const query = email === '' ? '' : `?email=${encodeQueryComponent(email)}`;
    const result = await fetchBackend(
      { method: 'GET', path: `/api/v1/user/notifications${query}`, timeoutMs: FETCH_NOTIFICATIONS_TIMEOUT_MS },
      checkNotificationsAnswerAsRead,
    );
    const answer = answerOrNull(result, 'fetchNotifications error: ');
    return (answer?.notifications ?? []).filter(checkNotificationItemAsRead);
  }

  /**
   * Reports one action on a notification. Callers start it without waiting; a lost event is not sent
   * again and leaves no trace, and an id of 0 or less (an item the backend gave no id) sends nothing.
   */
  static async trackNotification(notificationId: number, actionType: NotificationAction): Promise<void> {
    if (!(notificationId > 0)) return;
    try {
      const email = await readPref(SessionKeys.userEmail);
      const body: TrackNotificationRequest = { notification_id: notificationId, action_type: actionType, email: email === '' ? null : email };
      // Neither the status nor the answer is looked at.
      await fetchBackend({ method: 'POST', path: '/api/v1/notifications/track', body, timeoutMs: TRACK_NOTIFICATION_TIMEOUT_MS }, checkSuccessOnlyAnswer);
    } catch {
      // Tracking never disturbs the user.
    }
  }

  /** The "Call Notifications" setting as the device last kept it (on for a fresh install). */
  static storedCallNotificationsSetting(): Promise<boolean> {
    return readPref(SessionKeys.callNotifications);
  }

  /**
   * Whether call-prompt and missed-call alerts are on: the backend's setting, kept on the device as
   * well; the stored value (on for a fresh install) when the backend cannot say.
   */
  static async fetchCallNotificationsSetting(): Promise<boolean> {
    const result = await fetchBackend({ method: 'GET', path: '/api/v1/user/settings', timeoutMs: USER_SETTINGS_TIMEOUT_MS }, checkUserSettingsAnswer);
    const value = callNotificationsOf(result, 'fetchUserSettings error: ');
    try {
      if (value !== null) {
        await writePref(SessionKeys.callNotifications, value);
        return value;
      }
      return await NotificationService.storedCallNotificationsSetting();
    } catch (error) {
      debugPrint(`fetchUserSettings error: ${errorText(error)}`);
      return value ?? true;
    }
  }

  /**
   * Turns call alerts on or off on the backend; the device keeps the value once the backend has taken
   * it. False when it did not, so the caller can show the setting as it still is.
   */
  static async saveCallNotificationsSetting(enabled: boolean): Promise<boolean> {
    const body: SaveUserSettingsRequest = { call_notifications: enabled };
    const result = await fetchBackend({ method: 'POST', path: '/api/v1/user/settings', body, timeoutMs: USER_SETTINGS_TIMEOUT_MS }, checkUserSettingsAnswer);
    if (callNotificationsOf(result, 'updateUserSettings error: ') !== enabled) return false;
    try {
      await writePref(SessionKeys.callNotifications, enabled);
      return true;
    } catch (error) {
      debugPrint(`updateUserSettings error: ${errorText(error)}`);
      return false;
    }
  }
}
