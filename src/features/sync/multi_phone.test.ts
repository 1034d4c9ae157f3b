import { afterAll, beforeAll, describe, it } from 'vitest';
import { runScenario } from './testing/multi_phone';
import { soakSeeds } from './testing/soak_seeds';
import { SyncTestServer } from './testing/sync_test_server';

// Three phones of one team against the real server on loopback: random
// edits, exchanges and faults, then everyone must hold the same data, and
// the server's rows what the phones' changes make of them. `npm test` runs
// a fixed budget of seeds; `npm run soak` many fresh ones, printed. A
// failure prints its seed and steps; SYNC_SEED=<seed> replays that run.

const seeds = soakSeeds('multi_phone', 6, (i) => 0x5eed + i * 7919);
const oldFormSeeds = soakSeeds('multi_phone old form', 2, (i) => 0x01d + i * 6007, 1 / 10);

let server: SyncTestServer;

beforeAll(async () => {
  server = await SyncTestServer.start();
}, 30_000);
afterAll(() => server.close());

describe('several phones sharing one list', () => {
  it.each(seeds)(
    'converge after random edits, exchanges and faults (seed %i)',
    async (seed) => {
      await runScenario({ seed, phones: 3, steps: 60, server });
    },
    120_000,
  );

  // A phone not yet updated sends its rows whole; the others keep working beside it.
  it.each(oldFormSeeds)(
    'converge with a phone that sends its rows whole, as before changed columns (seed %i)',
    async (seed) => {
      await runScenario({ seed, phones: 3, steps: 60, server, oldFormPhones: [1] });
    },
    120_000,
  );
});
