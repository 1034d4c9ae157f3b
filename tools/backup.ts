/*
 * Turns a command line into one operation of BackupService and an exit code: 0 for success or
 * plain usage, 1 when the work fails, 2 when the command is written wrongly. The arguments are all
 * checked before a folder or database is opened, so a refused command leaves the data as it was.
 * Inspect and restore share one path, which reads the copy and prints what it holds; restore then
 * goes on to replace the list. Importing the module runs nothing, which lets tests call the
 * function with their own output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppDatabase, openAppDatabase } from '../src/core/database/app_database';
import { isAppFailure } from '../src/core/errors/app_failure';
import { failureMessage } from '../src/core/errors/failure_message';
import { BackupPrefix, BackupService } from '../src/features/backup/application/backup_service';
import { backupFoldersOf } from '../src/features/backup/application/list_backups';
import { TaskSpace } from '../src/features/spaces/application/task_space';
import { appLocalizations } from '../src/l10n';
import { backupTexts } from '../src/l10n/backup_texts';
import { nodeDatabasePlatform } from '../src/platform/node/node_database_platform';
import { nodeDataLocks } from '../src/platform/node/node_app_platform';
import { nodeFileSystem } from '../src/platform/node/node_file_system';

// The operators' way to copy, check and restore a list of a data folder:
// npm run backup -- create --data ./phone-data

interface Options {
  readonly command: string | undefined;
  readonly file: string | undefined;
  readonly data: string | undefined;
  /**
   * Never undefined: the main list's key by default, and an empty text when --list comes last with
   * no value.
   */
  readonly list: string;
}

/**
 * Options may stand anywhere among the plain words, and a repeated one keeps its last value. For
 * example, "restore a.zip --data d" gives the command "restore", the file "a.zip", the data "d"
 * and the main list.
 */
function parse(args: readonly string[]): Options {
  const positional: string[] = [];
  let data: string | undefined;
  let list = TaskSpace.mainKey;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Stepping i here consumes the option's value, so it is not taken for a plain word. With
    // --data last the value is undefined, the same as when the option was not given.
    if (arg === '--data') data = args[++i];
    else if (arg === '--list') list = args[++i] ?? '';
    else positional.push(arg);
  }
  return { command: positional[0], file: positional[1], data, list };
}

/** Runs one command; gives the exit code. Lines for the operator go to `out`, failures to `err`. */
export async function runBackupCommand(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const options = parse(args);
  const needsList = options.command === 'create' || options.command === 'restore';
  // Once past this check the command is one of the three, which the later tests for "create" and
  // "inspect" rely on.
  if (options.command === undefined || !['create', 'inspect', 'restore'].includes(options.command)) {
    out(backupTexts.commandUsage);
    return options.command === undefined ? 0 : 2;
  }
  if (options.command !== 'create' && options.file === undefined) {
    err(backupTexts.commandNeedsFile);
    return 2;
  }
  if (needsList && options.data === undefined) {
    err(backupTexts.commandNeedsData);
    return 2;
  }
  // The key goes into the database's file name, so one like "../etc" has to be stopped before a
  // path is built from it.
  if (!TaskSpace.isValidKey(options.list)) {
    err(backupTexts.commandBadList(options.list));
    return 2;
  }
  const space = options.list === TaskSpace.mainKey ? TaskSpace.main : new TaskSpace(options.list);
  // A check alone touches no list: without --data its working files go to a folder of its own.
  const scratch = options.data === undefined ? mkdtempSync(path.join(tmpdir(), 'velmora-inspect-')) : null;
  // One of the two is always set: the scratch folder is made exactly when --data is absent, which
  // by now can only be an inspect.
  const data = options.data ?? (scratch as string);
  const databases = nodeDatabasePlatform(data);
  const db = new AppDatabase(openAppDatabase(databases, space.databaseFile));
  const service = new BackupService({
    db,
    databases,
    files: nodeFileSystem,
    folders: backupFoldersOf(databases.folders, space),
    // The app's own processes over the folder (a background pass, another command) wait for one another.
    locks: nodeDataLocks(data),
  });
  try {
    if (options.command === 'create') {
      out(backupTexts.commandCreated((await service.create()).path));
      return 0;
    }
    // A relative path is taken from the current folder, not from the data folder.
    const file = path.resolve(options.file as string);
    // Both calls give the info printed below, but restore needs what prepare returns, since that
    // is handed on to restoreInPlace.
    const prepared = options.command === 'inspect' ? await service.inspect(file) : await service.prepare(file);
    const { createdAt, tasks, projects, attachments } = prepared.info;
    out(backupTexts.commandInfo(createdAt.toISOString(), tasks, projects, attachments));
    if (options.command === 'restore') {
      await service.restoreInPlace(prepared);
      // The restore saves the old list under this prefix. When earlier restores left such copies
      // too, the first in the order of list() is the one named.
      const before = (await service.list()).find((f) => f.name.startsWith(`${BackupPrefix.beforeRestore}-`));
      out(backupTexts.commandRestored(before?.path ?? ''));
    }
    return 0;
  } catch (error) {
    err(isAppFailure(error) ? failureMessage(appLocalizations, error) : String(error));
    return 1;
  } finally {
    // The database closes before the scratch folder goes, because its file lies inside that
    // folder.
    await db.close();
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
  }
}

// True only when Node was started with this module as its script; argv[1] is a path, so it is made
// a file URL to compare with.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting the exit code, rather than calling exit, lets pending output be written before the
  // process ends.
  process.exitCode = await runBackupCommand(
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
