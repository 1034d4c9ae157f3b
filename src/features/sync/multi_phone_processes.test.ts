import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, TEST_BUCKET } from '../../../server/testing/file_stores';
import { downloadFile, uploadFile } from '../../../server/testing/files_client';
import { describeOnPostgres } from '../../../server/testing/postgres_suite';
import { runScenario } from './testing/multi_phone';
import { soakSeeds } from './testing/soak_seeds';
import { ServerProcesses } from './testing/server_processes';
import { SyncTestServer } from './testing/sync_test_server';

// The phones of one team converge on PostgreSQL too: against one server on
// it, and against two server processes sharing it and one object store,
// with the phones spread across them and the processes killed in turn
// mid-run. `npm test` runs two seeds of each; `npm run soak` more; a
// failure prints its seed, and SYNC_SEED=<seed> replays it.

const seeds = soakSeeds('multi_phone_processes', 2, (i) => 0x9e5 + i * 104729, 1 / 10);

describeOnPostgres('several phones sharing one list on PostgreSQL', (postgres) => {
  describe('one server', () => {
    let server: SyncTestServer;
    beforeAll(async () => {
      server = await SyncTestServer.start({ databaseUrl: await postgres().createDatabase() });
    }, 60_000);
    afterAll(() => server?.close());

    it.each(seeds)(
      'converge after random edits, exchanges, faults and restarts (seed %i)',
      async (seed) => {
        await runScenario({ seed, phones: 3, steps: 50, server, restartsAt: [25] });
      },
      180_000,
    );
  });

  describe('two server processes on one PostgreSQL and one object store', () => {
    let s3: Awaited<ReturnType<typeof startS3>>;
    let servers: ServerProcesses;
    beforeAll(async () => {
      s3 = await startS3();
      servers = await ServerProcesses.start({ databaseUrl: await postgres().createDatabase(), s3Endpoint: s3.endpoint, s3Bucket: TEST_BUCKET });
    }, 90_000);
    afterAll(async () => {
      await servers?.close();
      await s3?.close();
    });

    it.each(seeds)(
      'converge with the phones spread across them and each killed in turn (seed %i)',
      async (seed) => {
        const file = new TextEncoder().encode(`вложение ${seed}`);
        const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
        await runScenario({
          seed,
          phones: 3,
          steps: 50,
          server: servers,
          restartsAt: [15, 35],
          // A file sent through one process before the kills ...
          beforeSteps: async (list) => {
            expect((await uploadFile(servers.url(0), list.owner, list.id, `photo-${seed}.jpg`, file)).json).toEqual({ ok: true });
          },
          // ... is read back whole through each of them after.
          afterConverged: async (list) => {
            for (let instance = 0; instance < servers.count; instance++) {
              const got = await downloadFile(servers.url(instance), list.owner, list.id, `photo-${seed}.jpg`);
              expect({ status: got.status, digest: digest(got.bytes) }).toEqual({ status: 200, digest: digest(file) });
            }
          },
        });
      },
      240_000,
    );
  });
});
