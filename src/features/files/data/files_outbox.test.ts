/*
 * Exercises the upload and removal queue against a temporary SQLite database, opened anew for each
 * test so that no rows carry over. The tests queue names, change them as a sender or a deletion
 * would, and compare the queue as `shown` renders it, in the order `all` gives. Some keep an entry
 * in hand across later changes, because `markSending` and `settle` match the `seq` it was read
 * with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempDatabase, type TempDatabase } from '../../../core/database/testing/temp_database';
import { FilesOutbox } from './files_outbox';

// The files queue over a real list database.

let temp: TempDatabase;
let outbox: FilesOutbox;
beforeEach(async () => {
  temp = await openTempDatabase();
  // SQLite hands rows back in reverse wherever the order is left to it.
  await temp.db.customStatement('PRAGMA reverse_unordered_selects = ON');
  // Constructing the queue makes no table; its first call does. That leaves room for a test to lay
  // down an older table beforehand.
  outbox = new FilesOutbox(temp.db);
});
afterEach(() => temp.dispose());

const shown = async () => (await outbox.all()).map((e) => (e.removal ? `removal ${e.name}` : `upload ${e.name} ${e.taskId}`));

describe('the files queue', () => {
  it('gives its entries in the order they were queued, one moved back behind the others', async () => {
    for (const name of ['c.pdf', 'a.pdf', 'b.pdf']) await outbox.add(name, 't');
    expect(await shown()).toEqual(['upload c.pdf t', 'upload a.pdf t', 'upload b.pdf t']);
    // c.pdf held seq 1; it now takes MAX(seq) + 1 = 4 and sorts behind 2 and 3.
    await outbox.moveToBack('c.pdf');
    expect(await shown()).toEqual(['upload a.pdf t', 'upload b.pdf t', 'upload c.pdf t']);
  });

  it('tells which of some files wait to be uploaded: not those sent, nor removals', async () => {
    expect(await outbox.uploadsAmong(['a.pdf'])).toEqual(new Set());
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf', 'gone.pdf']) await outbox.add(name, 't');
    await outbox.settle((await outbox.all()).find((e) => e.name === 'b.pdf')!);
    // Without this mark `addRemoval` would delete the unsent row, and no removal would be left for
    // `uploadsAmong` to pass over.
    await outbox.markSending((await outbox.all()).find((e) => e.name === 'gone.pdf')!);
    await outbox.addRemoval('gone.pdf');
    expect(await outbox.uploadsAmong(['a.pdf', 'b.pdf', 'gone.pdf', 'other.pdf'])).toEqual(new Set(['a.pdf']));
    expect(await outbox.uploadsAmong([])).toEqual(new Set());
  });

  it('replaces the task id of a file queued again, and keeps one entry', async () => {
    await outbox.add('a.pdf', 'first');
    await outbox.add('a.pdf', 'second');
    expect(await shown()).toEqual(['upload a.pdf second']);
    expect(await outbox.count()).toBe(1);
  });

  it.each([
    ['never sent is only dropped', false, []],
    ['sent (its reply may have been lost) becomes its removal', true, ['removal a.pdf']],
  ])('turns a removed file whose upload was %s', async (_, sent, queue) => {
    await outbox.add('a.pdf', 't');
    if (sent) expect(await outbox.markSending((await outbox.all())[0]!)).toBe(true);
    await outbox.addRemoval('a.pdf');
    expect(await shown()).toEqual(queue);
    // `count` takes in uploads only, so it is 0 even where a removal is still queued.
    expect(await outbox.count()).toBe(0);
  });

  it.each([
    ['queued again for another task', () => outbox.add('a.pdf', 'other'), ['upload a.pdf other']],
    ['removed', () => outbox.addRemoval('a.pdf'), ['removal a.pdf']],
    ['removed and queued again', async () => (await outbox.addRemoval('a.pdf'), await outbox.add('a.pdf', 't')), ['upload a.pdf t']],
  ])('keeps an entry %s while its upload was on the way', async (_, meanwhile: () => Promise<unknown>, queue) => {
    await outbox.add('a.pdf', 't');
    // Read at seq 1. Each change below gives the row a higher seq (2, or 3 after two changes), so
    // settling this stale copy deletes nothing.
    const sending = (await outbox.all())[0]!;
    expect(await outbox.markSending(sending)).toBe(true);
    await meanwhile();
    await outbox.settle(sending);
    expect(await shown()).toEqual(queue);
  });

  it('does not send an upload that changed since it was read', async () => {
    await outbox.add('a.pdf', 't');
    const read = (await outbox.all())[0]!;
    await outbox.addRemoval('a.pdf');
    expect(await outbox.markSending(read)).toBe(false);
    expect(await shown()).toEqual([]);
  });

  it('takes a queue of the earlier kind as it stands: in its order, uploads, perhaps sent', async () => {
    // `CREATE TABLE IF NOT EXISTS` leaves this two-column table alone, so the missing columns are
    // added and seq is copied from rowid: z.pdf 1, a.pdf 2. `tried` defaults to 1, hence removing
    // z.pdf leaves a removal, at seq 4 behind m.pdf's 3.
    await temp.db.customStatement('CREATE TABLE sync_files_outbox (name TEXT NOT NULL PRIMARY KEY, task_id TEXT NOT NULL)');
    await temp.db.customStatement("INSERT INTO sync_files_outbox VALUES ('z.pdf', 't1'), ('a.pdf', 't2')");
    expect(await shown()).toEqual(['upload z.pdf t1', 'upload a.pdf t2']);
    await outbox.add('m.pdf', 't3');
    await outbox.addRemoval('z.pdf');
    expect(await shown()).toEqual(['upload a.pdf t2', 'upload m.pdf t3', 'removal z.pdf']);
  });
});
