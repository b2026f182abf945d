// Several server nodes share one Socket.IO space through Redis: an event to a user's sockets, a call's
// parties or an audio room reaches the sockets on every node, and fetchSockets() asks them all.
import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import type { RealtimeServer } from './events.js';

/** Connects the adapter's two clients and installs it; the returned function disconnects them. */
export async function shareAcrossNodes(io: RealtimeServer, url: string, log: FastifyBaseLogger): Promise<() => Promise<void>> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  // Only the message: the error may carry the URL, and with it a password.
  for (const client of [pub, sub]) client.on('error', (error: unknown) => log.error({ message: error instanceof Error ? error.message : String(error) }, 'redis connection error'));
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub));
  return async () => {
    await Promise.allSettled([pub.quit(), sub.quit()]);
  };
}
