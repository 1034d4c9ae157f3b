import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, cpSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { snapshotFile } from '../../../core/database/testing/fault_runs';
import { interposedPlatform } from '../../../core/database/testing/interposed_engine';
import { sampleRows, taskRow } from '../../../core/database/testing/sample_rows';
import type { CrashScenario } from '../../../core/testing/crash_harness';
import { sqlSteps, steppedFiles } from '../../../core/testing/crash_point';
import type { FileSystem } from '../../../platform/file_system';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { BackupService } from '../application/backup_service';

// A restore in place killed at any step that changes a file: after the next
// start (which finishes or undoes a restore a crash cut short) the list is
// wholly as it was or wholly as the copy has it, with its attachments, and
// no working file is left; a restore run again then lands.

const documents = (dir: string) => path.join(dir, 'documents');
const backups = (dir: string) => path.join(documents(dir), 'backups');
const attachments = (dir: string) => path.join(documents(dir), 'attachments');

export function restoreWorld(dir: string, databases: DatabasePlatform = nodeDatabasePlatform(dir), files: FileSystem = nodeFileSystem) {
  const db = new AppDatabase(openAppDatabase(databases));
  const service = new BackupService({
    db,
    databases,
    files,
    folders: { backups: () => Promise.resolve(backups(dir)), attachments: () => Promise.resolve(attachments(dir)) },
    clock: { now: () => new Date('2026-03-05T11:07:09.123Z') },
  });
  return { db, service };
}

function writeAttachments(dir: string, files: Readonly<Record<string, string>>): void {
  rmSync(attachments(dir), { recursive: true, force: true });
  mkdirSync(attachments(dir), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(attachments(dir), name), text);
}

/** The list's rows and its attachment files, in a form two states compare by. */
export function listState(dir: string): string {
  const rows = [...snapshotFile(path.join(documents(dir), 'velmora.db'))];
  const files = existsSync(attachments(dir))
    ? readdirSync(attachments(dir)).sort().map((name) => [name, readFileSync(path.join(attachments(dir), name), 'utf8')])
    : null;
  return JSON.stringify({ rows, files });
}

/**
 * What the documents folder holds besides the list, its copies and its
 * attachments. SQLite's own journal of the list may stay after a kill: the
 * next connection rolls it back, and the next write removes it.
 */
function strayFiles(dir: string): string[] {
  const kept = ['velmora.db', 'velmora.db-journal', 'backups', 'attachments', 'states.json'];
  const stray = readdirSync(documents(dir)).filter((name) => !kept.includes(name));
  if (existsSync(backups(dir))) stray.push(...readdirSync(backups(dir)).filter((name) => !name.endsWith('.zip')).map((n) => `backups/${n}`));
  return stray;
}

interface States {
  readonly copy: string;
  readonly before: string;
  readonly after: string;
}
const statesOf = (dir: string): States => JSON.parse(readFileSync(path.join(documents(dir), 'states.json'), 'utf8')) as States;

/**
 * A list filled and copied with its attachments, then changed: a task
 * added, the projects gone, attachments changed, added and removed.
 */
export async function prepareRestore(dir: string): Promise<States> {
  const { db, service } = restoreWorld(dir);
  for (const { table, full } of sampleRows) await db.insert(table, full);
  writeAttachments(dir, { 'a.jpg': 'фото', 'b.pdf': 'счёт' });
  const copy = (await service.create()).path;
  await db.insert(db.tasks, taskRow('t-2', 2, { title: 'Позвонить' }));
  await db.customStatement('DELETE FROM projects');
  writeAttachments(dir, { 'a.jpg': 'другое фото', 'new.jpg': 'новое' });
  await db.close();
  const before = listState(dir);
  // What a restore that runs through leaves, worked out on a copy of the folder.
  const scratch = `${dir}-reference`;
  cpSync(dir, scratch, { recursive: true });
  const reference = restoreWorld(scratch);
  await reference.service.restoreInPlace(await reference.service.inspect(copy.replace(dir, scratch)));
  await reference.db.close();
  const after = listState(scratch);
  rmSync(scratch, { recursive: true, force: true });
  const states = { copy: path.relative(dir, copy), before, after };
  writeFileSync(path.join(documents(dir), 'states.json'), JSON.stringify(states));
  return states;
}

/** The list after the next start: the file opens whole, a restore a crash cut short is finished or undone, and working files go. */
async function afterNextStart(dir: string): Promise<string> {
  const raw = new Database(path.join(documents(dir), 'velmora.db'));
  const check = raw.pragma('integrity_check', { simple: true });
  raw.close();
  if (check !== 'ok') throw new Error(`integrity_check: ${String(check)}`);
  const { db, service } = restoreWorld(dir);
  await service.cleanUp();
  await db.close();
  const stray = strayFiles(dir);
  if (stray.length > 0) throw new Error(`working files left: ${stray.join(', ')}`);
  return listState(dir);
}

export const scenario: CrashScenario = {
  async prepare(dir) {
    await prepareRestore(dir);
  },

  async run(dir, point) {
    const { db, service } = restoreWorld(dir, interposedPlatform(dir, sqlSteps(point)), steppedFiles(nodeFileSystem, point));
    await service.restoreInPlace(await service.inspect(path.join(dir, statesOf(dir).copy)));
    point.done('restored');
    await db.close();
  },

  async check(dir, done) {
    const { before, after } = statesOf(dir);
    const state = await afterNextStart(dir);
    if (state === after) return;
    if (done.length > 0) throw new Error('restored, yet after the next start the list is not the copy');
    if (state !== before) throw new Error('after the next start the list is neither as it was nor as the copy has it');
  },

  async finish(dir) {
    const { after, copy } = statesOf(dir);
    const { db, service } = restoreWorld(dir);
    if (listState(dir) !== after) await service.restoreInPlace(await service.inspect(path.join(dir, copy)));
    await db.close();
    if ((await afterNextStart(dir)) !== after) throw new Error('the restore run again did not land');
  },
};
