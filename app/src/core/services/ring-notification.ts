// The system notification of a call ringing behind a hidden page (the app in the background, another
// tab in front): the same one the service worker shows from a push (tag, title, body, buttons), so the
// two replace each other. Its taps come back as the worker's do. Natively it goes on the incoming
// calls channel, which interrupts where announcements wait.
import { RingPushType } from '@tarvo/contract/vocabulary';
import { localNotifications, type LocalNotifications, type NotificationChannel } from '../../platform/local-notifications/local-notifications';
import { buttonsFor, RING_BODY, RING_VIBRATION, ringIcon, ringTag, ringTitle } from '../../platform/local-notifications/notification-looks';
import type { IncomingCall } from '../models/incoming-call';
import { debugPrint, errorText } from './debug-log';

export const INCOMING_CALLS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'tarvo_incoming_calls_channel',
  name: 'Incoming calls',
  description: 'Calls ringing for you',
  importance: 'high',
});

const ACCENT = '#10B981';
const RING_ID_BASE = 2 ** 30;

/**
 * The platform's id of a call's ringing notification: below -2^30, where neither the backend's ids
 * (positive) nor the spare ids (counting down from -1) go.
 */
function ringNotificationId(callId: string): number {
  const n = /^\d+$/.test(callId) ? Number(callId.slice(-9)) : 0;
  return -RING_ID_BASE - (n % RING_ID_BASE);
}

/** Shows the ring of `call`; a refusal (no permission) is only logged. */
export async function showRingNotification(call: IncomingCall, local: LocalNotifications = localNotifications()): Promise<void> {
  const type = RingPushType.Incoming;
  const title = ringTitle(call.callerName);
  const data = {
    type,
    call_id: call.callId,
    room_id: call.roomId,
    caller_name: call.callerName,
    caller_photo: call.callerPhoto,
    title,
    body: RING_BODY,
  };
  try {
    await local.show({
      id: ringNotificationId(call.callId),
      tag: ringTag(call.callId),
      title,
      body: RING_BODY,
      summary: 'Tarvo Call',
      color: ACCENT,
      channel: INCOMING_CALLS_CHANNEL,
      buttons: buttonsFor(type),
      payload: JSON.stringify(data),
      requireInteraction: true,
      vibration: RING_VIBRATION,
      icon: ringIcon(call.callerPhoto),
    });
  } catch (error) {
    debugPrint(`[RingNotification] Not shown: ${errorText(error)}`);
  }
}

/** Closes the ring of the call `callId`, wherever it shows. */
export async function closeRingNotification(callId: string, local: LocalNotifications = localNotifications()): Promise<void> {
  try {
    await local.closeByTag(ringTag(callId));
  } catch (error) {
    debugPrint(`[RingNotification] Not closed: ${errorText(error)}`);
  }
}
