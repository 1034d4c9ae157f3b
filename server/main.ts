/*
 * Starts the server from its configuration, logs its address and closes it on a signal. A
 * configuration error exits with 2 and an unavailable store with 3; other errors are rethrown.
 */
import { startServer, type RunningServer } from './app';
import { ConfigError, readConfig } from './config';
import { StoreUnavailable } from './store/open';

let config;
try {
  config = readConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Velmora cannot start: ${error.message}`);
  process.exit(2);
}
let running: RunningServer;
try {
  running = await startServer(config);
} catch (error) {
  if (!(error instanceof StoreUnavailable)) throw error;
  console.error(`Velmora cannot start: ${error.message}`);
  process.exit(3);
}
running.app.log.info(
  { store: config.databaseUrl === null ? 'sqlite' : 'postgres', mail: config.smtpUrl === null ? 'outbox' : 'smtp' },
  `Velmora: ${running.url}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler runs once, so repeating the signal during a slow close ends the process by Node's
  // default.
  process.once(signal, () => {
    void running.close().finally(() => process.exit(0));
  });
}
