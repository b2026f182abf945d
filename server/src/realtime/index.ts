// Socket.IO on the HTTP server's own port: the live channel for signalling and the audio-room relay.
// Every socket proves its user in the handshake with the session token; nothing else gets a connection, and
// no socket outlives its session.
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import type { Clock } from '../clock.js';
import { type Config, isAllowedOrigin } from '../config.js';
import type { Db } from '../db/connection.js';
import { findSocketSession, hashToken } from '../db/sessions.js';
import { SESSION_TOKEN_MAX } from '../domain/schemas.js';
import type { SessionRevocation, SessionWatch } from '../domain/sessions.js';
import type { Metrics } from '../metrics.js';
import type { PollAnswers } from '../poll-answers.js';
import type { Background } from './background.js';
import type { CallEngine } from './call-engine.js';
import { EventBudget, limitEvents } from './event-budget.js';
import { type Answer, type RealtimeServer, type RealtimeSocket, userRoom } from './events.js';
import { type HandshakeLimit, clientAddress, tooManyHandshakes } from './handshakes.js';
import { Presence } from './presence.js';
import { sharedAcrossNodes } from './redis-adapter.js';
import { handleRooms } from './rooms.js';
import { closeEndedSessions, watchSocketSessions } from './session-sweep.js';
import { handleSignalling } from './signalling.js';

export type { RealtimeServer } from './events.js';
export { handshakeLimit } from './handshakes.js';

const SESSION_ENDED: Answer = { ok: false, message: 'Your session has ended. Please sign in again.' };

export interface RealtimeDeps {
  db: Db;
  config: Config;
  clock: Clock;
  calls: CallEngine;
  background: Background;
  log: FastifyBaseLogger;
  metrics: Metrics;
  answers: PollAnswers;
  handshakes: HandshakeLimit;
  /** This process among the server nodes sharing the database (realtime/nodes.ts). */
  nodeId: string;
}

/** The server alone, before anything listens: the call engine needs it to reach sockets. */
export function createRealtimeServer(httpServer: HttpServer, config: Config): RealtimeServer {
  return new Server(httpServer, {
    path: '/socket.io',
    serveClient: false,
    // Pages of the app's own origin need no CORS; the native shells and, in dev mode, the app's dev server
    // are among the allowed origins (see config.ts).
    cors: { origin: config.allowedOrigins, methods: ['GET', 'POST'] },
    // CORS alone does not stop a websocket: a browser page of another origin is refused at the upgrade. A
    // request without an Origin header comes from no browser page (the native shells send theirs).
    allowRequest: (request, callback) => {
      const origin = request.headers.origin;
      const scheme = (request.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
      callback(null, origin === undefined || isAllowedOrigin(config, origin, `${scheme}://${request.headers.host ?? ''}`));
    },
  });
}

export function attachRealtime(io: RealtimeServer, deps: RealtimeDeps): void {
  const presence = new Presence(deps);

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '' || token.length > SESSION_TOKEN_MAX) {
      next(new Error('unauthorized'));
      return;
    }
    const admit = async (): Promise<Error | undefined> => {
      const session = await findSocketSession(deps.db, token);
      // A made-up token must not buy a fresh allowance, so only a live session counts by its account.
      const verdict = await deps.handshakes(session ? `user:${session.user.id}` : `address:${clientAddress(socket.request, deps.config.trustProxy)}`);
      if (!verdict.allowed) return tooManyHandshakes(verdict.retryInSeconds);
      if (!session) return new Error('unauthorized');
      socket.data.user = session.user;
      socket.data.sessionHash = hashToken(token);
      socket.data.sessionExpiresAt = Date.parse(session.expiresAt);
      return undefined;
    };
    admit().then(
      (refusal) => {
        if (refusal) {
          next(refusal);
          return;
        }
        socket.data.registered = false;
        socket.data.members = {};
        next();
      },
      (error: unknown) => {
        deps.log.error({ err: error }, 'socket authentication failed');
        next(new Error('server error'));
      },
    );
  });

  // This node's open sockets of each session, oldest first.
  const sessionSockets = new Map<string, RealtimeSocket[]>();

  io.on('connection', (socket) => {
    const userId = socket.data.user.id;
    deps.metrics.connectedSockets.inc();
    // Every socket of an account hears what is addressed to the account; registration only adds ringing.
    void socket.join(userRoom(userId));
    holdWithinCap(sessionSockets, socket, deps.config.socketsPerSession);
    refuseAfterExpiry(socket, deps);
    limitEvents(socket, new EventBudget(deps.config.socketEventBudget, deps.clock), deps.log);
    socket.onAny(() => presence.touch(socket));
    handleSignalling(socket, { ...deps, presence });
    handleRooms(socket, { ...deps, io });
    socket.on('disconnect', (reason) => {
      deps.metrics.connectedSockets.dec();
      const siblings = sessionSockets.get(socket.data.sessionHash) ?? [];
      if (siblings.includes(socket)) siblings.splice(siblings.indexOf(socket), 1);
      if (siblings.length === 0) sessionSockets.delete(socket.data.sessionHash);
      // The app closes its socket itself only when it signs out: its device stops counting at once.
      void deps.background.retrying('socket gone', () => presence.release(socket, reason === 'client namespace disconnect'));
      deps.background.after(deps.config.roomGraceMs, 'party gone', async () => {
        await deps.background.retrying('party gone', () => deps.calls.partyMayHaveGone(userId));
      });
    });
  });

  watchSocketSessions(io, deps);
}

/**
 * Keeps at most `cap` sockets of one session on this node by closing the oldest: a phone whose network dropped
 * reconnects before the server notices its old connection is dead, and refusing the new socket would lock the
 * phone out until then, whereas the old one is the socket nobody uses. The session never holds more than the
 * cap either way, so its event budget does not multiply.
 */
function holdWithinCap(sessionSockets: Map<string, RealtimeSocket[]>, socket: RealtimeSocket, cap: number): void {
  const siblings = sessionSockets.get(socket.data.sessionHash) ?? [];
  sessionSockets.set(socket.data.sessionHash, siblings);
  siblings.push(socket);
  while (siblings.length > cap) siblings.shift()?.disconnect(true);
}

/**
 * Refuses the events of a socket whose session has run out and closes it then, not at the next session check:
 * the expiry is known from the handshake, so this costs no query.
 */
function refuseAfterExpiry(socket: RealtimeSocket, { db, clock, background }: RealtimeDeps): void {
  socket.use((packet, next) => {
    // The wall clock, as the database's sessions are judged by (db/sessions.ts), not the server's billing clock.
    if (Date.now() < socket.data.sessionExpiresAt) {
      next();
      return;
    }
    const last: unknown = packet[packet.length - 1];
    if (typeof last === 'function') (last as (answer: Answer) => void)(SESSION_ENDED);
    if (socket.connected) void background.run('session ended', () => closeEndedSessions(db, clock, [socket]));
  });
}

/**
 * Closes the sockets opened with a session that is no longer valid: this node's at once, the other nodes' as
 * soon as they hear of it. Nothing here waits for the other nodes, so a logout answers at once even while
 * Redis is away; a node that does not hear closes them at its next session check.
 */
export function sessionWatch(io: RealtimeServer, db: Db, clock: Clock, answers: PollAnswers): SessionWatch {
  const closeHere = async ({ userId, tokenHash }: SessionRevocation): Promise<void> => {
    const ids = [...(io.sockets.adapter.rooms.get(userRoom(userId)) ?? [])];
    const sockets = ids.map((id) => io.sockets.sockets.get(id)).filter((socket) => socket !== undefined);
    await closeEndedSessions(db, clock, sockets.filter((socket) => tokenHash === undefined || socket.data.sessionHash === tokenHash));
  };
  const shared = sharedAcrossNodes(io);
  // The sockets close first; a device row left unwritten (the database away) runs out with its presence.
  if (shared) io.on('sessions:revoked', (revocation) => void closeHere(revocation).catch(() => undefined));
  return {
    async revoked(revocation) {
      answers.sessionsRevoked(revocation.userId, revocation.tokenHash);
      // The account's devices leave the directory below (and a deleted advisor's listing with them).
      answers.directoryChanged([revocation.userId]);
      if (shared) io.serverSideEmit('sessions:revoked', revocation);
      await closeHere(revocation);
    },
  };
}

/** Passes the changes that make kept answers stale between the nodes, and hears theirs. */
export function shareAnswers(io: RealtimeServer, answers: PollAnswers): void {
  answers.share((change) => io.serverSideEmit('answers:changed', change));
  io.on('answers:changed', (change) => answers.heard(change));
}

/**
 * Drops every connection so the HTTP server can finish closing; the server itself is closed by Fastify.
 * The connections are closed, not the sockets: an app takes that for a lost connection and reconnects (to
 * this node once it is back, or to another), whereas a socket the server closes stays closed.
 */
export function disconnectAll(io: RealtimeServer, clock: Clock): void {
  const nowMs = clock.now();
  for (const socket of io.of('/').sockets.values()) socket.data.closingAt = nowMs;
  io.engine.close();
}
