// The baseline of bench/socket-memory.ts: a bare Socket.IO 4 server that takes any socket with a non-empty
// `auth.token`, answers "advisor:register" as the real server does, and keeps every socket it has by token.
// Prints "listening on http://127.0.0.1:<port>" once it listens. Run: node --import tsx bench/support/bare-socket-server.ts
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { listenUntilStopped } from './bare-listen';

const kept = new Map<string, Socket>();
const http = createServer();
const io = new Server(http);
io.use((socket, next) => {
  const token: unknown = (socket.handshake.auth as { token?: unknown }).token;
  next(typeof token === 'string' && token !== '' ? undefined : new Error('unauthorized'));
});
io.on('connection', (socket) => {
  const token = (socket.handshake.auth as { token: string }).token;
  kept.set(token, socket);
  socket.on('advisor:register', (_payload: unknown, ack?: (answer: unknown) => void) => {
    if (typeof ack === 'function') ack({ ok: true });
  });
  socket.on('disconnect', () => {
    if (kept.get(token) === socket) kept.delete(token);
  });
});
listenUntilStopped(http, io);
