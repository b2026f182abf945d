// The advisor's chosen availability as a rule: calls that ring unanswered one after another switch an advisor
// who is online to away, so callers stop reaching a phone nobody is at, and the advisor is told so.
import { NotificationType } from '@tarvo/contract/vocabulary';
import type { NotificationContent } from './notifications.js';

/** Missed calls in a row (none answered or declined in between) that set an online advisor to away. */
export const MISSES_BEFORE_AWAY = 3;

/** The advisor's announcement that the server set them to away. */
export function setAwayNotification(): NotificationContent {
  return {
    type: NotificationType.Normal,
    title: "You're set to Away",
    body: `${MISSES_BEFORE_AWAY} calls in a row went unanswered, so callers can't reach you. Switch back to Online in the Studio when you're ready.`,
    actionData: {},
  };
}
