import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'vitest';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { runWithFaults, type FaultWorld } from '../../../core/database/testing/fault_runs';
import { prepareRestore, restoreWorld } from '../testing/restore_crash';
import type { BackupService } from './backup_service';

// A restore in place while a statement of the list's database fails (a
// disk I/O error, a busy file, a full disk), at each of its statements: the
// list keeps its rows or takes the copy's, and a restore cut short after
// its commit is finished by the next start.

interface RestoreWorld extends FaultWorld {
  readonly dir: string;
  readonly service: BackupService;
}

async function openWorld(platform: DatabasePlatform): Promise<RestoreWorld> {
  const dir = path.dirname(await platform.folders.documents());
  const { db, service } = restoreWorld(dir, platform);
  return { db, dir, service, close: () => db.close() };
}

const copyOf = (dir: string) => path.join(dir, (JSON.parse(readFileSync(path.join(dir, 'documents', 'states.json'), 'utf8')) as { copy: string }).copy);

describe('a restore in place when a statement fails', () => {
  it('keeps the list or takes the copy, and the next start finishes what it left', async () => {
    await runWithFaults(
      openWorld,
      {
        name: 'restoreInPlace',
        async prepare(world) {
          await world.db.close();
          await prepareRestore(world.dir);
        },
        run: async (world) => world.service.restoreInPlace(await world.service.inspect(copyOf(world.dir))),
        recover: (world) => world.service.recover(),
      },
      { allKinds: process.env.FAULT_SOAK !== undefined },
    );
  }, 120_000);
});
