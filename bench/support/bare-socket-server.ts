// The baseline of bench/socket-memory.ts: a bare Socket.IO 4 server that takes any socket with a non-empty
// `auth.token`, answers "advisor:register" as the real server does, and keeps every socket it has by token.
// Prints "listening on http://127.0.0.1:<port>" once it listens. Run: node --import tsx bench/support/bare-socket-server.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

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
http.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});
const stop = () => {
  void io.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
