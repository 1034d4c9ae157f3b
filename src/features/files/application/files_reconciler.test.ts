/*
 * Each test puts rows, files and queue entries in place, runs a pass and compares the folder
 * listing and the queue with what the rows call for. A table covers single cases; two tests stop
 * an addition between its file and its commit, once in this process and once in a child process,
 * to see the pass wait for the lock; a property test mixes the cases at random. The helpers act on
 * the shared fixture `f`, so a test must assign it before calling them.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { taskAttachmentsTable } from '../../../core/database/tables/task_children_tables';
import { tasksTable } from '../../../core/database/tables/tasks_table';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { AttachmentKind } from '../../../core/types/enums';
import { AttachmentStore } from '../../attachments/data/attachment_store';
import { attachmentsFixture, picked, TASK, type AttachmentsFixture } from '../../attachments/testing/attachments_fixture';
import { tempFolder } from '../../../core/database/testing/temp_files';
import { nodeLocks } from '../../../platform/node/node_locks';
import { lineChild } from '../../../platform/node/testing/line_child';
import { FilesReconciler, type ReconcileOutcome } from './files_reconciler';

// The reconciler over a real list database and folder: whatever the folder
// and the queue hold, they come back in line with the rows.

const ADDING_CHILD = fileURLToPath(new URL('../testing/adding_child.ts', import.meta.url));

let f: AttachmentsFixture;
// The `?.` covers a run whose first test failed before its fixture was made.
afterEach(async () => {
  await f?.dispose();
});

/**
 * A second task, so that a row and a queue entry of the same file can disagree about the task. The
 * tests that use it insert its row into the tasks table first.
 */
const OTHER_TASK = '7c1f3a52-0000-4000-8000-000000000002';

/**
 * Adds the database row alone, with no file and no queue entry, so a case can combine the three
 * freely. The reconciler reads just fileName and taskId from it; the other values are filler.
 */
async function row(name: string, taskId = TASK): Promise<void> {
  await f.temp.db.insert(taskAttachmentsTable, {
    id: `row-${name}`,
    taskId,
    fileName: name,
    title: name,
    kind: AttachmentKind.file,
    sizeBytes: 1,
    createdById: null,
    createdAt: new Date(0),
  });
}

/**
 * Writes straight into the folder, past the store and the queue. The folder may not exist yet, and
 * a recursive mkdir accepts one that does.
 */
function file(name: string): void {
  mkdirSync(f.folder, { recursive: true });
  writeFileSync(path.join(f.folder, name), name);
}

/** An upload the queue sent at least once (its reply may have been lost). */
async function triedUpload(name: string, taskId = TASK): Promise<void> {
  await f.outbox.add(name, taskId);
  const entry = (await f.outbox.all()).find((e) => e.name === name)!;
  // Checked here because a sent and an unsent upload end differently once their row is gone: the
  // sent one turns into a removal, the unsent one is dropped. If the mark failed, the caller would
  // be testing the wrong case.
  expect(await f.outbox.markSending(entry)).toBe(true);
}

/** A pass of the reconciler that tells whether it has looked at the folder yet. */
function watchedPass(): { pass: Promise<ReconcileOutcome>; looked: () => boolean } {
  let looked = false;
  // Asking the store for its names is the pass's first step inside the lock, so `looked` stays
  // false for as long as the pass waits for that lock.
  const store = new (class extends AttachmentStore {
    override names(): Promise<string[]> {
      looked = true;
      return super.names();
    }
  })(f.storeDeps);
  // Takes the fixture's own locks and lock name; with others the pass would not wait for the
  // fixture's additions. The promise is handed back unawaited so that the test can act while the
  // pass is held up.
  const pass = new FilesReconciler({ store, attachments: f.repository, outbox: f.outbox, locks: f.locks, lockName: f.lockName }).run();
  return { pass, looked: () => looked };
}

describe('the files reconciler', () => {
  // The columns after the title are the setup, the names then left in the folder, the queue as
  // text, and the number of files the first pass deletes.
  it.each([
    ['a file no row names is deleted', () => Promise.resolve(file('stray.jpg')), [], [], 1],
    ['a file of a row is kept', async () => (await row('a.pdf'), file('a.pdf')), ['a.pdf'], [], 0],
    ['a row whose file is not here (another phone attached it) is left to its download', () => row('remote.jpg'), [], [], 0],
    ['a subfolder is kept', () => Promise.resolve(mkdirSync(path.join(f.folder, 'sub'), { recursive: true })), ['sub'], [], 0],
    ['an upload never sent whose row is gone is dropped', () => f.outbox.add('gone.pdf', TASK), [], [], 0],
    ['an upload sent whose row is gone becomes its removal', () => triedUpload('gone.pdf'), [], ['removal gone.pdf'], 0],
    ['a removal whose row is gone stays', () => f.outbox.addRemoval('gone.pdf'), [], ['removal gone.pdf'], 0],
    [
      'a removal of a file a row names again becomes its upload',
      async () => (await row('back.pdf'), file('back.pdf'), await triedUpload('back.pdf'), await f.outbox.addRemoval('back.pdf')),
      ['back.pdf'],
      [`upload back.pdf ${TASK}`],
      0,
    ],
    [
      'a removal of a file a row names, not on this phone, is dropped',
      async () => (await row('remote.jpg'), await f.outbox.addRemoval('remote.jpg')),
      [],
      [],
      0,
    ],
    [
      'an upload takes the task of its row',
      async () => (await row('a.pdf', OTHER_TASK), file('a.pdf'), await f.outbox.add('a.pdf', TASK)),
      ['a.pdf'],
      [`upload a.pdf ${OTHER_TASK}`],
      0,
    ],
  ])('%s', async (_, given: () => Promise<unknown>, folder: string[], queue: string[], deleted: number) => {
    f = await attachmentsFixture();
    await f.temp.db.insert(tasksTable, taskRow(OTHER_TASK, 2));
    await given();
    // The first pass is checked for its deleted files alone; what it did to the queue shows in the
    // listing below.
    expect((await f.reconciler.run()).deletedFiles).toBe(deleted);
    expect([f.listed(), await f.queue()]).toEqual([folder, queue]);
    // A second pass finds nothing left to do.
    expect(await f.reconciler.run()).toEqual({ deletedFiles: 0, requeued: 0 });
    expect([f.listed(), await f.queue()]).toEqual([folder, queue]);
  });

  it('leaves alone a file whose addition is under way, though its row is not committed yet', async () => {
    // Two gates: `importedNow` opens when the addition has written its file, and `committing`
    // holds it there until commit() is called. A promise runs its executor at once, so both
    // functions are assigned before they are used.
    let imported!: () => void;
    const importedNow = new Promise<void>((resolve) => (imported = resolve));
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    // The addition stops between writing its file and committing its row.
    f = await attachmentsFixture({
      service: {
        currentMember: {
          current: async () => {
            imported();
            await committing;
            return null;
          },
        },
      },
    });
    // A file with no row gives the pass something to delete, so the count of 1 below proves that
    // it did go through the folder and still spared the added file.
    file('stray.jpg');
    // Not awaited: the addition cannot end before commit(), so waiting for it here would hang the
    // test.
    const adding = f.service.addFile(TASK, picked('a.pdf'), 'a.pdf');
    await importedNow;
    const { pass, looked } = watchedPass();
    // Past every step the pass could take before waiting on a file or the database.
    await new Promise((resolve) => setImmediate(resolve));
    expect(looked()).toBe(false);
    commit();
    // The stored name is read back from the row, as it need not be the 'a.pdf' that was passed in.
    const name = (await f.repository.findById(await adding))!.fileName;
    expect((await pass).deletedFiles).toBe(1);
    expect(f.listed()).toEqual([name]);
    expect(await f.queue()).toEqual([`upload ${name} ${TASK}`]);
  });
});

describe('the files reconciler beside another process', () => {
  it('leaves alone a file that process is adding, until its row is committed', async () => {
    // The lock folder is shared with the child process, which gets its path as an argument; that
    // is what lets a lock taken there hold up the pass here.
    const locks = tempFolder('velmora-locks-');
    try {
      f = await attachmentsFixture({ locks: nodeLocks(locks.dir) });
      file('stray.jpg');
      // The child gets the parent of the documents folder as its root, so that it works on the
      // same list as this process.
      const root = path.dirname(await f.temp.platform.folders.documents());
      const adder = lineChild(ADDING_CHILD, root, locks.dir, TASK);
      await adder.said('IMPORTED');
      const { pass, looked } = watchedPass();
      // Past every step a lock that held only in this process would have let the pass take.
      await new Promise((resolve) => setImmediate(resolve));
      expect(looked()).toBe(false);
      adder.tell('commit');
      // The child's errors serve as the assertion's message, so a failed child explains itself in
      // the report.
      expect(await adder.exited, adder.errors()).toEqual({ code: 0, signal: null });
      // 'ADDED ' is six characters long, so slice(6) leaves the file name.
      const name = adder.lines.find((line) => line.startsWith('ADDED '))!.slice(6);
      expect((await pass).deletedFiles).toBe(1);
      expect(f.listed()).toEqual([name]);
      expect(await f.queue()).toEqual([`upload ${name} ${TASK}`]);
    } finally {
      locks.remove();
    }
  }, 30_000);
});

// Random folders, rows and queues: after one pass the folder holds exactly
// the files rows name that were there, the queue agrees with the rows, and a
// second pass changes nothing. FILES_RECONCILE_SEED=<seed> replays a run;
// FAULT_SOAK runs many fresh seeds.

const soak = process.env.FAULT_SOAK !== undefined;
/**
 * A given seed wins over the soak's clock seed, but it does not set the number of runs: a failure
 * the soak met after its 40th case needs FAULT_SOAK set as well to be reached again.
 */
const replay = process.env.FILES_RECONCILE_SEED;
const seed = replay !== undefined ? Number(replay) : soak ? Date.now() % 2 ** 31 : 0x37f11e5;

/**
 * 'sent' is an upload marked as sending at least once; 'removal' is such an upload followed by a
 * removal.
 */
type Queued = 'none' | 'unsent' | 'sent' | 'removal';
interface Name {
  readonly row: 'none' | 'task' | 'other';
  readonly file: boolean;
  readonly queued: Queued;
  readonly queuedTask: 'task' | 'other';
}

/**
 * The fields vary independently, which gives 3 × 2 × 4 × 2 = 48 combinations, among them a queue
 * entry whose task differs from its row's. With 'none' queued, queuedTask has no effect.
 */
const nameArb: fc.Arbitrary<Name> = fc.record({
  row: fc.constantFrom('none', 'task', 'other'),
  file: fc.boolean(),
  queued: fc.constantFrom<Queued>('none', 'unsent', 'sent', 'removal'),
  queuedTask: fc.constantFrom('task', 'other'),
});

describe('the files reconciler on random lists', () => {
  it(`brings any folder and queue in line with the rows, and deletes nothing a row names (seed ${seed})`, async () => {
    f = await attachmentsFixture();
    await f.temp.db.insert(tasksTable, taskRow(OTHER_TASK, 2));
    // Every case starts by emptying the queue's table, so the table has to exist before the first
    // one.
    await f.outbox.ensureTable();
    const taskOf = (which: 'task' | 'other') => (which === 'task' ? TASK : OTHER_TASK);
    await fc.assert(
      fc.asyncProperty(fc.array(nameArb, { maxLength: 12 }), async (names) => {
        // The cases share one fixture, so rows, queue and folder are cleared first; leftovers
        // would make a failing case impossible to replay or shrink.
        await f.temp.db.customStatement('DELETE FROM task_attachments');
        await f.temp.db.customStatement('DELETE FROM sync_files_outbox');
        rmSync(f.folder, { recursive: true, force: true });
        // The index makes the names unique within a case: 0.pdf, 1.pdf and so on.
        const all = names.map((n, i) => ({ ...n, name: `${i}.pdf` }));
        for (const n of all) {
          if (n.row !== 'none') await row(n.name, taskOf(n.row));
          if (n.file) file(n.name);
          if (n.queued === 'unsent') await f.outbox.add(n.name, taskOf(n.queuedTask));
          // A removal starts as a sent upload too, because removing an unsent one would just drop
          // the entry.
          if (n.queued === 'sent' || n.queued === 'removal') await triedUpload(n.name, taskOf(n.queuedTask));
          if (n.queued === 'removal') await f.outbox.addRemoval(n.name);
        }
        await f.reconciler.run();
        // A case without files may leave no folder at all, which counts as an empty one.
        const folder = existsSync(f.folder) ? readdirSync(f.folder).sort() : [];
        expect(folder).toEqual(all.filter((n) => n.row !== 'none' && n.file).map((n) => n.name).sort());
        const expected = all.flatMap((n): string[] => {
          // Without a row, an upload that was never sent leaves nothing behind, while a sent one
          // or a removal must end as a removal.
          if (n.row === 'none') return n.queued === 'sent' || n.queued === 'removal' ? [`removal ${n.name}`] : [];
          // A row with nothing queued stays so even if its file is here: the pass corrects entries
          // but does not queue files that have none.
          if (n.queued === 'none' || (n.queued === 'removal' && !n.file)) return [];
          // The row's task wins: an upload queued for TASK whose row says 'other' must end up
          // under OTHER_TASK. An upload whose file is absent stays queued as well.
          return [`upload ${n.name} ${taskOf(n.row)}`];
        });
        // Both sides are sorted, so the order in which the pass queues entries again does not
        // matter here.
        expect((await f.queue()).sort()).toEqual(expected.sort());
        expect(await f.reconciler.run()).toEqual({ deletedFiles: 0, requeued: 0 });
      }),
      { seed, numRuns: soak ? 300 : 40 },
    );
  }, 120_000);
});
