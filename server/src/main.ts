// Entry point of the Tarvo server: validated settings, database, then HTTP and sockets on one port.
import { build } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { prepareDatabase } from './db/index.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Tarvo server cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const db = await prepareDatabase(config, { seedDemo: config.seedDemo });
  const server = await build(config, { db });
  await server.app.listen({ port: config.port, host: config.host });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Plain text on stdout whatever the log level: scripts wait for this line.
  console.log(`Tarvo server listening on http://${config.host}:${port}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal} received, shutting down`);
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
