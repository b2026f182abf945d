// Socket.IO on the HTTP server's own port: the live channel for signalling and the audio-room relay.
// Every socket proves its user in the handshake with the session token; nothing else gets a connection.
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { findSessionUser } from '../db/sessions.js';
import { SESSION_TOKEN_MAX } from '../domain/schemas.js';
import type { Background } from './background.js';
import type { CallEngine } from './call-engine.js';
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
}

/** The server alone, before anything listens: the call engine needs it to reach sockets. */
export function createRealtimeServer(httpServer: HttpServer, config: Config): RealtimeServer {
  return new Server(httpServer, {
    path: '/socket.io',
    serveClient: false,
    // The app's dev server runs on another port in dev mode; in production the app is same-origin.
    cors: config.mode === 'dev' ? { origin: true } : undefined,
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
    // Every socket of an account hears what is addressed to the account; registration only adds ringing.
    void socket.join(userRoom(userId));
    socket.onAny(() => presence.touch(socket));
    handleSignalling(socket, { ...deps, presence });
    handleRooms(socket, { ...deps, io });
    socket.on('disconnect', () => {
      void deps.background.run('socket gone', () => presence.release(socket));
      deps.background.after(deps.config.roomGraceMs, 'caller gone', () => deps.calls.callerMayHaveGone(userId));
    });
  });
}

/** Drops every socket so the HTTP server can finish closing; the server itself is closed by Fastify. */
export function disconnectAll(io: RealtimeServer): void {
  io.disconnectSockets(true);
  io.engine.close();
}
