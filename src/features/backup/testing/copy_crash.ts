import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { interposedPlatform } from '../../../core/database/testing/interposed_engine';
import { sampleRows } from '../../../core/database/testing/sample_rows';
import type { CrashScenario } from '../../../core/testing/crash_harness';
import { sqlSteps, steppedFiles, steppedWriter, type CrashPoint } from '../../../core/testing/crash_point';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { restoreWorld } from './restore_crash';

// A restore's first half killed at any step that changes a file: the check
// of the copy (its database written out) and the "before-restore" copy of
// the list (its snapshot, its zip written part by part and renamed). After
// the next start no working file is left, every zip in the folder is a
// whole copy, and the same work run again goes through.

const documents = (dir: string) => path.join(dir, 'documents');
const backups = (dir: string) => path.join(documents(dir), 'backups');
const attachments = (dir: string) => path.join(documents(dir), 'attachments');
const COPY = 'dremva-velmora-2026-03-01_10-00-00.zip';

/** The database files of the run's checks and snapshots, each written a part at a time. */
function steppedDatabases(dir: string, point: CrashPoint): DatabasePlatform {
  const inner = interposedPlatform(dir, sqlSteps(point));
  return {
    ...inner,
    delete: (file) => {
      point.step(`databases.delete ${file}`);
      return inner.delete(file);
    },
    openWrite: async (file) => {
      point.step(`databases.openWrite ${file}`);
      return steppedWriter(await inner.openWrite(file), point, file);
    },
  };
}

/** What the backups folder holds besides whole copies; the copies that do not pass a check. */
async function problemsAfterNextStart(dir: string): Promise<string[]> {
  const { db, service } = restoreWorld(dir);
  try {
    await service.cleanUp();
    const problems = readdirSync(backups(dir))
      .filter((name) => !name.endsWith('.zip'))
      .map((name) => `working file left: ${name}`);
    for (const name of readdirSync(backups(dir)).filter((n) => n.endsWith('.zip'))) {
      await service.inspect(path.join(backups(dir), name)).catch((error: unknown) => problems.push(`${name}: ${String(error)}`));
    }
    return problems;
  } finally {
    await db.close();
  }
}

export const scenario: CrashScenario = {
  async prepare(dir) {
    const { db, service } = restoreWorld(dir);
    for (const { table, full } of sampleRows) await db.insert(table, full);
    mkdirSync(attachments(dir), { recursive: true });
    writeFileSync(path.join(attachments(dir), 'a.jpg'), 'фото');
    // Larger than a part: its zip is written in several.
    writeFileSync(path.join(attachments(dir), 'large.bin'), Buffer.alloc(2_500_000, 7));
    const made = await service.create();
    const copy = path.join(backups(dir), COPY);
    writeFileSync(copy, readFileSync(made.path));
    rmSync(made.path);
    await db.close();
  },

  async run(dir, point) {
    const { db, service } = restoreWorld(dir, steppedDatabases(dir, point), steppedFiles(nodeFileSystem, point));
    await service.prepare(path.join(backups(dir), COPY));
    point.done('prepared');
    await db.close();
  },

  async check(dir, done) {
    const problems = await problemsAfterNextStart(dir);
    if (problems.length > 0) throw new Error(problems.join('; '));
    const before = existsSync(backups(dir)) && readdirSync(backups(dir)).some((n) => n.startsWith('before-restore-'));
    if (done.includes('prepared') && !before) throw new Error('prepared, yet no "before-restore" copy is there');
  },

  async finish(dir) {
    const { db, service } = restoreWorld(dir);
    await service.prepare(path.join(backups(dir), COPY));
    await db.close();
    const problems = await problemsAfterNextStart(dir);
    if (problems.length > 0) throw new Error(`after the work ran again: ${problems.join('; ')}`);
  },
};
