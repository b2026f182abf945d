// The pushes of a ringing call, sent to every push road of the advisor's account besides the socket's
// "call:incoming": the ring itself, carrying what a device needs to show it and the action token that
// accepts or declines it, and its end, which closes the ringing notification on every device. Both share
// the call's topic, so a push service holding the ring for a device that is away gives it the end instead.
import { RingPushType } from '@tarvo/contract/vocabulary';
import type { IncomingCallPushData, CallEndedPushData } from '@tarvo/contract/push';
import type { PushMessage } from './notifications.js';

/** How long a push service keeps the end of a ring for a device away: long enough to close a ring it did show. */
const RING_END_TTL_S = 60 * 60;

/** The topic of a call's pushes: Web Push allows 32 characters of the URL-safe base64 alphabet. */
export function ringTopic(callId: number): string {
  return `call-${callId}`;
}

export interface RingingCall {
  id: number;
  room_id: string | null;
  caller_name: string;
  /** A URL, or a server path; null for none. */
  caller_photo: string | null;
}

export function incomingCallPush(call: RingingCall, actionToken: string, ringUntilMs: number, nowMs: number): PushMessage {
  const name = call.caller_name === '' ? 'Tarvo User' : call.caller_name;
  const title = `📞 Incoming call from ${name}`;
  const body = 'Voice Call Request';
  const data: IncomingCallPushData = {
    type: RingPushType.Incoming,
    call_id: String(call.id),
    room_id: call.room_id ?? '',
    caller_name: name,
    caller_photo: call.caller_photo ?? '',
    action_token: actionToken,
    ring_until: new Date(ringUntilMs).toISOString(),
    title,
    body,
  };
  return {
    data,
    notification: { title, body },
    delivery: {
      urgency: 'high',
      // Never less than a second: a TTL of 0 asks the service to drop it unless the device is there that instant.
      ttlSeconds: Math.max(1, Math.ceil((ringUntilMs - nowMs) / 1000)),
      topic: ringTopic(call.id),
      dataOnly: false,
      channel: 'incoming_calls',
    },
  };
}

export function callEndedPush(call: { id: number; room_id: string | null }, reason: string): PushMessage {
  const data: CallEndedPushData = { type: RingPushType.Ended, call_id: String(call.id), room_id: call.room_id ?? '', reason };
  return {
    data,
    notification: { title: 'Call ended', body: '' },
    delivery: { urgency: 'high', ttlSeconds: RING_END_TTL_S, topic: ringTopic(call.id), dataOnly: true, channel: 'incoming_calls' },
  };
}
