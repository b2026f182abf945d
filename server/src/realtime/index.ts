// Socket.IO on the HTTP server's own port: the live channel for signalling and the audio-room relay.
// Every socket proves its user in the handshake with the session token; nothing else gets a connection.
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import { type Clock, isoAt } from '../clock.js';
import { type Config, isAllowedOrigin } from '../config.js';
import type { Db } from '../db/connection.js';
import { releaseDevice } from '../db/presence.js';
import { findSessionUser, hashToken } from '../db/sessions.js';
import { SESSION_TOKEN_MAX } from '../domain/schemas.js';
import type { SessionWatch } from '../domain/sessions.js';
import type { Metrics } from '../metrics.js';
import type { PollAnswers } from '../poll-answers.js';
import type { Background } from './background.js';
import type { CallEngine } from './call-engine.js';
import { EventBudget, limitEvents } from './event-budget.js';
import { type RealtimeServer, userRoom } from './events.js';
import { Presence } from './presence.js';
import { handleRooms } from './rooms.js';
import { handleSignalling } from './signalling.js';

export type { RealtimeServer } from './events.js';

export interface RealtimeDeps {
  db: Db;
  config: Config;
  clock: Clock;
  calls: CallEngine;
  background: Background;
  log: FastifyBaseLogger;
  metrics: Metrics;
  answers: PollAnswers;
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
    findSessionUser(deps.db, token).then(
      (user) => {
        if (!user) {
          next(new Error('unauthorized'));
          return;
        }
        socket.data.user = user;
        socket.data.sessionHash = hashToken(token);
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

  io.on('connection', (socket) => {
    const userId = socket.data.user.id;
    deps.metrics.connectedSockets.inc();
    // Every socket of an account hears what is addressed to the account; registration only adds ringing.
    void socket.join(userRoom(userId));
    limitEvents(socket, new EventBudget(deps.config.socketEventBudget, deps.clock), deps.log);
    socket.onAny(() => presence.touch(socket));
    handleSignalling(socket, { ...deps, presence });
    handleRooms(socket, { ...deps, io });
    socket.on('disconnect', (reason) => {
      deps.metrics.connectedSockets.dec();
      // The app closes its socket itself only when it signs out: its device stops counting at once.
      void deps.background.run('socket gone', () => presence.release(socket, reason === 'client namespace disconnect'));
      deps.background.after(deps.config.roomGraceMs, 'party gone', () => deps.calls.partyMayHaveGone(userId));
    });
  });
}

/** Closes, on every node, the sockets opened with a session that is no longer valid. */
export function sessionWatch(io: RealtimeServer, db: Db, clock: Clock, answers: PollAnswers): SessionWatch {
  return {
    async revoked({ userId, tokenHash }) {
      answers.sessionsRevoked(userId, tokenHash);
      // The account's devices leave the directory below (and a deleted advisor's listing with them).
      answers.directoryChanged();
      const now = isoAt(clock.now());
      for (const socket of await io.in(userRoom(userId)).fetchSockets()) {
        if (tokenHash !== undefined && socket.data.sessionHash !== tokenHash) continue;
        // Not reachable from now on, rather than after the grace a dropped connection gets.
        await releaseDevice(db, socket.id, now, now);
        socket.disconnect(true);
      }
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
export function disconnectAll(io: RealtimeServer): void {
  io.engine.close();
}
