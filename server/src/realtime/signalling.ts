// Call signalling on the socket: a device registers as reachable for its own account, and the parties of
// a call accept, reject, end or re-announce it. Every change goes through the call engine.
import { CallEvent } from '@tarvo/contract/vocabulary';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { findCall } from '../db/calls.js';
import type { Db } from '../db/connection.js';
import type { Call } from '../db/schema.js';
import { normaliseEmail } from '../db/users.js';
import { type Party, partyOf } from '../domain/calls.js';
import type { Background } from './background.js';
import type { CallEngine } from './call-engine.js';
import type { Answer, RealtimeSocket } from './events.js';
import { listen, readCallRoom, readRegister } from './payloads.js';
import type { Presence } from './presence.js';

export interface SignallingDeps {
  db: Db;
  config: Config;
  calls: CallEngine;
  presence: Presence;
  background: Background;
  clock: Clock;
  log: FastifyBaseLogger;
}

const NOT_A_PARTY: Answer = { ok: false, message: 'Not allowed for this call' };
const SERVER_ERROR: Answer = { ok: false, message: 'Server error' };

export function handleSignalling(socket: RealtimeSocket, deps: SignallingDeps): void {
  const { db, config, calls, presence, background, clock, log } = deps;
  const user = socket.data.user;

  /** The call named by the room, when this socket's user is one of the parties allowed to act on it. */
  async function callFor(callId: number, allowed: readonly Party[], event: string): Promise<{ call: Call; party: Party } | undefined> {
    const call = await findCall(db, callId);
    const party = call && partyOf(call, user.id);
    if (!call || !party || !allowed.includes(party)) {
      log.warn({ event, callId, userId: user.id }, 'call event from a socket that may not act on the call');
      return undefined;
    }
    return { call, party };
  }

  listen(socket, deps, 'advisor:register', readRegister, async ({ advisorId, token }) => {
    if (normaliseEmail(advisorId) !== user.email) {
      log.warn({ userId: user.id, socketId: socket.id }, 'registration for another identity ignored');
      return { ok: false, message: 'A device can only register its own account' };
    }
    if (token !== config.signalingRegistrationToken) {
      log.warn({ userId: user.id, socketId: socket.id }, 'registration with a wrong registration token ignored');
      return { ok: false, message: 'Unknown registration token' };
    }
    await presence.register(socket);
    await calls.ringNewDevice(user.id, socket.id);
    return { ok: true };
  });

  listen(socket, deps, 'call:initiate', readCallRoom, async ({ callId }) => {
    const found = await callFor(callId, ['caller'], 'call:initiate');
    if (!found) return NOT_A_PARTY;
    await calls.ring({ ...found.call, caller_email: user.email });
    return { ok: true };
  });

  listen(socket, deps, 'call:accept', readCallRoom, async ({ callId }) => {
    const found = await callFor(callId, ['advisor'], 'call:accept');
    if (!found) return NOT_A_PARTY;
    const outcome = await calls.apply(callId, CallEvent.Accept, socket.id);
    return outcome?.transition ? { ok: true } : { ok: false, message: `The call is ${outcome?.call.status ?? 'gone'}` };
  });

  listen(socket, deps, 'call:reject', readCallRoom, async ({ callId }) => {
    const found = await callFor(callId, ['advisor'], 'call:reject');
    if (!found) return NOT_A_PARTY;
    const outcome = await calls.apply(callId, CallEvent.Reject, socket.id);
    return outcome?.transition ? { ok: true } : { ok: false, message: `The call is ${outcome?.call.status ?? 'gone'}` };
  });

  listen(socket, deps, 'call:end', readCallRoom, async ({ callId }) => {
    const atMs = clock.now();
    // A hang-up the database cannot take now is written once it can, as of now: nobody sends it again.
    const answer = await background.retrying('call:end', async (): Promise<Answer> => {
      const found = await callFor(callId, ['caller', 'advisor'], 'call:end');
      if (!found) return NOT_A_PARTY;
      // Ending a call that is already over is not a failure: both sides and both paths end every call.
      await calls.hangUp(found.call, found.party, socket.id, atMs);
      return { ok: true };
    });
    return answer ?? SERVER_ERROR;
  });
}
