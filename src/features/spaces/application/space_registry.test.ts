/*
 * Tests the registry of lists, mostly against real files in a temporary folder. Every test gets a
 * new folder and a reset error log, and the folder is removed afterwards. Saves run in the
 * background, so tests wait for whenSaved before they look at what a change left on disk. The
 * groups go from the names of a single list through the file format and its damage to changes in
 * memory and the choice of a key for a new list.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../core/database/testing/temp_files';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { FileSystem } from '../../../platform/file_system';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import { keyHasFilesIn } from '../data/space_files';
import { spaceName } from '../presentation/space_name';
import { SpaceRegistry } from './space_registry';
import { TaskSpace } from './task_space';

/**
 * The arguments are key, title, shared-list id and account. The two lists have different accounts,
 * so filtering by account can tell them apart.
 */
const dacha = new TaskSpace('wa1b2', 'Дача', 'a1b2', '77');
const office = new TaskSpace('wc3', 'Офис', 'c3', '88');

/**
 * Shared by the whole module and set again before each test, so the tests here must not run
 * concurrently.
 */
let folder: ReturnType<typeof tempFolder>;
let file: string;

beforeEach(() => {
  folder = tempFolder();
  // The 'documents' folder is not made here, so the first save has to create it.
  file = path.join(folder.dir, 'documents', 'spaces.json');
  ErrorLog.resetForTests();
});
afterEach(() => folder.remove());

/**
 * Puts raw text in place without going through the registry, which lets a test start from a
 * damaged file.
 */
const write = (text: string): void => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const stored = (): string => readFileSync(file, 'utf8');
const keys = (registry: SpaceRegistry): string[] => registry.spaces.map((s) => s.key);

describe('a list', () => {
  // The rows show letters lowered, dashes and underscores dropped and a 'w' put in front; an id
  // with nothing else in it leaves the bare 'w'.
  it.each([
    ['3F2A-90b1', 'w3f2a90b1'],
    ['AB-12_cd', 'wab12cd'],
    ['--__', 'w'],
  ])('keyFor(%s) is %s', (id, key) => {
    expect(TaskSpace.keyFor(id)).toBe(key);
  });

  // The personal list has plain names, while any other list carries its key in all three, so lists
  // with different keys do not share files.
  it.each([
    [TaskSpace.main, 'velmora.db', 'attachments', 'backups'],
    [dacha, 'velmora-wa1b2.db', 'attachments-wa1b2', 'backups-wa1b2'],
  ])('names the files of %s', (space, db, attachments, backups) => {
    expect([space.databaseFile, space.attachmentsFolder, space.backupsFolder]).toEqual([db, attachments, backups]);
  });

  // A list with an empty title is shown under the personal list's name.
  it.each([
    [TaskSpace.main, 'Личное'],
    [new TaskSpace('wx', '', 'x', '1'), 'Личное'],
    [dacha, 'Дача'],
  ])('is shown as its name', (space, name) => {
    expect(spaceName(space)).toBe(name);
  });
});

describe('the registry file', () => {
  it('is not created until the first change, then holds the exact bytes and no temporary file', async () => {
    const registry = await SpaceRegistry.load(file, nodeFileSystem);
    expect(keys(registry)).toEqual(['main']);
    expect(registry.current).toBe(TaskSpace.main);
    // Loading queues no save, so this resolves at once; the empty folder shows that not even
    // 'documents' was made.
    await registry.whenSaved();
    expect(readdirSync(folder.dir)).toEqual([]);

    // Each change queues its own save with the text as it stood then. The file first gets the old
    // title and ends with the trimmed new one.
    registry.add(new TaskSpace('wa1b2', 'старое', 'a1b2', '77'));
    registry.rename('wa1b2', '  Дача ');
    await registry.whenSaved();
    // Compared as text, not as parsed JSON, to pin the order of the keys, the missing whitespace
    // and the absence of the personal list.
    expect(stored()).toBe(
      '{"current":"main","spaces":[{"key":"wa1b2","title":"Дача","workspaceId":"a1b2","accountId":"77"}]}',
    );
    expect(readdirSync(path.dirname(file))).toEqual(['spaces.json']);
  });

  it('writes JSON null for absent ids and reads back what it wrote', async () => {
    const registry = await SpaceRegistry.load(file, nodeFileSystem);
    registry.add(new TaskSpace('wq', 'Без аккаунта'));
    registry.add(office);
    registry.select('wc3');
    await registry.whenSaved();
    expect(stored()).toBe(
      '{"current":"wc3","spaces":[{"key":"wq","title":"Без аккаунта","workspaceId":null,"accountId":null},' +
        '{"key":"wc3","title":"Офис","workspaceId":"c3","accountId":"88"}]}',
    );
    // A second registry from the same file shows that the order of the lists and the current key
    // survive a restart.
    const again = await SpaceRegistry.load(file, nodeFileSystem);
    expect(again.spaces.map((s) => s.toJson())).toEqual(registry.spaces.map((s) => s.toJson()));
    expect(again.current.key).toBe('wc3');
  });

  // A valid entry by default; extra overrides single fields, so each row below spoils one thing.
  const entry = (key: unknown, extra: object = {}) => ({ key, title: 't', workspaceId: null, accountId: null, ...extra });
  const json = (value: unknown) => JSON.stringify(value);

  // Each row gives the file's text, the keys expected and the current key. A fault ends the
  // reading and also resets the current list: with wa, a keyless entry and wb, only wa is kept,
  // and 'main' is current although the file names wa. A 'main' entry or a duplicate is skipped
  // without being a fault, so wb and the current wa survive there.
  it.each<[string, string, string[], string]>([
    ['not JSON', '{"current":', ['main'], 'main'],
    ['not an object', '[1,2]', ['main'], 'main'],
    ['"spaces" not a list', json({ current: 'wa', spaces: {} }), ['main'], 'main'],
    ['"spaces" null', json({ current: 'main', spaces: null }), ['main'], 'main'],
    ['a "main" entry and a duplicate', json({ current: 'wa', spaces: [entry('main'), entry('wa'), entry('wb'), entry('wa', { title: 'x' })] }), ['main', 'wa', 'wb'], 'wa'],
    ['a "current" not among the lists', json({ current: 'wz', spaces: [entry('wa')] }), ['main', 'wa'], 'main'],
    ['a "current" that is not a text', json({ current: 5, spaces: [entry('wa')] }), ['main', 'wa'], 'main'],
    ['an entry without a key', json({ current: 'wa', spaces: [entry('wa'), { title: 'x' }, entry('wb')] }), ['main', 'wa'], 'main'],
    ['an entry that is not an object', json({ current: 'wa', spaces: [entry('wa'), 'wb'] }), ['main', 'wa'], 'main'],
    ['a title that is not a text', json({ current: 'wa', spaces: [entry('wa', { title: 3 })] }), ['main'], 'main'],
    ['a key that is a path', json({ current: 'wa', spaces: [entry('wa'), entry('../../etc'), entry('wb')] }), ['main', 'wa'], 'main'],
    ['a key in capitals', json({ current: 'wa', spaces: [entry('wA')] }), ['main'], 'main'],
  ])('with %s loads what it can and leaves the file untouched', async (_name, text, expectedKeys, current) => {
    write(text);
    const registry = await SpaceRegistry.load(file, nodeFileSystem);
    expect(keys(registry)).toEqual(expectedKeys);
    expect(registry.current.key).toBe(current);
    // Waits first, so that a save wrongly queued by loading would have reached the file before the
    // comparison.
    await registry.whenSaved();
    expect(stored()).toBe(text);
  });

  it('takes a file that is not UTF-8 for a damaged one and leaves it untouched', async () => {
    // The two bytes sit inside a title and the JSON around them is whole. A lenient decoder would
    // put replacement characters there and load wa, so this case depends on strict decoding.
    const bytes = Buffer.concat([Buffer.from('{"current":"wa","spaces":[{"key":"wa","title":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}]}')]);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    const registry = await SpaceRegistry.load(file, nodeFileSystem);
    expect(keys(registry)).toEqual(['main']);
    expect(readFileSync(file)).toEqual(bytes);
  });

  it('reads a missing or null title as empty and drops a "main" entry when saving', async () => {
    // The entry for wa has no title at all and the one for wb has null; both load as empty text.
    write(json({ current: 'wa', spaces: [entry('main'), { key: 'wa', workspaceId: 'a', accountId: '1' }, entry('wb', { title: null })] }));
    const registry = await SpaceRegistry.load(file, nodeFileSystem);
    expect(registry.spaces.map((s) => [s.key, s.title])).toEqual([['main', ''], ['wa', ''], ['wb', '']]);
    // Loading alone writes nothing, so a change is needed before the file loses its 'main' entry.
    registry.select('wb');
    await registry.whenSaved();
    const saved = JSON.parse(stored()) as { spaces: { key: string }[] };
    expect(saved.spaces.map((s) => s.key)).toEqual(['wa', 'wb']);
  });

  it('records a failed save in the journal and keeps the change in memory', async () => {
    write(json({ current: 'main', spaces: [] }));
    const failing: FileSystem = {
      ...nodeFileSystem,
      // Only the rename fails, so the temporary file has already been written and its removal is
      // tested as well.
      rename: () => Promise.reject(new Error('disk full')),
    };
    const registry = await SpaceRegistry.load(file, failing);
    registry.add(dacha);
    // Resolves although the save failed: the error is caught inside the chain, which also lets
    // later saves run.
    await registry.whenSaved();
    expect(keys(registry)).toEqual(['main', 'wa1b2']);
    expect(stored()).toBe(json({ current: 'main', spaces: [] }));
    expect(readdirSync(path.dirname(file))).toEqual(['spaces.json']);
    const journal = await ErrorLog.read();
    expect(journal).toContain(`${LogArea.spacesSwitch}: Error: disk full`);
  });
});

describe('the registry', () => {
  it('moves a re-added key to the end, replacing its entry', () => {
    const registry = new SpaceRegistry([dacha, office]);
    // The copy has the same key but is another object, so the old entry is filtered out and the
    // new one lands after office.
    const renamed = dacha.copyWith('Дача 2');
    registry.add(renamed);
    expect(registry.spaces).toEqual([TaskSpace.main, office, renamed]);
  });

  it('makes the personal list current in memory and in the file when the current list is removed', async () => {
    const registry = await SpaceRegistry.load(file, nodeFileSystem);
    registry.add(dacha);
    registry.select('wa1b2');
    // The third of three queued saves. Removing the current list resets the current key before the
    // text is taken, so the file never names a list it has dropped.
    registry.remove('wa1b2');
    expect(registry.current).toBe(TaskSpace.main);
    await registry.whenSaved();
    expect(stored()).toBe('{"current":"main","spaces":[]}');
  });

  it('ignores the personal list and unknown keys', async () => {
    const registry = await SpaceRegistry.load(file, nodeFileSystem);
    // All four calls return before they reach the save, so the temporary folder stays empty.
    registry.remove('main');
    registry.select('wzz');
    registry.rename('wzz', 'x');
    registry.rename('main', 'x');
    await registry.whenSaved();
    expect(registry.spaces).toEqual([TaskSpace.main]);
    expect(readdirSync(folder.dir)).toEqual([]);
  });

  it.each<[string | null, string[]]>([
    [null, ['main']],
    ['77', ['main', 'wa1b2', 'wd']],
    ['99', ['main']],
  ])('shows to account %s the lists %j', (account, expected) => {
    // A list joined under no account known shows to nobody signed out either.
    const registry = new SpaceRegistry([dacha, office, new TaskSpace('wd', 'Ещё', 'd', '77'), new TaskSpace('wn', 'Ничья', 'n', null)]);
    // The list 'wn' has a null account, which would equal the null account of the first row in a
    // plain comparison; visibleTo therefore rules out a null account first.
    expect(registry.visibleTo(account).map((s) => s.key)).toEqual(expected);
  });

  it('finds lists by key and by shared-list id', () => {
    const registry = new SpaceRegistry([dacha, office]);
    expect(registry.byKey('wc3')).toBe(office);
    expect(registry.byWorkspace('a1b2')).toBe(dacha);
    expect(registry.byWorkspace('zz')).toBeNull();
  });
});

describe('the key of a new list', () => {
  const documents = () => path.join(folder.dir, 'documents');
  // Checks the real folder, so files laid out by a test count as holding a key.
  const free = (registry: SpaceRegistry, id: string) =>
    registry.keyForNew(id, keyHasFilesIn(nodeFileSystem, nodeDatabasePlatform(folder.dir)));

  // Each row lists what lies on disk and the key expected; a name ending in a slash is made as a
  // folder. In the last row the folder holds wa1b2 and the database holds wa1b22, so the suffix
  // goes on to 3 and gives wa1b23.
  it.each<[string, string[], string]>([
    ['nothing holds the key', [], 'wa1b2'],
    ['an orphaned database file', ['velmora-wa1b2.db'], 'wa1b22'],
    ['an orphaned journal beside it', ['velmora-wa1b2.db-wal'], 'wa1b22'],
    ['an orphaned attachments folder', ['attachments-wa1b2/'], 'wa1b22'],
    ['two taken keys', ['backups-wa1b2/', 'velmora-wa1b22.db'], 'wa1b23'],
  ])('with %s', async (_name, onDisk, expected) => {
    for (const name of onDisk) {
      const target = path.join(documents(), name);
      if (name.endsWith('/')) mkdirSync(target, { recursive: true });
      else {
        mkdirSync(documents(), { recursive: true });
        writeFileSync(target, '');
      }
    }
    // 'A1-B2' folds to wa1b2, and the registry is empty, so only files on disk can push the key
    // further.
    expect(await free(new SpaceRegistry(), 'A1-B2')).toBe(expected);
  });

  it('never takes the key of another shared list that folds onto it, and keeps its own', async () => {
    const registry = new SpaceRegistry([dacha]);
    // Ids are compared exactly, so 'A1B2' does not find dacha with its 'a1b2'. Both fold to wa1b2,
    // which dacha holds, and the suffix 2 gives wa1b22.
    expect(await free(registry, 'A1B2')).toBe('wa1b22');
    // Its own files belong to it: a list joined again keeps its key.
    mkdirSync(path.join(documents(), 'attachments-wa1b2'), { recursive: true });
    // The id is found in the registry, and its key is returned before the disk is asked.
    expect(await free(registry, 'a1b2')).toBe('wa1b2');
  });
});
