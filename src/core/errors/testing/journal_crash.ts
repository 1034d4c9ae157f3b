import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { nodeFileSystem } from '../../../platform/node/node_file_system';
import type { CrashScenario } from '../../testing/crash_harness';
import { steppedFiles } from '../../testing/crash_point';
import { ERROR_LOG_MAX_BYTES, ErrorLog, formatErrorEntry } from '../error_log';

// Entries recorded into a journal at its size limit, so that it is cut to
// its newer half, killed at any file call: the journal holds whole entries
// only, an unbroken run of them up to the newest recorded, and takes more.

const fileIn = (dir: string) => path.join(dir, 'support', 'logs', 'errors.log');
const AT = new Date('2026-03-05T07:00:00.000Z');
const entry = (n: number) => formatErrorEntry(AT, '1.0.0', 'журнал', new Error(`запись ${String(n).padStart(4, '0')} ${'ы'.repeat(900)}`), null);
const PREPARED = Math.floor(ERROR_LOG_MAX_BYTES / Buffer.byteLength(entry(0))) - 1;
const RECORDED = 3;

const HEAD = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[1\.0\.0\] журнал: Error: запись (\d{4}) ы+$/;

/** The numbers of the journal's entries, in order; throws at anything that is not a whole entry. */
function entriesIn(dir: string): number[] {
  const text = readFileSync(fileIn(dir), 'utf8');
  if (!text.endsWith('\n')) throw new Error('the journal ends inside an entry');
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => {
      const match = HEAD.exec(line);
      if (match === null) throw new Error(`not a whole entry: ${line.slice(0, 80)}…`);
      return Number(match[1]);
    });
}

function checkRun(numbers: readonly number[], newest: number, ended: boolean): void {
  numbers.forEach((n, i) => {
    if (i > 0 && n !== numbers[i - 1]! + 1) throw new Error(`entry ${n} follows entry ${numbers[i - 1]}`);
  });
  const last = numbers.at(-1) ?? -1;
  if (last !== newest && !(!ended && last === newest + 1)) throw new Error(`the newest entry is ${last}, not ${newest}`);
}

function configure(dir: string, files = nodeFileSystem): void {
  ErrorLog.configure({ file: fileIn(dir), fileSystem: files, appVersion: '1.0.0', clock: { now: () => AT } });
}

export const scenario: CrashScenario = {
  prepare(dir) {
    mkdirSync(path.dirname(fileIn(dir)), { recursive: true });
    writeFileSync(fileIn(dir), Array.from({ length: PREPARED }, (_, i) => entry(i + 1)).join(''));
  },

  async run(dir, point) {
    configure(dir, steppedFiles(nodeFileSystem, point));
    for (let n = PREPARED + 1; n <= PREPARED + RECORDED; n++) {
      ErrorLog.record('журнал', new Error(`запись ${String(n).padStart(4, '0')} ${'ы'.repeat(900)}`), null);
      // Recording never waits; a read waits for the writes before it.
      await ErrorLog.read();
      point.done(String(n));
    }
  },

  check(dir, done) {
    const newest = done.length === 0 ? PREPARED : Number(done.at(-1));
    checkRun(entriesIn(dir), newest, done.length === RECORDED);
    if (entriesIn(dir).length < 2) throw new Error('the cut kept almost nothing');
  },

  async finish(dir) {
    const numbers = entriesIn(dir);
    configure(dir);
    const next = numbers.at(-1)! + 1;
    // The journal echoes each entry to the console; the test's output needs none of them.
    const echo = console.error;
    console.error = () => undefined;
    try {
      ErrorLog.record('журнал', new Error(`запись ${String(next).padStart(4, '0')} ${'ы'.repeat(900)}`), null);
      await ErrorLog.read();
    } finally {
      console.error = echo;
    }
    checkRun(entriesIn(dir), next, true);
    ErrorLog.resetForTests();
  },
};
