/*
 * Drives the backup service through making, listing, trimming, checking and restoring copies, and
 * compares the list's tables and files before and after. The helpers read the module-level `fx`
 * when they are called, so whichever fixture it holds at that moment is the one they fill, copy or
 * dump. Refusals are compared by their localized message, and most damaged copies start as a real
 * one that is unpacked, changed and zipped again. The last suite replays one prepared restore with
 * a fault at a different step in each run, and accepts just two end states: the list as it was, or
 * the list as the copy has it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync, type UnzipFileInfo, type Zippable } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, lazyConnection } from '../../../core/database/app_database';
import { openNodeConnection } from '../../../core/database/connection/node_driver';
import { oldSchema } from '../../../core/database/testing/old_schema';
import { sampleRows, taskRow, TASK_ID } from '../../../core/database/testing/sample_rows';
import { AppFailure } from '../../../core/errors/app_failure';
import { failureMessage } from '../../../core/errors/failure_message';
import { appLocalizations } from '../../../l10n';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { LocalSyncStore } from '../../sync/data/local_sync_store';
import { BackupFixture, tableDump } from '../testing/backup_fixture';
import { faultyDatabases, faultyFiles, Faults, InjectedFault } from '../testing/faults';
import { DirectoryField, StorageUse, withDirectoryField, writeWithGap } from '../testing/zip_surgery';
import { prepareCopy } from '../data/database_copy';
import { backupStamp } from './backup_archive';
import { BackupPrefix, type BackupService, type PreparedRestore } from './backup_service';

// The personal list of a data folder on disk, copied and restored for real
// through better-sqlite3 and the Node file system; tests run in Moscow time.

let fx: BackupFixture;

// A new fixture for each test gives it a clock and a data folder of its own, so copies stamped
// with the same second in different tests do not meet.
beforeEach(() => {
  fx = new BackupFixture();
});
afterEach(async () => {
  await fx.close();
});

/** One row in every table of the schema. */
async function fillEveryTable(db: AppDatabase): Promise<void> {
  for (const { table, full } of sampleRows) await db.insert(table, full);
}

/**
 * Three files, while `fillEveryTable` adds a single attachment row. The two counts differ on
 * purpose in the tests below: the manifest says 1 and the zip holds 3. The names stand in the
 * order in which the zip is expected to list them.
 */
const ATTACHMENTS = { 'a.jpg': 'фото', 'b.pdf': 'счёт', 'c': 'без расширения' };

/** What a zip holds, as the central directory lists it. */
function entriesOf(zip: Uint8Array): UnzipFileInfo[] {
  // The filter is called with the directory's data for an entry and answers false, so nothing is
  // inflated and the result of `unzipSync` is empty. The list is filled as a side effect of that
  // call.
  const seen: UnzipFileInfo[] = [];
  unzipSync(zip, {
    filter: (file) => {
      seen.push(file);
      return false;
    },
  });
  return seen;
}

function unpack(zip: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(zip);
}

function message(error: unknown): string {
  // Callers pass whatever `.catch` gave them, which is the plain result when the call did not
  // fail. Throwing anything other than an `AppFailure` makes such an unexpected success, or a
  // stray error, fail the test instead of being compared as text.
  if (!(error instanceof AppFailure)) throw error;
  return failureMessage(appLocalizations, error);
}

const CORRUPTED = 'Файл копии повреждён или это копия другого приложения';
const TOO_NEW = 'Копия сделана более новой версией приложения';
/**
 * The limits in the text are those of a zip without zip64, which keeps sizes in 32 bits and the
 * number of entries in 16.
 */
const TOO_LARGE =
  'Копия не поместится в один файл: список с вложениями больше 4 ГБ или в нём больше 65 000 файлов. Ничего не изменилось — удалите крупные вложения и повторите';

/** A backup of the fixture's list, as bytes, with some entries replaced or dropped. */
async function craftedCopy(change: (entries: Zippable) => void): Promise<Uint8Array> {
  // The copy is really made, so its file stays in the backups folder, and a test that counts
  // copies must allow for it. Zipping again after the change gives the entries matching CRCs and
  // sizes, so the archive itself is sound and a refusal comes from the changed content. What
  // `change` returns is ignored, which lets the cases use `delete` and assignments as expressions.
  const made = await fx.service().create();
  const entries: Zippable = { ...unpack(readFileSync(made.path)) };
  change(entries);
  return zipSync(entries);
}

/**
 * The cast is for the type checker alone: `Blob` takes views over an `ArrayBuffer`, while a bare
 * `Uint8Array` may also stand for one over shared memory.
 */
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

const sha256Hex = (bytes: Uint8Array) => Promise.resolve(createHash('sha256').update(bytes).digest('hex'));

describe('making a copy', () => {
  // Months count from 0 in the `Date` constructor, so 2 becomes "03" and 11 becomes "12". The
  // midnight case shows that zeros are padded to two digits.
  it.each([
    ['5 March 2026, 14:07:09', new Date(2026, 2, 5, 14, 7, 9), '2026-03-05_14-07-09'],
    ['a winter midnight', new Date(2025, 11, 31, 0, 0, 0), '2025-12-31_00-00-00'],
    ['a summer evening', new Date(2026, 6, 1, 23, 59, 58), '2026-07-01_23-59-58'],
  ])('stamps the file name from the local time: %s', (_, moment, stamp) => {
    expect(backupStamp(moment)).toBe(stamp);
  });

  it('writes the manifest, the database and each attachment, deflated, 0644, stamped with the local time', async () => {
    await fillEveryTable(fx.db);
    // A task with `deletedAt` set is still a row of the table, so the manifest below counts 2
    // tasks.
    await fx.db.insert(fx.db.tasks, taskRow('t-2', 2, { deletedAt: new Date() }));
    fx.writeAttachments(ATTACHMENTS);

    const made = await fx.service().create();

    expect(made.name).toBe('dremva-velmora-2026-03-05_14-07-09.zip');
    expect(made.path).toBe(path.join(fx.backups, made.name));
    const zip = readFileSync(made.path);
    expect(made.size).toBe(zip.length);
    const entries = entriesOf(zip);
    // The order is part of the expectation: the manifest comes first, then the database, then the
    // attachments by name.
    expect(entries.map((e) => e.name)).toEqual([
      'manifest.json',
      'velmora.db',
      'attachments/a.jpg',
      'attachments/b.pdf',
      'attachments/c',
    ]);
    for (const entry of entries) {
      // 8 is the zip format's number for deflate; 0 would mean stored as is.
      expect(entry.compression).toBe(8);
      // The upper 16 bits of the external attributes hold the Unix mode. Comparing the whole half,
      // not just the permission bits, also shows that no file type bits are set.
      expect(entry.attrs >>> 16).toBe(0o644);
      // Zip times are local wall-clock times in two-second steps.
      expect([entry.mtime.getHours(), entry.mtime.getMinutes(), entry.mtime.getSeconds()]).toEqual([14, 7, 8]);
    }
    const files = unpack(zip);
    expect(strFromU8(files['attachments/b.pdf']!)).toBe('счёт');
    const database = files['velmora.db']!;
    // The text is compared whole, so the order of members, the indentation and the missing final
    // line break are all fixed. "created_at" is in UTC: 11:07:09 there is the 14:07:09 of the file
    // name in Moscow time. The digest is taken from the database as it came out of the zip, so it
    // covers the stored bytes.
    expect(strFromU8(files['manifest.json']!)).toBe(
      [
        '{',
        '  "backup_version": 1,',
        '  "schema_version": 7,',
        '  "created_at": "2026-03-05T11:07:09.123Z",',
        `  "database_sha256": "${await sha256Hex(database)}",`,
        '  "tasks": 2,',
        '  "projects": 1,',
        '  "comments": 1,',
        '  "attachments": 1',
        '}',
      ].join('\n'),
    );
    // Fixes the form of the digest itself, 64 lowercase hex digits, since the comparison above
    // would accept whatever form the helper gave.
    expect(await sha256Hex(database)).toMatch(/^[0-9a-f]{64}$/u);
    expect(fx.strayFiles()).toEqual([]);
  });

  it('holds two entries for a list without an attachments folder, and its database is a complete copy', async () => {
    await fillEveryTable(fx.db);
    const made = await fx.service().create({ prefix: BackupPrefix.beforeSync });
    expect(made.name).toBe('before-sync-2026-03-05_14-07-09.zip');
    const files = unpack(readFileSync(made.path));
    // The attachment row inserted above has no file on disk, and that neither adds an entry nor
    // makes the copy fail.
    expect(Object.keys(files)).toEqual(['manifest.json', 'velmora.db']);
    // The driver opens a database by its path, so the bytes from the zip have to be on disk before
    // they can be queried.
    const copyFile = path.join(fx.folder.dir, 'copy.db');
    writeFileSync(copyFile, files['velmora.db']!);
    const copy = new AppDatabase(lazyConnection(() => Promise.resolve(openNodeConnection(copyFile))));
    try {
      expect(await tableDump(copy)).toEqual(await tableDump(fx.db));
    } finally {
      await copy.close();
    }
  });

  it('leaves one file for two copies in one second, and no snapshot when writing it fails', async () => {
    // The fixture's clock does not move between the two calls, so both copies get the same name
    // and the second takes the place of the first.
    const service = fx.service();
    await service.create();
    await service.create();
    expect(fx.backupNames()).toEqual(['dremva-velmora-2026-03-05_14-07-09.zip']);

    // Just `openRead` is replaced; the other database operations stay real, so the copy gets as
    // far as reading its snapshot back before it fails.
    const failing = fx.service({
      databases: {
        ...fx.databases,
        openRead: () => Promise.reject(new Error('диск отвалился')),
      },
    });
    await expect(failing.create()).rejects.toThrow('диск отвалился');
    expect(fx.strayFiles()).toEqual([]);
  });
});

describe('a list too large for a copy', () => {
  it.each([
    ['as it is, before any of it is read or written', false],
    ['when a file grew after it was sized, stopped as it was written', true],
  ])('is refused with its message, and nothing of the copy is left: %s', async (_, grows) => {
    await fillEveryTable(fx.db);
    fx.writeAttachments(ATTACHMENTS);
    // Random bytes hardly compress, so this file keeps the finished zip above 300,000 bytes and
    // outweighs the rest of the copy.
    writeFileSync(path.join(fx.attachments, 'big.jpg'), randomBytes(300_000));
    // A first copy without a limit gives the size to stay under. It is removed again so that the
    // check for no copies below speaks of the refused one alone.
    const whole = await fx.service().create();
    rmSync(whole.path);
    const use = new StorageUse();
    const counted = use.files(nodeFileSystem);
    // In the growing case the file claims to be 1 byte long when it is sized but still gives its
    // 300,000 bytes when read. The sum made beforehand therefore fits, and the limit has to be
    // caught while the zip is being written.
    const files = grows ? { ...counted, size: async (file: string) => (file.endsWith('big.jpg') ? 1 : counted.size(file)) } : counted;
    const service = fx.service({ maxUnpackedBytes: whole.size - 1 }, files);

    expect(message(await service.create().catch((e: unknown) => e))).toBe(TOO_LARGE);
    expect(fx.backupNames()).toEqual([]);
    expect(fx.strayFiles()).toEqual([]);
    // Tells the two refusals apart, as the message is the same for both: more than 300,000 bytes
    // read means that the big file was reached, and zeros mean that the refusal came from the
    // sizes alone.
    if (grows) expect(use.bytesRead).toBeGreaterThan(300_000);
    else expect([use.bytesRead, use.largestWrite]).toEqual([0, 0]);
  });

  it('is not a copy above a gigabyte: the check and the restore take one up to what a zip without zip64 describes', async () => {
    await fillEveryTable(fx.db);
    fx.writeAttachments(ATTACHMENTS);
    const made = await fx.service().create();
    // Taken before the list is changed below, so it is what the restore must bring back: one task
    // fewer, and the three original files in place of "d.txt".
    const wanted = await stateOf(fx.db);
    const large = path.join(fx.folder.dir, 'large.zip');
    // 1.5 × 1024³ is 1,610,612,736 bytes: above a gigabyte, and well below the 4 GiB that 32-bit
    // sizes can describe.
    writeWithGap(large, readFileSync(made.path), 1.5 * 1024 ** 3);
    expect(statSync(large).size).toBeGreaterThan(1.5 * 1024 ** 3);
    await fx.db.insert(fx.db.tasks, taskRow('t-2', 2));
    fx.writeAttachments({ 'd.txt': 'новое' });

    const service = fx.service();
    await service.restoreInPlace(await service.prepare(large));
    expect(await stateOf(fx.db)).toEqual(wanted);
  });
});

describe('the list of copies', () => {
  // Oldest first, and six of them: one more than `trim` keeps. The stamp puts year, month and day
  // before the time, so sorting by name also sorts these by age.
  const DEFAULTS = ['01', '02', '03', '04', '05', '06'].map((d) => `dremva-velmora-2026-03-${d}_10-00-00.zip`);

  function writeCopies(names: readonly string[]): void {
    mkdirSync(fx.backups, { recursive: true });
    // The content of a file is its own name, so its expected size is the length of that name. That
    // holds because the names are ASCII, one byte for a character.
    for (const name of names) writeFileSync(path.join(fx.backups, name), name);
  }

  it('hands a copy on as a Blob that reads its file from storage, never holding it whole', async () => {
    fx.writeAttachments(ATTACHMENTS);
    const made = await fx.service().create();
    const use = new StorageUse();
    const content = await fx.service({}, use.files(nodeFileSystem)).contentOf(made);
    // Checked before `arrayBuffer()` is called, because the rule is about handing the copy over.
    // Reading all of it afterwards is the caller's choice.
    expect(use.wholeReads).toEqual([]);
    expect(new Uint8Array(await content.arrayBuffer())).toEqual(new Uint8Array(readFileSync(made.path)));
  });

  it('is empty without a backups folder', async () => {
    expect(await fx.service().list()).toEqual([]);
    // There is nothing to compare here: the test fails if `trim` rejects because the folder does
    // not exist.
    await fx.service().trim();
  });

  it('orders by name descending, zip files only, with their sizes', async () => {
    await nodeFileSystem.createFolder(fx.backups);
    writeCopies([...DEFAULTS, 'before-restore-2026-03-07_09-00-00.zip', 'before-sync-2026-03-08_09-00-00.zip']);
    writeFileSync(path.join(fx.backups, 'notes.txt'), 'x');
    writeFileSync(path.join(fx.backups, '.snapshot-2026-03-01_10-00-00.db'), 'x');
    const listed = await fx.service().list();
    // The order goes by the whole name and not by the date: the before-sync copy of 8 March is the
    // newest, yet it comes after the default ones because "b" sorts before "d". Among the safety
    // copies "before-sync" precedes "before-restore" for the same reason.
    expect(listed.map((f) => f.name)).toEqual([
      ...[...DEFAULTS].reverse(),
      'before-sync-2026-03-08_09-00-00.zip',
      'before-restore-2026-03-07_09-00-00.zip',
    ]);
    // `DEFAULTS[5]` is the copy of 6 March, first in descending order; its name is 38 characters
    // long, hence a size of 38.
    expect(listed[0]).toEqual({ path: path.join(fx.backups, DEFAULTS[5]!), name: DEFAULTS[5], size: DEFAULTS[5]!.length });
  });

  // Five default copies stay, and safety copies are counted apart from them, by kind. In the
  // second case ten files become seven: the defaults lose 1 March, before-restore keeps 7 March
  // and before-sync keeps 2 March, though that one is older than most of the defaults.
  it.each([
    {
      case: 'six default copies and a before-restore one: the oldest default goes, the safety copy stays',
      names: [...DEFAULTS, 'before-restore-2026-03-07_09-00-00.zip'],
      deleted: [DEFAULTS[0]],
    },
    {
      case: 'the newest safety copy of each kind stays, the older ones go with the old defaults',
      names: [
        ...DEFAULTS,
        'before-restore-2026-03-01_09-00-00.zip',
        'before-restore-2026-03-07_09-00-00.zip',
        'before-sync-2026-02-01_09-00-00.zip',
        'before-sync-2026-03-02_09-00-00.zip',
      ],
      deleted: [DEFAULTS[0], 'before-restore-2026-03-01_09-00-00.zip', 'before-sync-2026-02-01_09-00-00.zip'],
    },
    {
      case: 'five copies or fewer: nothing goes',
      names: DEFAULTS.slice(0, 4),
      deleted: [],
    },
  ])('trims: $case', async ({ names, deleted }) => {
    await nodeFileSystem.createFolder(fx.backups);
    writeCopies(names);
    await fx.service().trim();
    expect(fx.backupNames()).toEqual(names.filter((n) => !deleted.includes(n)).sort());
  });
});

describe('checking a copy', () => {
  it('reads the manifest values, the database and the attachments of a copy it made', async () => {
    await fillEveryTable(fx.db);
    fx.writeAttachments(ATTACHMENTS);
    const made = await fx.service().create();
    const prepared = await fx.service().inspect(made.path);
    // `info` repeats the manifest's counts, so attachments is 1 for the single row, while the
    // names listed next are the three files found in the zip.
    expect(prepared.info).toEqual({ createdAt: new Date('2026-03-05T11:07:09.123Z'), tasks: 1, projects: 1, attachments: 1 });
    expect(prepared.attachments).toEqual(['a.jpg', 'b.pdf', 'c']);
    // A picked file gives the same.
    expect((await fx.service().inspect(blob(readFileSync(made.path)))).info).toEqual(prepared.info);
  });

  // Wraps a change of the manifest's values into a change of the zip's entries. The database and
  // its digest stay as they were unless the change touches them, so a refusal can be put down to
  // the one altered field.
  const manifestWith = (change: (manifest: Record<string, unknown>) => void) => (entries: Zippable) => {
    const manifest = JSON.parse(strFromU8(entries['manifest.json'] as Uint8Array)) as Record<string, unknown>;
    change(manifest);
    entries['manifest.json'] = strToU8(JSON.stringify(manifest));
  };

  it.each([
    ['a newer backup version', manifestWith((m) => (m.backup_version = 2)), TOO_NEW],
    ['a newer schema', manifestWith((m) => (m.schema_version = 8)), TOO_NEW],
    ['a newer schema as text', manifestWith((m) => (m.schema_version = '8')), TOO_NEW],
    ['a manifest that is an array', (e: Zippable) => (e['manifest.json'] = strToU8('[1, 2]')), CORRUPTED],
    ['a manifest that is not JSON', (e: Zippable) => (e['manifest.json'] = strToU8('{"tasks": ')), CORRUPTED],
    ['no manifest', (e: Zippable) => delete e['manifest.json'], CORRUPTED],
    ['no database', (e: Zippable) => delete e['velmora.db'], CORRUPTED],
    [
      'a database changed after writing',
      (e: Zippable) => {
        // Flips the lowest bit of the last byte in a copy of the array. The length stays the same
        // and the CRC is made anew when the copy is zipped, which leaves the manifest's digest to
        // reveal the change.
        const changed = (e['velmora.db'] as Uint8Array).slice();
        changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 1;
        e['velmora.db'] = changed;
      },
      CORRUPTED,
    ],
    ['a digest that is not text', manifestWith((m) => (m.database_sha256 = 7)), CORRUPTED],
  ])('refuses %s with its message', async (_, change, expected) => {
    // The copy is handed over as a `Blob`, the way a picked file comes, so these cases do not
    // depend on a path in the backups folder.
    const zip = await craftedCopy(change);
    const error = await fx.service().inspect(blob(zip)).catch((e: unknown) => e);
    expect(message(error)).toBe(expected);
  });

  // The digest is recomputed for the junk, so it proves nothing about the content, and the refusal
  // has to come from trying to use the bytes as a database.
  it('refuses a matching digest over junk with its message, digest included', async () => {
    const junk = strToU8('x'.repeat(4096));
    const digest = await sha256Hex(junk);
    const zip = await craftedCopy((e) => {
      e['velmora.db'] = junk;
      manifestWith((m) => (m.database_sha256 = digest))(e);
    });
    expect(message(await fx.service().inspect(blob(zip)).catch((e: unknown) => e))).toBe(CORRUPTED);
  });

  // `manifestInt` turns a missing version into 0 and the text "6" into 6. Neither is above what
  // the app supports, so neither counts as too new, even though the database inside is of schema
  // 7.
  it.each([
    ['no versions at all', manifestWith((m) => (delete m.backup_version, delete m.schema_version))],
    ['the schema version as text', manifestWith((m) => (m.schema_version = '6'))],
  ])('passes a manifest with %s', async (_, change) => {
    const zip = await craftedCopy(change);
    await expect(fx.service().inspect(blob(zip))).resolves.toBeDefined();
  });

  // A creation time that can't be read does not make a copy unusable: `manifestMoment` falls back
  // to the epoch. Microseconds are cut to the milliseconds a `Date` can hold, so .123456 becomes
  // .123.
  it.each([
    ['missing', (m: Record<string, unknown>) => delete m.created_at, new Date(0)],
    ['not a moment', (m: Record<string, unknown>) => (m.created_at = 'вчера'), new Date(0)],
    ['with microseconds', (m: Record<string, unknown>) => (m.created_at = '2026-03-05T11:07:09.123456Z'), new Date('2026-03-05T11:07:09.123Z')],
  ])('reads a creation time that is %s', async (_, change, expected) => {
    const zip = await craftedCopy(manifestWith(change));
    expect((await fx.service().inspect(blob(zip))).info.createdAt).toEqual(expected);
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a text file', strToU8('это не архив')],
    ['half of a copy', null],
  ])('refuses %s as corrupted', async (_, bytes) => {
    // The half copy is null in the table because a copy can't be made until the fixture exists,
    // and the table is built before that. An empty array is not null, so the empty file is used as
    // it is. Cutting the end off a zip takes away its central directory.
    const zip = bytes ?? (await craftedCopy(() => undefined)).slice(0, 2000);
    const file = path.join(fx.folder.dir, 'picked.zip');
    writeFileSync(file, zip);
    expect(message(await fx.service().inspect(file).catch((e: unknown) => e))).toBe(CORRUPTED);
  });

  it('skips entries whose names could leave the attachments folder or hide in it', async () => {
    // The names cover both halves of the rule. "../outside.txt" and "other/readme.txt" lack the
    // attachments prefix; with the prefix taken off, "../escape.txt" starts with a dot,
    // "sub/inner.txt" has a separator and "attachments/" leaves an empty name.
    const zip = await craftedCopy((e) => {
      for (const name of [
        'attachments/../escape.txt',
        'attachments/..',
        'attachments/.',
        'attachments/.hidden',
        'attachments/sub/inner.txt',
        'attachments/back\\slash.txt',
        'attachments/nul\u0000.txt',
        'attachments/',
        '../outside.txt',
        'other/readme.txt',
      ]) {
        e[name] = strToU8('злой файл');
      }
      e['attachments/kept.txt'] = strToU8('хороший');
    });
    const prepared = await fx.service().inspect(blob(zip));
    // Such entries are passed over and the copy is still accepted: one good file beside ten odd
    // names is listed alone.
    expect(prepared.attachments).toEqual(['kept.txt']);
  });

  it('refuses a stored copy larger than the limit before reading any of it, and one that would unpack beyond it having read only its directory', async () => {
    // The limit is 262,144 bytes. The zeros unpack to 16 times that, 4 MiB, yet deflate to almost
    // nothing, while the padding is stored as is, so the zip stays below the limit on disk and
    // still has 150,000 bytes that a careless read would count.
    const limit = 256 * 1024;
    const zip = await craftedCopy((e) => {
      e['attachments/zeros.bin'] = new Uint8Array(limit * 16);
      // Not part of a copy, and so not counted: only what lies before the directory.
      e['other/padding.bin'] = [new Uint8Array(randomBytes(150_000)), { level: 0 }];
    });
    expect(zip.length).toBeLessThan(limit);
    const unpacksLarge = path.join(fx.folder.dir, 'zeros.zip');
    writeFileSync(unpacksLarge, zip);
    const large = path.join(fx.folder.dir, 'large.zip');
    // Adding as many zero bytes as the limit allows puts the file above it whatever the zip's own
    // size is, so its size alone is enough to refuse it.
    writeFileSync(large, Buffer.concat([zip, new Uint8Array(limit)]));

    // 66 KiB is 67,584 bytes, less than half of the padding, so reading the copy from its start to
    // its end would go over the allowance.
    for (const [file, readAtMost] of [
      [large, 0],
      [unpacksLarge, 66 * 1024],
    ] as const) {
      const use = new StorageUse();
      const small = fx.service({ maxUnpackedBytes: limit }, use.files(nodeFileSystem));
      expect(message(await small.inspect(file).catch((e: unknown) => e))).toBe(CORRUPTED);
      // The directory of a copy is at its end; nothing before it is read.
      expect(use.bytesRead, file).toBeLessThanOrEqual(readAtMost);
      expect(use.wholeReads).toEqual([]);
    }
    // The same file passes under a limit of 8 MiB, which shows that the refusal above was about
    // the size and not about the odd entries in the zip.
    await expect(fx.service({ maxUnpackedBytes: limit * 32 }).inspect(unpacksLarge)).resolves.toBeDefined();
  });

  it.each([
    ['a CRC that is not its content’s', DirectoryField.crc, (size: number) => size ^ 0x5a5a],
    ['a size smaller than its content', DirectoryField.size, (size: number) => size - 1],
    ['a size larger than its content', DirectoryField.size, (size: number) => size + 1],
  ])('refuses a copy with an attachment of %s in the check and in the restore, and changes nothing', async (_, field, lie) => {
    await fillEveryTable(fx.db);
    fx.writeAttachments(ATTACHMENTS);
    const made = await fx.service().create();
    const good = readFileSync(made.path);
    const entry = entriesOf(good).find((e) => e.name === 'attachments/b.pdf')!;
    // The directory listing from `entriesOf` has no CRC, so that one is computed from the unpacked
    // content. "счёт" takes 8 bytes in UTF-8, so the false sizes are 7 and 9.
    const truth = field === DirectoryField.crc ? crc32(unpack(good)['attachments/b.pdf']!) : entry.originalSize;
    const damaged = withDirectoryField(good, 'attachments/b.pdf', field, lie(truth));
    // The live files now differ from the copy, so a restore that went ahead in spite of the damage
    // would show in the comparison of states.
    fx.writeAttachments({ 'a.jpg': 'другое фото' });
    const before = await stateOf(fx.db);

    const service = fx.service();
    expect(message(await service.inspect(blob(damaged)).catch((e: unknown) => e))).toBe(CORRUPTED);
    // Checked while it was whole, then damaged on the disk: the restore reads it again and refuses it.
    const prepared = await service.prepare(made.path);
    // The damage is done between the two steps: the answer of `prepare` is about the file as it
    // was then, and must not be relied on for what the file holds later.
    writeFileSync(made.path, damaged);
    expect(message(await service.restoreInPlace(prepared).catch((e: unknown) => e))).toBe(CORRUPTED);
    expect(await stateOf(fx.db)).toEqual(before);
    expect(fx.strayFiles()).toEqual([]);
  });

  it('refuses to restore a copy whose file became another copy after its check', async () => {
    const first = await fx.service().create();
    const prepared = await fx.service().inspect(first.path);
    await fx.db.insert(fx.db.tasks, taskRow('t-new', 100));
    // Moves the clock to the next minute so that the second copy gets a name of its own. With the
    // same stamp it would land on the first file by itself.
    fx.clock.at = new Date('2026-03-05T11:08:00.000Z');
    // Both copies are whole and would pass a check, so what is refused here is the swap itself:
    // the user agreed to restore the first one.
    writeFileSync(first.path, readFileSync((await fx.service().create()).path));
    const before = await stateOf(fx.db);
    expect(message(await fx.service().restoreInPlace(prepared).catch((e: unknown) => e))).toBe(CORRUPTED);
    expect(await stateOf(fx.db)).toEqual(before);
  });
});

/** What a restore may change: every table, the attachment files, the database's application id. */
async function stateOf(db: AppDatabase): Promise<{ tables: Record<string, string[]>; files: Record<string, string> | null; mark: number }> {
  // The application id is a number in the header of the database file, outside the tables, so a
  // dump of the tables would miss a change to it.
  const [row] = await db.customSelect('PRAGMA application_id');
  return { tables: await tableDump(db), files: fx.attachmentFiles(), mark: Number(row?.['application_id']) };
}

/**
 * The list filled, copied with its attachments, then changed: another
 * task, a project gone, an attachment changed, one removed, one added, and
 * the sync bookkeeping with a state of its own. Gives the copy's file.
 */
async function changedSinceCopy(db: AppDatabase = fx.db): Promise<{ file: string; copied: Record<string, string[]> }> {
  await fillEveryTable(db);
  fx.writeAttachments(ATTACHMENTS);
  const copied = await tableDump(db);
  // The copy is made between the dump and the changes, so `copied` is what a restore has to reach
  // and the rest of the method is what it has to undo.
  const made = await fx.service({ db }).create();
  await db.insert(db.tasks, taskRow('t-2', 2, { title: 'Позвонить' }));
  await db.customStatement('DELETE FROM projects');
  fx.writeAttachments({ 'a.jpg': 'другое фото', 'b.pdf': 'счёт', 'new.jpg': 'новое' });
  // Written after the copy was made, so the copy does not have it. A restore that took the sync
  // tables from the copy as well would lose this workspace and the queued change.
  const sync = new LocalSyncStore({ db });
  await sync.setMeta('workspace', 'w-1');
  await db.customStatement("INSERT INTO sync_outbox (tbl, row_id, changed) VALUES ('tasks', 't-2', 1)");
  return { file: made.path, copied };
}

describe('restoring a copy', () => {
  it('replaces every table and the attachment files, keeps the sync bookkeeping, and the live lists read again', async () => {
    const { file, copied } = await changedSinceCopy();
    const syncBefore = await tableDump(fx.db);
    const seen: number[] = [];
    const live = fx.db.watch(['tasks'], (q) => q.count(fx.db.tasks, '1')).listen((n) => seen.push(n));
    // Waits for the first count before the restore starts; otherwise the query might first run
    // afterwards and the 2 would never be seen.
    await expect.poll(() => seen).toEqual([2]);

    const service = fx.service();
    const prepared = await service.prepare(file);
    await service.restoreInPlace(prepared);

    const after = await tableDump(fx.db);
    for (const name of Object.keys(after)) {
      // Tables named "sync_" must match the dump taken just before the restore, and the others the
      // dump taken just before the copy.
      expect(after[name], name).toEqual(name.startsWith('sync_') ? syncBefore[name] : copied[name]);
    }
    expect(fx.attachmentFiles()).toEqual(ATTACHMENTS);
    // The restored list has one task. Exactly one new value is expected, so the watcher must not
    // see a half-restored table, such as an empty one with a count of 0.
    await expect.poll(() => seen).toEqual([2, 1]);
    live.cancel();
    // The restore adds a copy of the list it is about to replace. The clock stands still, so both
    // names carry the same stamp and differ in the prefix.
    expect(fx.backupNames()).toEqual(['before-restore-2026-03-05_14-07-09.zip', 'dremva-velmora-2026-03-05_14-07-09.zip']);
    expect(fx.strayFiles()).toEqual([]);
    expect((await stateOf(fx.db)).mark).toBe(0);
    // Foreign keys are on again for the list's own writes.
    await expect(fx.db.customStatement("INSERT INTO checklist_items (id, task_id, title, position) VALUES ('x', 'nobody', 'x', 0)")).rejects.toThrow(
      'FOREIGN KEY',
    );
  });

  it('deletes the attachments folder for a copy without attachments and creates none', async () => {
    const made = await fx.service().create();
    fx.writeAttachments(ATTACHMENTS);
    const service = fx.service();
    await service.restoreInPlace(await service.prepare(made.path));
    // `attachmentFiles` gives null when there is no folder, so this is stricter than finding it
    // empty.
    expect(fx.attachmentFiles()).toBeNull();
  });

  it('migrates a copy of schema 5 before its rows come in: later columns keep their defaults, later tables are emptied', async () => {
    const file = path.join(fx.folder.dir, 'old.db');
    // Built with the bare driver from the old statements, because opening the file through
    // `AppDatabase` would bring it to the present schema and leave nothing to migrate.
    const old = openNodeConnection(file);
    for (const statement of oldSchema(5)) await old.exec(statement);
    await old.run(
      "INSERT INTO tasks (id, number, title, search_norm, status, priority, source, created_at, updated_at, assignee_id) VALUES (?, 1, 'Старая', 'старая', 'neu', 'high', 'manual', 1, 1, 'm-1')",
      [TASK_ID],
    );
    await old.run("INSERT INTO members (id, name, role, status, created_at, updated_at) VALUES ('m-1', 'Пётр', 'owner', 'active', 1, 1)");
    await old.close();
    const database = readFileSync(file);
    const manifest = { backup_version: 1, schema_version: 5, created_at: '2020-01-02T03:04:05.000Z', database_sha256: await sha256Hex(database), tasks: 1, projects: 0, comments: 0, attachments: 0 };
    const zip = zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'velmora.db': database });
    // A row in a table that the copy does not have. It must be gone after the restore, or the list
    // would be a mix of both states.
    await fx.db.insert(fx.db.departments, { id: 'd-1', name: 'Склад', createdAt: new Date(), updatedAt: new Date() });

    const service = fx.service();
    const prepared = await service.prepare(blob(zip));
    expect(prepared.info).toEqual({ createdAt: new Date('2020-01-02T03:04:05.000Z'), tasks: 1, projects: 0, attachments: 0 });
    await service.restoreInPlace(prepared);

    const [task] = await fx.db.select(fx.db.tasks);
    // `departmentId`, the visibility and `seesAllDepartments` were not given in the old inserts,
    // so the values expected here are the ones the migration fills in.
    expect(task).toMatchObject({ title: 'Старая', assigneeId: 'm-1', departmentId: null });
    expect(task?.visibility.name).toBe('personal');
    const [member] = await fx.db.select(fx.db.members);
    expect(member).toMatchObject({ name: 'Пётр', seesAllDepartments: false });
    expect(await fx.db.select(fx.db.departments)).toEqual([]);
    expect(fx.strayFiles()).toEqual([]);
  });

  it.each([
    [
      'fails its check',
      (bytes: Uint8Array) => {
        // A page in the middle overwritten: the file still opens, its b-tree does not hold.
        const broken = bytes.slice();
        // Bytes 4104 to 4295 lie in the second page at SQLite's default page size of 4096. The
        // file header on the first page stays intact.
        broken.fill(0x7a, 4096 + 8, 4096 + 200);
        return broken;
      },
      CORRUPTED,
    ],
    [
      'has no schema version',
      (bytes: Uint8Array) => {
        const zeroed = bytes.slice();
        // Bytes 60 to 63 of an SQLite file hold `user_version`, where the schema version is kept;
        // zeros there read as version 0.
        zeroed.fill(0, 60, 64);
        return zeroed;
      },
      CORRUPTED,
    ],
    [
      'is a valid header with junk after it',
      (bytes: Uint8Array) => {
        const junk = bytes.slice();
        // The first 100 bytes are the SQLite header and stay. The rest is computed and not random,
        // so a run can be repeated exactly: byte 100 becomes 792, that is 791,900 & 0xff, which is
        // 92.
        for (let i = 100; i < junk.length; i++) junk[i] = (i * 7919) & 0xff;
        return junk;
      },
      CORRUPTED,
    ],
    [
      'is of a newer schema than its manifest says',
      (bytes: Uint8Array) => {
        const newer = bytes.slice();
        // `setUint32` writes big-endian unless told otherwise, which is also the order of the
        // SQLite header. The manifest still says 7, so the 8 has to be found in the database
        // itself.
        new DataView(newer.buffer).setUint32(60, 8);
        return newer;
      },
      TOO_NEW,
    ],
  ])('refuses, in the check as in the restore, a copy whose database %s, and changes nothing', async (_, spoil, expected) => {
    await fillEveryTable(fx.db);
    // Adds 58 tasks with 300 characters each, over 17,000 bytes of text, so that the database has
    // pages beyond the first for the cases to spoil.
    for (let i = 2; i < 60; i++) await fx.db.insert(fx.db.tasks, taskRow(`t-${i}`, i, { description: 'x'.repeat(300) }));
    const made = await fx.service().create();
    const files = unpack(readFileSync(made.path));
    const database = spoil(files['velmora.db']!);
    const manifest = JSON.parse(strFromU8(files['manifest.json']!)) as Record<string, unknown>;
    // The digest is recomputed over the spoiled bytes. Without this the copies would be refused
    // for their digest and the checks of the database would not be reached.
    manifest.database_sha256 = await sha256Hex(database);
    const zip = zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'velmora.db': database });
    await fx.db.insert(fx.db.tasks, taskRow('t-new', 100));
    const before = await stateOf(fx.db);

    const service = fx.service();
    expect(message(await service.inspect(blob(zip)).catch((e: unknown) => e))).toBe(expected);
    expect(message(await service.prepare(blob(zip)).catch((e: unknown) => e))).toBe(expected);
    expect(await stateOf(fx.db)).toEqual(before);
    // No "before-restore" copy is there: a refused copy is found out before anything is made for
    // the restore.
    expect(fx.backupNames()).toEqual([made.name]);
    expect(fx.strayFiles()).toEqual([]);
  });

  it('takes rows whose parents the copy lacks, as a shared list may hold them', async () => {
    await fx.db.insert(fx.db.tasks, taskRow());
    // With foreign keys on, SQLite would reject a checklist item whose task does not exist. They
    // are switched on again before the copy, so the service works under the usual setting.
    await fx.db.customStatement('PRAGMA foreign_keys = OFF');
    await fx.db.customStatement("INSERT INTO checklist_items (id, task_id, title, position) VALUES ('orphan', 'not-pulled-yet', 'хлеб', 0)");
    await fx.db.customStatement('PRAGMA foreign_keys = ON');
    const made = await fx.service().create();
    // Empties the table so that the orphan found at the end can only have come from the copy.
    await fx.db.customStatement('DELETE FROM checklist_items');
    const service = fx.service();
    await service.restoreInPlace(await service.prepare(made.path));
    expect((await fx.db.select(fx.db.checklistItems)).map((c) => c.id)).toEqual(['orphan']);
  });

  it('drops the triggers, views and virtual tables of a copy before anything of it runs', async () => {
    const file = path.join(fx.folder.dir, 'crafted.db');
    const crafted = new AppDatabase(lazyConnection(() => Promise.resolve(openNodeConnection(file))));
    await crafted.insert(crafted.tasks, taskRow());
    // Fires on an update of a task and would leave a "spied" row, the kind of statement that must
    // not get to run while the copy's rows are handled.
    await crafted.customStatement("CREATE TRIGGER spy AFTER UPDATE ON tasks BEGIN INSERT INTO app_settings VALUES ('spied', '1', 0); END");
    // The view's name is my "view", with quotation marks in it, so dropping it works only if the
    // name is quoted properly.
    await crafted.customStatement('CREATE VIEW "my ""view""" AS SELECT * FROM tasks');
    await crafted.customStatement('CREATE VIRTUAL TABLE search USING fts5(body)');
    await crafted.close();

    const columns = await prepareCopy(fx.databases, file);

    expect(columns.get('tasks')).toContain('title');
    // Opened with the bare driver to see the file just as `prepareCopy` left it.
    const check = openNodeConnection(file);
    try {
      const left = await check.all("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view') OR name = 'search'");
      expect(left).toEqual([]);
    } finally {
      await check.close();
    }
  });

  it('finishes a restore that the process died in before it makes the next copy', async () => {
    const { file } = await changedSinceCopy();
    const prepared = await fx.service().prepare(file);
    const faults = new Faults();
    // Stops the restore at a file move, so part of the work is already on disk. The one `Faults`
    // object is shared by the database and the file system, which lets it halt both sides
    // together.
    faults.mode = 'kill';
    faults.matching = (what) => what.startsWith('files.move');
    const dying = fx.openDatabase(faultyDatabases(fx.databases, faults));
    await expect(
      fx.service({ db: dying, databases: faultyDatabases(fx.databases, faults) }, faultyFiles(nodeFileSystem, faults)).restoreInPlace(prepared),
    ).rejects.toBeInstanceOf(InjectedFault);
    await faults.closeLeft();
    await dying.close();
    // A later stamp keeps the next copy from taking the name of the one made by
    // `changedSinceCopy`.
    fx.clock.at = new Date('2026-03-05T11:08:00.000Z');

    const next = await fx.service().create();

    const entries = unpack(readFileSync(next.path));
    // No `recover` is called here, so `create` has to finish the restore by itself. The names are
    // those of the restored copy: "c" is back and "new.jpg" is gone. A copy of the unfinished
    // state would show otherwise.
    expect(Object.keys(entries).filter((n) => n.startsWith('attachments/')).sort()).toEqual(
      Object.keys(ATTACHMENTS).map((n) => `attachments/${n}`),
    );
    expect(fx.strayFiles()).toEqual([]);
  });

  it('refuses both steps to a member who may not assign, before any copy is made', async () => {
    const made = await fx.service().create();
    const service = fx.service({ mayRestore: () => Promise.resolve(false) });
    expect(message(await service.prepare(made.path).catch((e: unknown) => e))).toBe('Это может владелец списка или управляющий');
    // The prepared restore comes from a service that allows it, and the second service still
    // refuses. Holding a `PreparedRestore` is not a permission; both steps ask.
    const prepared = await fx.service().inspect(made.path);
    expect(message(await service.restoreInPlace(prepared).catch((e: unknown) => e))).toBe('Это может владелец списка или управляющий');
    expect(fx.backupNames()).toEqual(['dremva-velmora-2026-03-05_14-07-09.zip']);
  });
});

describe('a list with large attachments', () => {
  it('is copied, checked and restored a part at a time: no file is read or written whole, no part is above a megabyte', async () => {
    // About 11 MB in all: the text is 23 bytes repeated 250,000 times, 5,750,000 bytes. Two files
    // hardly compress and one compresses very well, so neither the packed nor the unpacked side
    // may rely on being small.
    const large = {
      'a.jpg': randomBytes(2_500_000),
      'b.jpg': randomBytes(3_000_001),
      'notes.txt': Buffer.from('Купить хлеб. '.repeat(250_000)),
    };
    mkdirSync(fx.attachments, { recursive: true });
    for (const [name, bytes] of Object.entries(large)) writeFileSync(path.join(fx.attachments, name), bytes);
    await fillEveryTable(fx.db);
    // A database of some megabytes, so that it too must go in parts.
    for (let i = 2; i < 42; i++) await fx.db.insert(fx.db.tasks, taskRow(`t-${i}`, i, { description: randomBytes(48_000).toString('base64') }));
    const copied = (await tableDump(fx.db))['tasks'];
    const use = new StorageUse();
    const service = fx.service({ databases: use.databases(fx.databases) }, use.files(nodeFileSystem));

    const made = await service.create();
    writeFileSync(path.join(fx.attachments, 'a.jpg'), 'другое');
    await fx.db.customStatement('DELETE FROM tasks WHERE id <> ?', [TASK_ID]);
    await service.restoreInPlace(await service.prepare(made.path));

    expect((await tableDump(fx.db))['tasks']).toEqual(copied);

    for (const [name, bytes] of Object.entries(large)) {
      // Digests are compared instead of the bytes, so that a mismatch prints two short strings and
      // not megabytes.
      expect(createHash('sha256').update(readFileSync(path.join(fx.attachments, name))).digest('hex'), name).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
    }
    expect({ wholeReads: use.wholeReads, wholeWrites: use.wholeWrites }).toEqual({ wholeReads: [], wholeWrites: [] });
    expect(use.largestRead).toBeLessThanOrEqual(1024 * 1024);
    expect(use.largestWrite).toBeLessThanOrEqual(1024 * 1024);
    // A lower bound of 24,000,000 bytes proves that the counters saw the traffic; with counters
    // that missed it, the limits above would pass on zeros.
    expect(use.bytesRead).toBeGreaterThan(3 * 8_000_000);
  });
});

describe('a restore broken at any step', () => {
  // One list, copied and changed, is the template every run starts from.
  let template: BackupFixture;
  let prepared: PreparedRestore;
  let before: Awaited<ReturnType<typeof stateOf>>;
  let after: Awaited<ReturnType<typeof stateOf>>;
  let steps: number;
  let statements: number;

  /** A fresh copy of the template, with the copy prepared, and a service whose storage breaks as `faults` says. */
  async function run(faults: Faults): Promise<{ outcome: unknown; service: () => BackupService }> {
    // Closing a fixture twice is harmless: the one of the test is closed after it, too.
    await (fx as BackupFixture | undefined)?.close();
    fx = new BackupFixture({ from: template.folder.dir, inMemory: true });
    // The restore runs on its own connection through the faulty storage, while `fx.db` stays on
    // the healthy one for looking at the result.
    const db = fx.openDatabase(faultyDatabases(fx.databases, faults));
    const broken = fx.service({ db, databases: faultyDatabases(fx.databases, faults) }, faultyFiles(nodeFileSystem, faults));
    // The result becomes a value, either "restored" or the error, because the loops below need to
    // judge both and a rejection would end them.
    const outcome = await broken.restoreInPlace(prepared).then(
      () => 'restored',
      (error: unknown) => error,
    );
    // What the broken run left open is closed before the state is inspected, so the next start
    // finds the files as after a process that has ended.
    await faults.closeLeft();
    await db.close();
    return { outcome, service: () => fx.service() };
  }

  beforeAll(async () => {
    const saved = fx;
    template = new BackupFixture({ inMemory: true });
    // `changedSinceCopy` and `stateOf` work on `fx`, so the template stands in for it while it is
    // being filled, and the earlier value is put back before the first run.
    fx = template;
    await fx.db.customSelect('SELECT 1');
    prepared = await fx.service().inspect((await changedSinceCopy()).file);
    await fx.service().create({ prefix: BackupPrefix.beforeRestore });
    before = await stateOf(fx.db);
    // Closed before the runs copy its folder, so that they take a database nobody has open.
    await fx.db.close();
    fx = saved;
    // A run without a fault set counts the steps that the loops go through and gives the state a
    // finished restore must reach.
    const faults = new Faults();
    const { outcome } = await run(faults);
    expect(outcome).toBe('restored');
    after = await stateOf(fx.db);
    steps = faults.steps;
    // Counts the tables outside the sync bookkeeping. In GLOB the underscore is an ordinary
    // character, while LIKE would take it for any one character.
    statements = (await fx.db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT GLOB 'sync_*'")).length;
    // One task against two: if the states were equal, the comparisons below could not tell a
    // rollback from a finished restore.
    expect(after.tables.tasks).toHaveLength(1);
    expect(before.tables.tasks).toHaveLength(2);
  });
  afterAll(async () => {
    // Kept until the last run is over, because `prepared` was made from a copy file in this
    // folder.
    await template.close();
  });

  it('takes enough steps for the runs below to mean something', () => {
    expect(steps).toBeGreaterThan(60);
  });

  it('leaves the list exactly as it was, without working files, when any step before the commit fails; one after it is finished by the next start', async () => {
    for (let at = 1; at <= steps; at++) {
      const faults = new Faults();
      faults.reset(at, 'fail');
      const { outcome, service } = await run(faults);
      const now = await stateOf(fx.db);
      // Three ends are possible: reported as restored, failed with the tables untouched, or failed
      // with the tables already replaced. The first and third must reach the copy's state after
      // `recover`; the second must match the old state without it.
      if (outcome === 'restored') {
        // The step broke after the commit, where the restore goes on; what it could not clean up, the next start does.
        await service().recover();
        expect(await stateOf(fx.db), `step ${at}: ${String(faults.last)}`).toEqual(after);
      } else if (JSON.stringify(now.tables) === JSON.stringify(before.tables)) {
        // A fault while the copy's database is made ready is reported as a broken copy, with the fault as its cause.
        const fault = outcome instanceof AppFailure ? outcome.cause : outcome;
        expect(fault, `step ${at}`).toBeInstanceOf(InjectedFault);
        expect(now, `step ${at}: ${String(faults.last)}`).toEqual(before);
      } else {
        await service().recover();
        expect(await stateOf(fx.db), `step ${at}: ${String(faults.last)}`).toEqual(after);
      }
      expect(fx.strayFiles(), `step ${at}: ${String(faults.last)}`).toEqual([]);
    }
  });

  it('leaves the list as it was or as the copy has it, after the next start, when the process dies at any step', async () => {
    const seen = new Set<string>();
    for (let at = 1; at <= steps; at++) {
      const faults = new Faults();
      faults.reset(at, 'kill');
      const { service } = await run(faults);
      await service().recover();
      const now = await stateOf(fx.db);
      // Compares the whole state, so new tables beside old files, or the reverse, are neither of
      // the two and fail.
      if (JSON.stringify(now) !== JSON.stringify(before)) expect(now, `step ${at}: ${String(faults.last)}`).toEqual(after);
      seen.add(JSON.stringify(now) === JSON.stringify(before) ? 'before' : 'after');
      expect(fx.strayFiles(), `step ${at}`).toEqual([]);
    }
    // Both ends must turn up over the loop. If one were missing, the kills would all have fallen
    // on one side of the commit and the other side would be untested.
    expect([...seen].sort()).toEqual(['after', 'before']);
  });

  it('rolls the whole copy back when any one statement of its transaction fails', async () => {
    // Goes from 0 through twice the number of tables, so 10 tables would give 21 runs.
    for (let at = 0; at <= statements * 2; at++) {
      const faults = new Faults();
      faults.reset();
      faults.failStatement = at;
      const { outcome } = await run(faults);
      // Also proves that the chosen statement was reached: a number past the end of the
      // transaction would let the restore finish and give "restored".
      expect(outcome, `statement ${at}`).toBeInstanceOf(Error);
      // There is no `recover` in between, so the rollback has to be complete by the time the
      // restore reports its error.
      expect(await stateOf(fx.db), `statement ${at}`).toEqual(before);
      expect(fx.strayFiles(), `statement ${at}`).toEqual([]);
    }
  });
});
