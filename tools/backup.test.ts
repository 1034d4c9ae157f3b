/*
 * Runs the backup command inside the test process, over real database files in a temporary folder,
 * and checks its exit codes, its printed lines and the lists it leaves behind. Both out and err
 * grow through a test, so an index such as out[1] depends on the commands run before it. One test
 * adds a second process, which steps through a restore by exchanging lines with the test, to show
 * that the command waits for the folder's lock.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AppDatabase, openAppDatabase } from '../src/core/database/app_database';
import { taskRow } from '../src/core/database/testing/sample_rows';
import { tempFolder } from '../src/core/database/testing/temp_files';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { lineChild } from '../src/platform/node/testing/line_child';
import { lockRefused } from '../src/platform/node/testing/lock_refused';
import { runBackupCommand } from './backup';

describe('the backup command', () => {
  let folder: ReturnType<typeof tempFolder>;
  let out: string[];
  let err: string[];
  const run = (...args: string[]) =>
    runBackupCommand(
      args,
      (line) => out.push(line),
      (line) => err.push(line),
    );
  // Opens a connection of its own for each call, so the titles come from the file as the command
  // left it, and closes it even when the read fails.
  const titles = async (file: string) => {
    const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(folder.dir), file));
    try {
      return (await db.select(db.tasks, undefined, [], 'number')).map((t) => t.title);
    } finally {
      await db.close();
    }
  };

  // The callbacks in run look up out and err when a line arrives, so replacing the arrays here is
  // enough to give each test empty ones.
  beforeEach(() => {
    folder = tempFolder();
    out = [];
    err = [];
  });
  afterEach(() => folder.remove());

  it('copies a list, tells what a copy holds, and restores it after saving the list as it was', async () => {
    // The file name has to match the one the command derives from the key "wab"; otherwise create
    // would copy a different list.
    const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(folder.dir), 'velmora-wab.db'));
    await db.insert(db.tasks, taskRow('t-1', 1, { title: 'Полить огород' }));

    expect(await run('create', '--data', folder.dir, '--list', 'wab')).toBe(0);
    // The copy's path is known only from the printed line. If nothing was printed this gives an
    // empty path, and the folder check below fails.
    const copy = out[0]?.replace('Копия сделана: ', '') ?? '';
    expect(path.dirname(copy)).toBe(path.join(folder.dir, 'documents', 'backups-wab'));
    expect(existsSync(copy)).toBe(true);

    // A check touches no list: it leaves nothing in the folder it runs in.
    const here = readdirSync(process.cwd()).sort();
    expect(await run('inspect', copy)).toBe(0);
    expect(readdirSync(process.cwd()).sort()).toEqual(here);
    expect(out[1]).toMatch(/^Копия от \d{4}-\d\d-\d\dT[\d:.]+Z: задач 1, проектов 0, вложений 0$/u);

    // Added after the copy was made, so finding one title after the restore proves that the list
    // was replaced, not merged with the copy.
    await db.insert(db.tasks, taskRow('t-2', 2, { title: 'Лишняя' }));
    await db.close();
    expect(await run('restore', copy, '--data', folder.dir, '--list', 'wab')).toBe(0);
    expect(await titles('velmora-wab.db')).toEqual(['Полить огород']);
    // Index 3, because create and inspect printed one line each and restore prints two: what the
    // copy holds, then this one.
    expect(out[3]).toMatch(/^Список заменён копией\. То, что было, сохранено: .*before-restore-[\d_-]+\.zip$/u);
    expect(readdirSync(path.dirname(copy)).filter((n) => n.startsWith('before-restore-'))).toHaveLength(1);
    expect(err).toEqual([]);
  });

  it('waits for a restore that another process runs over the same folder, and copies the list the restore left', async () => {
    // No file name is given, so this is the default list, the one that a command without --list
    // works on and that is read back below as velmora.db.
    const db = new AppDatabase(openAppDatabase(nodeDatabasePlatform(folder.dir)));
    await db.insert(db.tasks, taskRow('t-1', 1, { title: 'Из копии' }));
    const attachments = path.join(folder.dir, 'documents', 'attachments');
    mkdirSync(attachments, { recursive: true });
    writeFileSync(path.join(attachments, 'a.jpg'), 'фото');
    expect(await run('create', '--data', folder.dir)).toBe(0);
    const copy = out[0]!.replace('Копия сделана: ', '');
    await db.insert(db.tasks, taskRow('t-2', 2, { title: 'После копии' }));
    await db.close();

    // The child restores the same copy into the same folder. It stops after "STAGED" until it is
    // told "go", which keeps the restore half done for as long as the test needs.
    const restorer = lineChild(fileURLToPath(new URL('../src/features/backup/testing/restore_child.ts', import.meta.url)), folder.dir, copy);
    onTestFinished(() => restorer.kill());
    await restorer.said('STAGED');
    // The other process has staged the copy's files and holds the list: a copy now would undo its restore.
    const refused = lockRefused();
    const copying = run('create', '--data', folder.dir);
    // Whichever happens first decides the answer, so no fixed pause is needed: a copy that did not
    // wait would finish and give "copied meanwhile".
    expect(await Promise.race([refused.then(() => 'waits'), copying.then(() => 'copied meanwhile')])).toBe('waits');
    restorer.tell('go');
    await restorer.said('RESTORED');
    // The child's own error output is the assertion's message, so a failure there can be read
    // here.
    expect(await restorer.exited, restorer.errors()).toEqual({ code: 0, signal: null });
    expect(await copying).toBe(0);

    expect(await run('inspect', out[1]!.replace('Копия сделана: ', ''))).toBe(0);
    // The list held two tasks before the restore and one after it, so a count of 1 shows that the
    // copy was taken after the restore.
    expect(out[2]).toMatch(/: задач 1, /u);
    expect(await titles('velmora.db')).toEqual(['Из копии']);
    expect(err).toEqual([]);
  }, 30_000);

  // All three are refused before a database is opened, so the "." in the last case never becomes a
  // data folder.
  it.each([
    [['inspect'], 2, 'Укажите файл копии'],
    [['create'], 2, 'Укажите папку данных: --data ПАПКА'],
    [['create', '--data', '.', '--list', '../etc'], 2, 'Нет такого ключа списка: ../etc'],
  ])('refuses %j with code %i', async (args, code, text) => {
    expect(await run(...args)).toBe(code);
    expect(err).toEqual([text]);
  });

  it('says a damaged copy is damaged, in the app\'s words', async () => {
    const file = path.join(folder.dir, 'broken.zip');
    writeFileSync(file, 'не архив');
    // Code 1 means that a well-formed command failed at its work; a wrongly written one gives 2.
    expect(await run('inspect', file)).toBe(1);
    expect(err).toEqual(['Файл копии повреждён или это копия другого приложения']);
  });

  it('prints its usage without a command and refuses an unknown one', async () => {
    // Both calls print the usage to out; only the exit code tells a request for help from a
    // mistake.
    expect(await run()).toBe(0);
    expect(out[0]).toContain('backup create');
    expect(await run('wipe')).toBe(2);
  });
});
