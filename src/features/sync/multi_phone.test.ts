import { afterAll, beforeAll, describe, it } from 'vitest';
import { runScenario } from './testing/multi_phone';
import { SyncTestServer } from './testing/sync_test_server';

// Three phones of one team against the real server on loopback: random
// edits, exchanges and faults, then everyone must hold the same data.
// `npm test` runs a fixed budget of seeds; `npm run soak` many more. A
// failure prints its seed and steps; SYNC_SEED=<seed> replays that run.

const replay = process.env.SYNC_SEED;
const soak = Number(process.env.SYNC_SOAK_SEEDS ?? 0);
const seeds =
  replay !== undefined ? [Number(replay)] : Array.from({ length: soak > 0 ? soak : 6 }, (_, i) => 0x5eed + i * 7919);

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
});
