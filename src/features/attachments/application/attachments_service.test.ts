/*
 * Checks the attachments service together with its store, repository and files queue on a fixture
 * with a real folder and database. The tests build a fixture, act through the service, then
 * compare three places that must agree: the row, the names in the folder and the queue entries.
 * Failures are provoked inside the database, by a clashing id or a trigger, to show that a
 * half-done change leaves nothing behind. Generated ids come in a fixed sequence, so the order in
 * which the service draws them matters here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { taskEventsTable } from '../../../core/database/tables/task_children_tables';
import { AppFailureCode, isAppFailure } from '../../../core/errors/app_failure';
import { AttachmentKind } from '../../../core/types/enums';
import { UnsafeFileNameError } from '../data/attachment_store';
import { attachmentsFixture, picked, TASK, type AttachmentsFixture } from '../testing/attachments_fixture';

/**
 * Assigned inside each test because the options differ; the optional call below covers a first
 * test that fails before its fixture exists.
 */
let f: AttachmentsFixture;
afterEach(async () => {
  await f?.dispose();
});

/**
 * The fixture's ids share this prefix and end in twelve digits. The pattern has no end anchor,
 * since a stored name goes on with its extension from position 36.
 */
const UUID = /^0b9c0f7e-0000-4000-8000-\d{12}/;

// The cases pin how the stored extension is chosen: a photo gets .jpg whatever its source, and
// "scan.PNG" takes the same path because its lower-cased extension is a known image one. For
// ".profile" the last dot is at index 0, so the whole name counts as the extension.
describe('adding attachments', () => {
  it.each([
    ['a camera photo of another format', 'photo', 'IMG_0001.HEIC', '.jpg', AttachmentKind.photo],
    ['a document with an upper-case extension', 'file', 'Акт.PDF', '.pdf', AttachmentKind.file],
    ['a file without an extension', 'file', 'README', '', AttachmentKind.file],
    ['a picture chosen as a file', 'file', 'scan.PNG', '.jpg', AttachmentKind.photo],
    ['a name whose only dot starts it', 'file', '.profile', '.profile', AttachmentKind.file],
  ])('%s: %s %s is stored as <uuid>%s', async (_, how, source, extension, kind) => {
    f = await attachmentsFixture();
    const file = picked(source);
    const id = how === 'photo' ? await f.service.addPhoto(TASK, file) : await f.service.addFile(TASK, file, source);
    const row = await f.repository.findById(id);
    expect(row).toMatchObject({ taskId: TASK, title: source, kind, sizeBytes: file.size, createdById: null });
    expect(row!.fileName).toMatch(UUID);
    expect(row!.fileName.slice(36)).toBe(extension);
    expect(f.listed()).toEqual([row!.fileName]);
    expect(await f.queue()).toEqual([`upload ${row!.fileName} ${TASK}`]);
  });

  // The text is 12 characters repeated 25 times, 300 in all. The row's title is trimmed to 299 and
  // cut to 255, while the history payload keeps the 300 untouched, trailing space included.
  it('records the addition in the history with the full display name and the kind', async () => {
    f = await attachmentsFixture();
    const long = 'Фото фасада '.repeat(25);
    const id = await f.service.addFile(TASK, picked('x.pdf'), long);
    expect((await f.repository.findById(id))!.title).toBe(long.trim().slice(0, 255));
    const events = await f.temp.db.select(taskEventsTable, '"task_id" = ?', [TASK]);
    expect(events.map((e) => [e.type.name, JSON.parse(e.payload) as unknown])).toEqual([['attachmentAdded', { title: long, kind: 'file' }]]);
  });

  it.each([
    ['only spaces', '   ', 'файл'],
    ['surrounding white space', '  план.pdf \n', 'план.pdf'],
    ['300 characters', 'ж'.repeat(300), 'ж'.repeat(255)],
  ])('titles a display name of %s as the row shows it', async (_, name, title) => {
    f = await attachmentsFixture();
    const id = await f.service.addFile(TASK, picked('x.txt'), name);
    expect((await f.repository.findById(id))!.title).toBe(title);
  });

  // Only the source reading "big" gets a compressed result, so its size is the 4 bytes written and
  // not the 3 of the source. The other gets null and is copied: 10 bytes under a .jpg name.
  it('stores the compressed photo and its size; without a result the source is kept under the .jpg name', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    f = await attachmentsFixture({ compress: async (source) => ((await source.text()) === 'big' ? jpeg : null) });
    const compressed = await f.repository.findById(await f.service.addPhoto(TASK, picked('a.jpg', 'big')));
    expect(compressed!.sizeBytes).toBe(4);
    expect(new Uint8Array(readFileSync(path.join(f.folder, compressed!.fileName)))).toEqual(jpeg);
    const kept = await f.repository.findById(await f.service.addPhoto(TASK, picked('b.heic', 'heic bytes')));
    expect(kept!.fileName).toMatch(/\.jpg$/);
    expect(readFileSync(path.join(f.folder, kept!.fileName), 'utf8')).toBe('heic bytes');
    expect(kept!.sizeBytes).toBe(10);
  });

  // The task is looked up before the lock is taken and the import starts, so a refusal has nothing
  // to clean up. The error is caught as a value so that its code can be checked.
  it('refuses a task that does not exist before any file is written', async () => {
    f = await attachmentsFixture();
    const error = await f.service.addFile('no-such-task', picked('a.pdf'), 'a.pdf').catch((e: unknown) => e);
    expect(isAppFailure(error) && error.code).toBe(AppFailureCode.notFound);
    expect(f.listed()).toEqual([]);
    expect(await f.queue()).toEqual([]);
  });

  // The id ending in 3 is the event's because one addition draws three in order: the stored name,
  // the row, the event. Drawing another id earlier in the service would move the clash elsewhere.
  // The database rolls back the row, but the file is outside the transaction and goes through the
  // service's catch block.
  it('writes the row, its history event and its queue entry together: a failed event leaves none of them, nor the file', async () => {
    f = await attachmentsFixture();
    // A history row of the id the event will take makes the event's insert fail.
    await f.temp.db.customStatement(
      `INSERT INTO task_events (id, task_id, type, payload, created_at) VALUES ('0b9c0f7e-0000-4000-8000-000000000003', 'x', 'created', '{}', 0)`,
    );
    await expect(f.service.addFile(TASK, picked('a.pdf'), 'a.pdf')).rejects.toThrow();
    expect(await f.repository.all()).toEqual([]);
    expect(await f.queue()).toEqual([]);
    expect(f.listed()).toEqual([]);
  });
});

// Settling the first queue entry stands for a finished upload. Without it the queue ends empty, as
// there is no server copy to remove.
describe('removing attachments', () => {
  it.each([
    ['never sent: its upload is only dropped', false, []],
    ['already on the server: its removal is queued', true, ['removal']],
  ])('deletes the row and the file of one %s; an unknown id does nothing', async (_, uploaded, queued) => {
    f = await attachmentsFixture();
    const id = await f.service.addFile(TASK, picked('a.pdf'), 'a.pdf');
    const row = (await f.repository.findById(id))!;
    if (uploaded) await f.outbox.settle((await f.outbox.all())[0]!);
    await f.service.remove(id);
    // The second call finds no row and returns early, so it must not queue a second removal.
    await f.service.remove(id);
    expect(await f.repository.all()).toEqual([]);
    expect(f.listed()).toEqual([]);
    expect(await f.queue()).toEqual(queued.map((what) => `${what} ${row.fileName}`));
  });

  it('removes the row of a file that is already gone', async () => {
    f = await attachmentsFixture();
    const id = await f.service.addFile(TASK, picked('a.pdf'), 'a.pdf');
    const row = (await f.repository.findById(id))!;
    await f.outbox.settle((await f.outbox.all())[0]!);
    // The file is taken away behind the service's back; the later removal deletes it again and has
    // to tolerate its absence.
    await f.store.remove(row.fileName);
    await f.service.remove(id);
    expect(await f.repository.all()).toEqual([]);
    expect(await f.queue()).toEqual([`removal ${row.fileName}`]);
  });

  // The trigger aborts the queue insert inside the transaction, which brings the deleted row back.
  // The file survives because it is deleted only after the commit; with the steps swapped, the row
  // would name a file that is gone. Once the trigger is dropped, the same call succeeds.
  it('keeps the row and the file when the removal of the server copy cannot be queued', async () => {
    f = await attachmentsFixture();
    const id = await f.service.addFile(TASK, picked('a.pdf'), 'a.pdf');
    const row = (await f.repository.findById(id))!;
    await f.outbox.settle((await f.outbox.all())[0]!);
    await f.temp.db.customStatement(
      `CREATE TRIGGER refuse_removals BEFORE INSERT ON sync_files_outbox WHEN NEW.removal = 1 BEGIN SELECT RAISE(ABORT, 'queue refused'); END`,
    );
    await expect(f.service.remove(id)).rejects.toThrow('queue refused');
    expect(await f.repository.findById(id)).toEqual(row);
    expect(f.listed()).toEqual([row.fileName]);
    await f.temp.db.customStatement('DROP TRIGGER refuse_removals');
    await f.service.remove(id);
    expect([await f.repository.all(), f.listed(), await f.queue()]).toEqual([[], [], [`removal ${row.fileName}`]]);
  });
});

// Asking for a path or writing rejects, while asking whether the file exists answers false. The
// name is checked before the folder is touched, so nothing is written.
describe('stored names', () => {
  it.each(['../../x.jpg', 'sub/x.jpg', '..', '', 'x\u0000.jpg'])('refuses to follow %j out of the folder', async (name) => {
    f = await attachmentsFixture();
    await expect(f.store.fileOf(name)).rejects.toBeInstanceOf(UnsafeFileNameError);
    await expect(f.store.write(name, new Uint8Array([1]))).rejects.toBeInstanceOf(UnsafeFileNameError);
    expect(await f.store.exists(name)).toBe(false);
    expect(f.listed()).toEqual([]);
  });
});

describe('the live list of a task', () => {
  it('lists the attachments oldest first and again after each change', async () => {
    f = await attachmentsFixture();
    const seen: string[][] = [];
    const sub = f.repository.watchOf(TASK).listen((rows) => seen.push(rows.map((r) => r.title)));
    const first = await f.service.addFile(TASK, picked('a.pdf'), 'первый.pdf');
    // Moves the creation time on, so that oldest first is decided by time and not by a tie between
    // equal times.
    f.clock.advance(1000);
    await f.service.addFile(TASK, picked('b.pdf'), 'второй.pdf');
    await f.service.remove(first);
    // The rows arrive asynchronously, so the test waits for the final list. The intermediate list
    // is only looked for among those seen, without fixing how many updates came.
    await expect.poll(() => seen.at(-1)).toEqual(['второй.pdf']);
    sub.cancel();
    expect(seen).toContainEqual(['первый.pdf', 'второй.pdf']);
  });
});
