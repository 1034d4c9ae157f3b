import { startServer } from './app';
import { readConfig } from './config';

const config = readConfig();
const running = await startServer(config);
console.log(`Velmora: ${running.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().finally(() => process.exit(0));
  });
}
