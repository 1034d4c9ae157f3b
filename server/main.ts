/*
 * Reads the configuration, starts the server and closes it on SIGINT or SIGTERM; a ConfigError
 * ends the process with status 2 and a short message, while other errors are rethrown.
 */
import { startServer } from './app';
import { ConfigError, readConfig } from './config';

let config;
try {
  config = readConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Velmora cannot start: ${error.message}`);
  process.exit(2);
}
const running = await startServer(config);
running.app.log.info(
  { store: config.databaseUrl === null ? 'sqlite' : 'postgres', mail: config.smtpUrl === null ? 'outbox' : 'smtp' },
  `Velmora: ${running.url}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().finally(() => process.exit(0));
  });
}
