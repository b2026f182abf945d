// Turns a tapped notification (its data and the action button, if any) into navigation: a call
// prompt opens the call route, an offer the wallet, a ringing call's notification goes to that call's
// ringing page (accepting or declining it there), anything else the notification centre.
import type { PushDataAsRead } from '@tarvo/contract/notifications';
import { NotificationType, RingPushType } from '@tarvo/contract/vocabulary';
import type { CallExtra } from './core/models/call-extra';
import { parseDecimal } from './core/models/text-values';
import { appRouter, rootNavigatorKey } from './core/navigation/app-router';
import { RingTaps, type RingTap } from './core/services/ring-taps';
import { present } from './json';
import { CALL_ACCEPT_ACTION, CALL_DECLINE_ACTION } from './platform/local-notifications/notification-looks';

export type NotificationTapDecision =
  | { kind: 'ring'; tap: RingTap }
  | { kind: 'call'; extra: CallExtra }
  | { kind: 'wallet' }
  | { kind: 'notificationCentre' };

function callExtraFromNotification(data: PushDataAsRead): CallExtra {
  const rateText = present(data.rate_per_min) ? String(data.rate_per_min) : '10';
  return {
    advisorId: present(data.advisor_id) ? String(data.advisor_id) : '1',
    advisorName: present(data.advisor_name) ? String(data.advisor_name) : 'Tarvo Advisor',
    advisorPhoto: present(data.photo) ? String(data.photo) : '',
    ratePerMin: parseDecimal(rateText) ?? 10,
  };
}

/** A ringing call's tap: its call, room and ring time as the notification carried them. */
function ringTapOf(data: PushDataAsRead, actionId: string | null | undefined): RingTap | null {
  const callId = present(data.call_id) ? String(data.call_id) : '';
  if (!/^\d+$/.test(callId)) return null;
  const roomId = present(data.room_id) && String(data.room_id) !== '' ? String(data.room_id) : null;
  const ringUntil = present(data.ring_until) ? Date.parse(String(data.ring_until)) : Number.NaN;
  const answer = actionId === CALL_ACCEPT_ACTION ? 'accept' : actionId === CALL_DECLINE_ACTION ? 'decline' : null;
  return { callId, roomId, answer, ringUntilMs: Number.isFinite(ringUntil) ? ringUntil : null };
}

export function decideNotificationTap(data: PushDataAsRead, actionId?: string | null): NotificationTapDecision {
  const type = present(data.type) ? String(data.type) : NotificationType.Normal;
  const noAction = actionId === undefined || actionId === null;
  if (type === RingPushType.Incoming) {
    const tap = ringTapOf(data, actionId);
    if (tap) return { kind: 'ring', tap };
  }
  if (actionId === 'action_call_now' || (type === NotificationType.CallPrompt && noAction)) {
    return { kind: 'call', extra: callExtraFromNotification(data) };
  }
  if (actionId === 'action_claim_offer' || type === NotificationType.Offer) return { kind: 'wallet' };
  return { kind: 'notificationCentre' };
}

export function onNotificationTap(data: PushDataAsRead, actionId?: string | null): void {
  const decision = decideNotificationTap(data, actionId);
  switch (decision.kind) {
    case 'ring':
      RingTaps.instance.tapped(decision.tap);
      return;
    case 'call':
      void appRouter.push('/call', decision.extra);
      return;
    case 'wallet':
      void appRouter.push('/wallet');
      return;
    case 'notificationCentre': {
      const navigator = rootNavigatorKey.currentState;
      if (!navigator) return;
      void import('./features/notifications').then((m) => m.showNotificationCenter(navigator));
    }
  }
}

/** The splash screen's location: while it is the stack's bottom page, the launch has not decided where to go. */
const SPLASH_LOCATION = '/splash';

/**
 * Runs `route` once the launch has decided where it goes (home or sign-in): a tap that launched the
 * app is routed over that page, since the decision replaces the whole stack and would drop it.
 */
export function afterLaunchDecision(route: () => void): void {
  const navigator = appRouter.navigator;
  const decided = () => navigator.entries[0]?.location !== SPLASH_LOCATION;
  if (decided()) {
    route();
    return;
  }
  const stop = navigator.subscribe(() => {
    if (!decided()) return;
    stop();
    // After the stack's listeners have all seen the decision.
    queueMicrotask(route);
  });
}
