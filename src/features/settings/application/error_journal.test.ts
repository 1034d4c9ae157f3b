/*
 * Checks how the error journal is read for its screen and what the screen then displays, shares
 * and reports. The reading tests use a real temporary folder, because the outcome depends on
 * whether the log path is missing, a file or a directory. The rest are plain tables over the
 * helpers that turn a read result into text or a message.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../core/database/testing/temp_files';
import { ErrorLog } from '../../../core/errors/error_log';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import type { ShareOutcome } from '../../../platform/share';
import { journalBody, journalToShare, readJournal, shareOutcomeMessage, type JournalRead } from './error_journal';

describe('reading the journal for its screen', () => {
  let folder: ReturnType<typeof tempFolder>;
  let logFile: string;

  beforeEach(() => {
    folder = tempFolder();
    logFile = path.join(folder.dir, 'logs', 'errors.log');
  });
  // The journal is reset before its folder is removed, so it no longer points at a deleted path
  // when the next test starts.
  afterEach(() => {
    ErrorLog.resetForTests();
    folder.remove();
  });

  // Reads `logFile` when called, not when the table below is built; at that time `beforeEach` has
  // not yet assigned it. The rows therefore hold functions and the test body runs them.
  const useFile = () => ErrorLog.configure({ file: logFile, fileSystem: nodeFileSystem });

  it.each<[string, () => void, unknown]>([
    [
      'no file yet: the entries kept in memory',
      () => ErrorLog.record('фон', 'рано', null),
      { kind: 'text', text: expect.stringMatching(/^\S+ \[1\.0\.1\] фон: string: рано\n$/) as unknown },
    ],
    ['a file that does not exist: empty', useFile, { kind: 'text', text: '' }],
    [
      'a file: its text as it is',
      () => {
        useFile();
        // The `logs` folder has to be created first, as `writeFileSync` does not make missing
        // parents.
        mkdirSync(path.dirname(logFile), { recursive: true });
        writeFileSync(logFile, '  запись\n\n');
      },
      { kind: 'text', text: '  запись\n\n' },
    ],
    [
      'a folder where the file should be: unreadable',
      () => {
        // A directory at the log's own path exists but cannot be read as a file, which separates
        // "unreadable" from "empty".
        mkdirSync(logFile, { recursive: true });
        useFile();
      },
      { kind: 'unreadable', error: expect.any(Error) as unknown },
    ],
  ])('%s', async (_label, arrange, expected) => {
    arrange();
    expect(await readJournal()).toEqual(expected);
  });

  it('tells an unreadable journal apart, where the plain read says "empty"', async () => {
    mkdirSync(logFile, { recursive: true });
    useFile();
    await expect(ErrorLog.readOrFail()).rejects.toThrow();
    expect(await ErrorLog.read()).toBe('');
  });

  it('waits for entries still being written', async () => {
    useFile();
    // `record` is not awaited, so the read that follows has to include an entry that may still be
    // on its way to the file.
    ErrorLog.record('действие', new Error('сломалось'), null);
    const read = await readJournal();
    // An unreadable result makes this expression false, which fails the match instead of passing
    // unnoticed.
    expect(read.kind === 'text' && read.text).toMatch(/действие: Error: сломалось\n$/);
  });
});

describe('what the screen shows and shares', () => {
  const text = (t: string): JournalRead => ({ kind: 'text', text: t });

  // The screen gets trimmed text, or null when nothing but white space remains; sharing keeps the
  // entries untouched, outer line breaks included, and replaces a blank journal with a sentence.
  it.each<[string, string, string | null, string]>([
    ['an empty journal', '', null, 'Ошибок не было.'],
    ['white space only', ' \n\t\n ', null, 'Ошибок не было.'],
    ['entries', '\nзапись 1\nзапись 2\n', 'запись 1\nзапись 2', '\nзапись 1\nзапись 2\n'],
  ])('%s: shows %j, shares %j', (_label, journal, shown, shared) => {
    expect(journalBody({ kind: 'text', text: journal })).toBe(shown);
    expect(journalToShare(text(journal))).toEqual({
      text: shared,
      subject: 'Дремва: Вельмора — журнал ошибок',
      fileName: 'velmora-errors.txt',
    });
  });

  // Null keeps a failed read from being shared as a journal without errors.
  it('shares nothing of an unreadable journal', () => {
    expect(journalToShare({ kind: 'unreadable', error: new Error('EISDIR') })).toBeNull();
  });

  // Null means no message: only copying and downloading are reported back.
  it.each<[ShareOutcome, string | null]>([
    ['shared', null],
    ['cancelled', null],
    ['copied', 'Журнал скопирован'],
    ['downloaded', 'Журнал сохранён в файл'],
  ])('after "%s" says %j', (outcome, message) => {
    expect(shareOutcomeMessage(outcome)).toBe(message);
  });
});
