import { afterAll, beforeAll, describe, it } from 'vitest';
import { startLoopbackListServer, type LoopbackListServer } from './testing/loopback_list_server';
import { runScenario, type ScenarioServer } from './testing/multi_phone';

// Three phones of one team against the server on loopback: random edits,
// exchanges and faults, then everyone must hold the same data. `npm test`
// runs a fixed budget of seeds; `npm run soak` many more. A failure prints
// its seed; SYNC_SEED=<seed> replays that one run.

const replay = process.env.SYNC_SEED;
const soak = Number(process.env.SYNC_SOAK_SEEDS ?? 0);
const seeds =
  replay !== undefined ? [Number(replay)] : Array.from({ length: soak > 0 ? soak : 6 }, (_, i) => 0x5eed + i * 7919);

let server: LoopbackListServer;
let accountCounter = 0;

beforeAll(async () => {
  server = await startLoopbackListServer();
});
afterAll(() => server.close());

const scenarioServer: ScenarioServer = {
  endpoint: () => server.endpoint,
  accounts: async (count) => Array.from({ length: count }, () => `account-${++accountCounter}`),
  admit: async (listId, _owner, member) => server.addMember(listId, member, 'manager'),
  records: async (listId) => server.records(listId).map((r) => ({ t: r.t, id: r.id, d: r.d as Record<string, unknown> | null })),
  restart: () => server.restart(),
};

describe('several phones sharing one list', () => {
  it.each(seeds)('converge after random edits, exchanges and faults (seed %i)', async (seed) => {
    await runScenario({ seed, phones: 3, steps: 60, server: scenarioServer });
  }, 120_000);
});
