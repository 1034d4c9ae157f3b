import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleRows, taskRow } from '../../../core/database/testing/sample_rows';
import type { FileSystem } from '../../../platform/file_system';
import { nodeDataLocks } from '../../../platform/node/node_app_platform';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { lineChild } from '../../../platform/node/testing/line_child';
import { lockRefused } from '../../../platform/node/testing/lock_refused';
import { BackupFixture, tableDump } from '../testing/backup_fixture';

// What keeps the work on a list's backups from running into itself: the
// start's clean-up of what killed work left, and the lock that the copies,
// checks, restores and clean-ups of one list take, here and in any other
// process over the same folder.

let fx: BackupFixture;
beforeEach(() => {
  fx = new BackupFixture();
});
afterEach(async () => {
  await fx.close();
});

const backupsFolder = () => readdirSync(fx.backups).sort();

/** A latch: `reached` settles when the work gets to it, and the work goes on once `release` is called. */
function latch() {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { reached, release, wait: () => (reach(), released) };
}

describe('the start’s clean-up of a list’s backups', () => {
  it('drops every working file that killed work left, and keeps the copies and what is not the app’s', async () => {
    const uuid = '0b1c3a0e-1111-4222-8333-944455556666';
    const leftovers = [
      // A copy killed after its snapshot, with the journal SQLite left beside it.
      '.snapshot-2026-03-05_14-07-09.db',
      '.snapshot-2026-03-05_14-07-09.db-journal',
      // A copy killed while its zip was written.
      '.before-restore-2026-03-05_14-07-09.zip.part',
      // A zip, and the restore's journal, killed while written whole by an older version.
      `dremva-velmora-2026-03-05_14-07-09.zip.4242-${uuid}.tmp`,
      `.restore.json.4242-${uuid}.tmp`,
      // A check killed with the copy's database written out.
      '.inspect-2026-03-05_14-07-09.db',
      '.inspect-2026-03-05_14-07-09.db-wal',
    ];
    const kept = ['before-sync-2026-03-01_09-00-00.zip', 'dremva-velmora-2026-03-05_14-07-09.zip', 'заметки.txt'];
    mkdirSync(fx.backups, { recursive: true });
    for (const name of [...leftovers, ...kept]) writeFileSync(path.join(fx.backups, name), name);

    await fx.service().cleanUp();

    expect(backupsFolder()).toEqual(kept.sort());
  });

  it('waits for a copy being made in this process, and leaves its snapshot and its zip alone', async () => {
    await fx.db.insert(fx.db.tasks, taskRow());
    fx.writeAttachments({ 'a.jpg': 'фото' });
    const reading = latch();
    // The copy stops while it reads the attachment: its snapshot and half its zip are on the disk.
    const files: FileSystem = {
      ...nodeFileSystem,
      openRead: async (file) => {
        if (file.endsWith('a.jpg')) await reading.wait();
        return nodeFileSystem.openRead(file);
      },
    };
    const copying = fx.service({}, files).create();
    await reading.reached;
    expect(backupsFolder().filter((n) => n.startsWith('.')).length).toBe(2);
    let cleaned = false;
    const cleaning = fx
      .service()
      .cleanUp()
      .then(() => (cleaned = true));
    // A round trip through the disk: time enough for a clean-up that took no lock to have run.
    await fx.service().list();
    expect(cleaned).toBe(false);
    reading.release();
    const made = await copying;
    await cleaning;
    expect(backupsFolder()).toEqual([made.name]);
    expect((await fx.service().inspect(made.path)).attachments).toEqual(['a.jpg']);
  });

  it('waits for a restore that another process runs over the same folder, and the restore lands', async () => {
    for (const { table, full } of sampleRows) await fx.db.insert(table, full);
    fx.writeAttachments({ 'a.jpg': 'фото', 'b.pdf': 'счёт' });
    const copied = await tableDump(fx.db);
    const copy = (await fx.service().create()).path;
    await fx.db.insert(fx.db.tasks, taskRow('t-2', 2, { title: 'После копии' }));
    fx.writeAttachments({ 'new.jpg': 'новое' });

    const restorer = lineChild(fileURLToPath(new URL('../testing/restore_child.ts', import.meta.url)), fx.folder.dir, copy);
    await restorer.said('STAGED');
    // The start of the app in this process, while the other has staged the copy's files and not yet committed.
    const refused = lockRefused();
    const cleaning = fx.service({ locks: nodeDataLocks(fx.folder.dir) }).cleanUp();
    expect(await Promise.race([refused.then(() => 'waits'), cleaning.then(() => 'cleaned meanwhile')])).toBe('waits');
    restorer.tell('go');
    await restorer.said('RESTORED');
    expect(await restorer.exited, restorer.errors()).toEqual({ code: 0, signal: null });
    await cleaning;
    expect(await tableDump(fx.db)).toEqual(copied);
    expect(fx.attachmentFiles()).toEqual({ 'a.jpg': 'фото', 'b.pdf': 'счёт' });
    expect(fx.strayFiles()).toEqual([]);
  }, 30_000);
});
