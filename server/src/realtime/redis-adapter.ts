// Several server nodes share one Socket.IO space through Redis: an event to a user's sockets, a call's
// parties or an audio room reaches the sockets on every node, and fetchSockets() asks them all.
import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import type { RealtimeServer } from './events.js';

/**
 * How long a command to Redis, and a question to the other nodes (fetchSockets), may take. Both answer in
 * milliseconds on a working network; past this the link is down or stuck, and the caller hears so.
 */
const NODE_ANSWER_DEADLINE_MS = 2_000;

/** Whether each server's link to the other nodes is up right now; absent for a server on its own. */
const links = new WeakMap<RealtimeServer, () => boolean>();

/** True when events from this node reach the other nodes now; false on a single node, or while Redis is away. */
export function linkedToOtherNodes(io: RealtimeServer): boolean {
  return links.get(io)?.() ?? false;
}

/** Whether this server shares its socket space with other nodes at all. */
export function sharedAcrossNodes(io: RealtimeServer): boolean {
  return links.has(io);
}

type Publish = (channel: string, message: string | Buffer) => Promise<number>;

/**
 * The adapter publishes without waiting for, or handling, the outcome: a failed publish would be an unhandled
 * rejection, which ends the process. Here it is a dropped event, logged once per outage.
 */
function dropFailedPublishes(client: { publish: Publish; on(event: 'ready', listener: () => void): unknown }, log: FastifyBaseLogger): void {
  const publish = client.publish.bind(client);
  let dropping = false;
  client.on('ready', () => {
    if (dropping) log.info('socket events reach the other nodes again');
    dropping = false;
  });
  Object.assign(client, {
    publish: ((channel, message) =>
      publish(channel, message).catch((error: unknown) => {
        if (!dropping) log.warn({ message: error instanceof Error ? error.message : String(error) }, 'socket events to other nodes dropped: redis unavailable');
        dropping = true;
        return 0;
      })) satisfies Publish,
  });
}

/** QUIT waits for a connection to send it on, so a client cut off from Redis is dropped instead: a node must stop during an outage too. */
async function leave(client: { isReady: boolean; isOpen: boolean; quit(): Promise<unknown>; destroy(): void }): Promise<void> {
  if (client.isReady) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, NODE_ANSWER_DEADLINE_MS);
    });
    await Promise.race([client.quit().catch(() => undefined), late]);
    clearTimeout(timer);
  }
  if (client.isOpen) client.destroy();
}

/** Connects the adapter's two clients and installs it; the returned function disconnects them. */
export async function shareAcrossNodes(io: RealtimeServer, url: string, log: FastifyBaseLogger): Promise<() => Promise<void>> {
  // Without the offline queue a command asked while the connection is down fails at once: an event is dropped
  // rather than delivered stale after the reconnection, and nobody waits for the outage to end. The deadline
  // bounds a connection that swallows commands without closing.
  const pub = createClient({ url, disableOfflineQueue: true, commandOptions: { timeout: NODE_ANSWER_DEADLINE_MS } });
  const sub = createClient({ url, disableOfflineQueue: true });
  // Only the message: the error may carry the URL, and with it a password.
  for (const client of [pub, sub]) client.on('error', (error: unknown) => log.error({ message: error instanceof Error ? error.message : String(error) }, 'redis connection error'));
  dropFailedPublishes(pub, log);
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub, { requestsTimeout: NODE_ANSWER_DEADLINE_MS }));
  links.set(io, () => pub.isReady && sub.isReady);
  return async () => {
    links.set(io, () => false);
    await Promise.all([pub, sub].map(leave));
  };
}
