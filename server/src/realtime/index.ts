// Socket.IO on the HTTP server's own port: the live channel for signalling and pushes.
// Every socket proves its user in the handshake with the session token; nothing else gets a connection.
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { findSessionUser } from '../db/sessions.js';

export interface SocketData {
  user: User;
}

// Signalling events are added here as they are built.
export type ClientToServerEvents = Record<string, never>;
export type ServerToClientEvents = Record<string, never>;
export type InterServerEvents = Record<string, never>;

export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

const MAX_TOKEN_LENGTH = 512;

export function attachRealtime(httpServer: HttpServer, deps: { db: Db; config: Config; log: FastifyBaseLogger }): RealtimeServer {
  const io: RealtimeServer = new Server(httpServer, {
    path: '/socket.io',
    serveClient: false,
    // The app's dev server runs on another port in dev mode; in production the app is same-origin.
    cors: deps.config.mode === 'dev' ? { origin: true } : undefined,
  });

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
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
        next();
      },
      (error: unknown) => {
        deps.log.error({ err: error }, 'socket authentication failed');
        next(new Error('server error'));
      },
    );
  });

  return io;
}

/** Drops every socket so the HTTP server can finish closing; the server itself is closed by Fastify. */
export function disconnectAll(io: RealtimeServer): void {
  io.disconnectSockets(true);
  io.engine.close();
}
