// The baseline of bench/load.ts: a bare Fastify + Socket.IO server that the same load drivers can run
// against, doing the same HTTP and socket work with none of the server's own: it answers the directory and
// the pending-call poll with the bytes the real server answered them with, takes any socket with a token,
// acknowledges every event the drivers send, and rings an advisor's sockets with "call:incoming" when a call
// to its listing is placed. Reads its plan (BareLoadPlan as JSON) from the file named by its argument and
// prints "listening on http://127.0.0.1:<port>" once it listens.
// Run: node --import tsx bench/support/bare-load-server.ts <plan.json>
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { Server } from 'socket.io';

export interface BareLoadPlan {
  directoryBytes: string;
  pendingBytes: string;
  /** The advisors' listing ids and the e-mails their sockets register with. */
  advisors: { listenerId: number; email: string }[];
}

const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as BareLoadPlan;
const emailOf = new Map(plan.advisors.map((a) => [a.listenerId, a.email]));
const JSON_TYPE = 'application/json; charset=utf-8';

const app = Fastify({ logger: false });
const io = new Server(app.server);
let calls = 0;

app.get('/api/v1/listeners/approved', async (_request, reply) => reply.type(JSON_TYPE).send(plan.directoryBytes));
app.get('/api/v1/call/pending-incoming', async (_request, reply) => reply.type(JSON_TYPE).send(plan.pendingBytes));
app.post<{ Body: { listener_id?: number } }>('/api/v1/call/initiate', async (request) => {
  const callId = ++calls;
  const roomId = `call_${callId}`;
  const email = emailOf.get(Number(request.body.listener_id));
  if (email !== undefined) io.to(`advisor:${email}`).emit('call:incoming', { roomId, callId: String(callId) });
  return { success: true, call_id: String(callId), room_id: roomId };
});
app.post('/api/v1/call/end', async () => ({ success: true }));

io.use((socket, next) => {
  const token: unknown = (socket.handshake.auth as { token?: unknown }).token;
  next(typeof token === 'string' && token !== '' ? undefined : new Error('unauthorized'));
});
io.on('connection', (socket) => {
  const ack = (answer?: unknown) => {
    if (typeof answer === 'function') (answer as (reply: unknown) => void)({ ok: true });
  };
  socket.on('advisor:register', (payload: { advisorId?: unknown }, answer?: unknown) => {
    if (typeof payload?.advisorId === 'string') void socket.join(`advisor:${payload.advisorId}`);
    ack(answer);
  });
  socket.on('room:login', (_payload: unknown, answer?: unknown) => ack(answer));
  socket.on('call:accept', (_payload: unknown, answer?: unknown) => ack(answer));
});

await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
const stop = () => {
  void io.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
