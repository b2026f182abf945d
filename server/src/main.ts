// Entry point of the Tarvo server: validated settings, database, then HTTP and sockets on one port, and
// the graceful stop on a signal.
import { build, checkoutGatewayFor } from './app.js';
import { ConfigError, configWarnings, loadConfig } from './config.js';
import { prepareDatabase } from './db/index.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
    // Before the database is touched, like every other setting.
    checkoutGatewayFor(config);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Tarvo server cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const db = await prepareDatabase(config, { seedDemo: config.seedDemo });
  const server = await build(config, { db });
  for (const warning of configWarnings(config)) server.app.log.warn(warning);
  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Plain text on stdout whatever the log level: scripts wait for this line.
  console.log(`Tarvo server listening on http://${config.host}:${port}`);

  // SIGTERM (or Ctrl-C): readiness turns 503 at once, and new API requests and sockets are answered 503 with
  // Retry-After on a closing connection; Fastify stops taking connections and finishes the requests in flight;
  // sockets lose their connection, so the apps reconnect to another node (calls go on: their parties come
  // back within the room's grace period); background work finishes; the database closes.
  // A second signal, or a shutdown past SHUTDOWN_TIMEOUT_MS, exits at once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} received again, exiting without finishing`);
      process.exit(1);
    }
    stopping = true;
    server.beginShutdown();
    server.app.log.info(`${signal} received, shutting down`);
    // Unreferenced: the timer alone must not keep a finished shutdown waiting.
    setTimeout(() => {
      console.error(`Shutdown took longer than ${config.shutdownTimeoutMs} ms, exiting without finishing`);
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    server
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Shutdown failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Tarvo server failed to start:', error);
  process.exit(1);
});
