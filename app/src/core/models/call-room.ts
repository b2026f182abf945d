// How a call is named between the two sides: its audio room, the advisor's backend listener id, and
// whether a signalling event belongs to a given room.

/**
 * Who the signed-in user is to the backend's calls and the signalling server: their e-mail, or "1" when the
 * session holds none, the stand-in both sides have always used for an account without one.
 */
export function callIdentityOf(email: string): string {
  return email === '' ? '1' : email;
}

/** The audio room of call `callId`: "call_" + the id as the backend sent it. */
export function roomIdOf(callId: number | string): string {
  return `call_${callId}`;
}

/** The backend listener id in an advisor id: one leading "listener_" removed, 0 when not an integer. */
export function listenerIdOf(advisorId: string): number {
  const text = advisorId.startsWith('listener_') ? advisorId.slice('listener_'.length) : advisorId;
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Whether a signalling event belongs to `room`: events name their room; one without a room (no key,
 * or the empty text of a call that has none) counts.
 */
export function isForRoom(data: { readonly roomId?: unknown }, room: string | null): boolean {
  const eventRoom = data.roomId;
  if (typeof eventRoom !== 'string' || eventRoom === '') return true;
  return room !== null && eventRoom === room;
}
