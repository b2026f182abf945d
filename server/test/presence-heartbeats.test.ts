// A node's heartbeats: gathered for a tick and written together, so a crowd of phones costs one statement a
// tick, each row then counting a whole time to live from the write; a socket released in between is not
// brought back by the write.
import type { KyselyPlugin } from 'kysely';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../src/config.js';
import { prepareDatabase } from '../src/db/index.js';
import { createUser } from '../src/db/users.js';
import { Background } from '../src/realtime/background.js';
import type { RealtimeSocket } from '../src/realtime/events.js';
import { Presence } from '../src/realtime/presence.js';
import { ManualClock, tempDir, testDatabaseEnv } from './helpers.js';

const PHONES = 20;

/** Counts the UPDATE statements the database is sent. */
function updateCounter(): { plugin: KyselyPlugin; count: () => number } {
  let updates = 0;
  return {
    plugin: {
      transformQuery: (args) => {
        if (args.node.kind === 'UpdateQueryNode') updates += 1;
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    },
    count: () => updates,
  };
}

describe('presence heartbeats', () => {
  it('are written for every phone of the node in one statement a tick, and never for a released one', async () => {
    const dataDir = tempDir();
    const config = loadConfig({ TARVO_MODE: 'dev', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ...(await testDatabaseEnv()) });
    const db = await prepareDatabase(config, { seedDemo: false });
    onTestFinished(() => db.destroy());
    const clock = new ManualClock();
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const background = new Background(clock, quiet as never);
    onTestFinished(() => background.close());
    const counter = updateCounter();
    const presence = new Presence({ db: db.withPlugin(counter.plugin), config, clock, background, answers: { directoryChanged: () => undefined }, nodeId: 'node-a' });

    const sockets: RealtimeSocket[] = [];
    for (let i = 0; i < PHONES; i++) {
      const user = await createUser(db, { email: `phone${i}@example.com`, name: `Phone ${i}` }, 0);
      const socket = { id: `socket-${i}`, connected: true, data: { user: { id: user.id }, registered: false } } as unknown as RealtimeSocket;
      await presence.register(socket);
      sockets.push(socket);
    }
    const registeredAt = clock.now();
    const before = counter.count();
    // One heartbeat period: every socket beats, and the node writes them once its tick has passed.
    await clock.advance(config.presenceHeartbeatMs);
    const gone = sockets[0]!;
    await presence.release(gone, true);
    await clock.advance(config.presenceFlushMs);
    // The release itself is one UPDATE; the heartbeats of the other nineteen are one more.
    expect(counter.count() - before).toBe(2);

    const rows = await db.selectFrom('devices').select(['socket_id', 'expires_at']).orderBy('socket_id').execute();
    const written = new Date(registeredAt + config.presenceHeartbeatMs + config.presenceFlushMs + config.presenceTtlMs).toISOString();
    for (const row of rows) {
      expect({ socket: row.socket_id, expiresAt: row.expires_at }).toEqual({
        socket: row.socket_id,
        expiresAt: row.socket_id === gone.id ? new Date(registeredAt + config.presenceHeartbeatMs).toISOString() : written,
      });
    }
  });
});
