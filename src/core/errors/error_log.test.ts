/*
 * Checks the error journal from the text of a single entry up to the file on disk. The first
 * groups call `formatErrorEntry` and `newerHalf` directly with times derived from one constant, so
 * whole strings can be compared. The `ErrorLog` group runs the class against a real temporary
 * folder through `nodeFileSystem`. Its state lives in static fields, so it is reset before and
 * after each test. `record` returns before its file work is done, so the tests await `read` or
 * `clear`, which queue behind pending appends, before looking at the result.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileSystem } from '../../platform/node/node_file_system';
import { tempFolder } from '../database/testing/temp_files';
import type { Clock } from '../utils/clock';
import { AppFailure, AppFailureCode } from './app_failure';
import {
  ERROR_LOG_MAX_BYTES,
  ErrorLog,
  formatErrorEntry,
  newerHalf,
} from './error_log';
import { LogArea } from './log_areas';

/**
 * `Date.UTC` counts months from zero, so 2 is March; `HEAD` spells the same instant as
 * `toISOString` prints it, with 12 ms padded to `.012`.
 */
const AT = new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 12));
const HEAD = '2024-03-05T07:08:09.012Z [1.0.1] ';
/**
 * Entries made with this clock and the default version all start with `HEAD`, which lets a whole
 * journal be compared as one string.
 */
const fixedClock: Clock = { now: () => AT };

/** A clock that moves one millisecond a call, so entries tell apart. */
function tickingClock(): Clock {
  let ms = AT.getTime();
  return { now: () => new Date(ms++) };
}

/**
 * The name is a field, so it is set after the `Error` constructor has run and the stack header may
 * already be written under another name. That is why `withoutHeader` tries several names.
 */
class NamedThing extends Error {
  override readonly name = 'NamedThing';
}

describe('an entry', () => {
  // Primitives show their value, objects that are not errors leave the text after the colon empty.
  // `Object.create(null)` has no prototype to take a constructor name from, so it falls back to
  // `Object`.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('boom'), 'Error: boom'],
    ['a TypeError', new TypeError('bad type'), 'TypeError: bad type'],
    ['our failure, by its own name', new AppFailure(AppFailureCode.saveFailed), 'AppFailure: saveFailed'],
    ['a subclass naming itself', new NamedThing('x'), 'NamedThing: x'],
    ['a string, with its value', 'plain words', 'string: plain words'],
    ['a number, with its value', 42, 'number: 42'],
    ['null', null, 'null: null'],
    ['undefined', undefined, 'undefined: undefined'],
    ['a plain object, by type only', { token: 'sekret', password: 'hunter2' }, 'Object: '],
    ['a Map, by type only', new Map([['token', 'sekret']]), 'Map: '],
    ['an object without a prototype', Object.create(null) as object, 'Object: '],
  ])('names %s', (_label, error, expected) => {
    expect(formatErrorEntry(AT, '1.0.1', LogArea.background, error, null)).toBe(`${HEAD}фон: ${expected}\n`);
  });

  it('never writes the fields of an object that is not an error', () => {
    // `toString` returns the token on purpose: turning the object into text with `String(error)`
    // would put it in the entry and fail the test.
    const body = { accessToken: 'tok-123', request: { password: 'pw-456' }, toString: () => 'tok-123' };
    const entry = formatErrorEntry(AT, '1.0.1', LogArea.account, body, null);
    expect(entry).not.toContain('tok-123');
    expect(entry).not.toContain('pw-456');
  });

  // This character takes two UTF-16 units. After 999 letters it fills units 1000 and 1001, so a
  // cut at 1000 would split it and the whole pair goes; after 998 letters it ends exactly at 1000
  // and stays.
  const smile = '\u{1F600}';
  it.each<[string, string, string]>([
    ['exactly 1000 units is written whole', 'a'.repeat(1000), 'a'.repeat(1000)],
    ['1001 units keep the first 1000 and "…"', 'b'.repeat(1001), `${'b'.repeat(1000)}…`],
    ['a cut through a surrogate pair drops the pair', `${'c'.repeat(999)}${smile}d`, `${'c'.repeat(999)}…`],
    ['a pair ending at 1000 stays', `${'e'.repeat(998)}${smile}f`, `${'e'.repeat(998)}${smile}…`],
  ])('%s', (_label, text, shown) => {
    expect(formatErrorEntry(AT, '1.0.1', 'фон', new Error(text), null)).toBe(`${HEAD}фон: Error: ${shown}\n`);
  });

  it('writes the version and area as given', () => {
    expect(formatErrorEntry(AT, '9.9', 'синхронизация.смена аккаунта', 'x', null)).toBe(
      '2024-03-05T07:08:09.012Z [9.9] синхронизация.смена аккаунта: string: x\n',
    );
  });

  // The first 12 pieces are taken before blank ones are dropped, so two blanks leave 10 lines and
  // `a13` does not move up to fill the gap.
  it.each<[string, string | null, string[]]>([
    ['no stack: the head line only', null, []],
    ['an empty stack: the head line only', '', []],
    [
      'two empty pieces among the first 12 give 10 lines',
      ['a1', '', 'a3', '  ', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11', 'a12', 'a13', 'a14'].join('\n'),
      ['a1', 'a3', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11', 'a12'],
    ],
    [
      'lines after the twelfth are never written',
      Array.from({ length: 20 }, (_, i) => `f${i + 1}`).join('\n'),
      Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
    ],
    ['lines are trimmed at both ends', '\t  at one (a.js:1:2)  \n   at two  ', ['at one (a.js:1:2)', 'at two']],
  ])('%s', (_label, stack, lines) => {
    // The thrown value is a string, so `withoutHeader` returns the stack untouched and the rows
    // test just the limit, the trimming and the indent.
    const entry = formatErrorEntry(AT, '1.0.1', 'фон', 'x', stack);
    expect(entry).toBe(`${HEAD}фон: string: x\n${lines.map((l) => `    ${l}\n`).join('')}`);
  });

  it.each<[string, Error]>([
    ['a one-line message', new TypeError('bad')],
    ['a message over two lines', new Error('first\nsecond')],
    ['a subclass that names itself', new NamedThing('named')],
    ['an empty message', new Error('')],
  ])('drops the stack header that repeats the head: %s', (_label, error) => {
    // These are real engine stacks, so the header has the form the running engine gives it,
    // including a message that spreads it over two lines.
    const stack = error.stack ?? '';
    const head = formatErrorEntry(AT, '1.0.1', 'фон', error, null);
    const entry = formatErrorEntry(AT, '1.0.1', 'фон', error, stack);
    expect(entry.startsWith(head)).toBe(true);
    // The text ends with a line break, so `split` yields an empty last piece, which `slice(0, -1)`
    // removes.
    const lines = entry.slice(head.length).split('\n').slice(0, -1);
    // Without this check, an entry that lost all its frames would pass, because the loop below
    // would have nothing to test.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^ {4}at /);
  });

  it('keeps a given stack that does not start with the head', () => {
    const entry = formatErrorEntry(AT, '1.0.1', 'фон', new Error('boom'), 'Error: other\n    at x');
    expect(entry.split('\n').slice(1, -1)).toEqual(['    Error: other', '    at x']);
  });
});

describe('the newer half of a journal', () => {
  // Each `i` moves the time by one millisecond. With `stackLines` at 0 the joined stack is the
  // empty string, which gives a head line alone.
  const entry = (i: number, stackLines = 0, text = `e${i}`) =>
    formatErrorEntry(
      new Date(AT.getTime() + i),
      '1.0.1',
      'фон',
      new Error(text),
      Array.from({ length: stackLines }, (_, k) => `at frame${k} (app.js:${k}:1)`).join('\n'),
    );

  /** The entries that start at or after the middle of their joined text. */
  function entriesFromMiddle(entries: readonly string[]): string {
    // Computes the expected result independently, by adding up entry lengths instead of searching
    // for line breaks. Lengths are in UTF-16 units, as in `newerHalf`, so emoji count the same on
    // both sides. An entry starting exactly at `half` is kept, which matches the search there
    // beginning at `half - 1`.
    const half = Math.floor(entries.join('').length / 2);
    let offset = 0;
    const kept: string[] = [];
    for (const e of entries) {
      if (offset >= half) kept.push(e);
      offset += e.length;
    }
    return kept.join('');
  }

  it.each<[string, string[]]>([
    ['entries of one line', Array.from({ length: 10 }, (_, i) => entry(i))],
    ['entries of unequal size', [entry(0, 3), entry(1), entry(2, 7), entry(3, 1), entry(4)]],
    [
      'Cyrillic and emoji texts',
      Array.from({ length: 9 }, (_, i) => entry(i, 0, `Задача ${'\u{1F600}'.repeat(i + 1)} не сохранена`)),
    ],
  ])('keeps whole entries from the middle on: %s', (_label, entries) => {
    const kept = newerHalf(entries.join(''));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toBe(entriesFromMiddle(entries));
  });

  it('skips the stack lines of an entry that straddles the middle', () => {
    // The two long entries take 347 units each and the short ones 48, 790 in all, so the middle is
    // 395. Entry 1 starts at 347 and its head ends with the line break at 394, so the first
    // candidate line is its first frame. The search must then walk past all 11 frames to reach
    // entry 2.
    const entries = [entry(0, 11), entry(1, 11), entry(2), entry(3)];
    const text = entries.join('');
    const half = Math.floor(text.length / 2);
    // The fixture's first line start after the middle is a stack line, not a head.
    expect(text.slice(text.indexOf('\n', half - 1) + 1)).toMatch(/^ {4}at frame/);
    expect(newerHalf(text)).toBe(entries[2]! + entries[3]!);
  });

  it('is empty when the second half holds no entry head', () => {
    // The middle falls inside the run of `x`, and the next line break is the last character, so
    // there is no later line to start from.
    expect(newerHalf(`${entry(0)}${'x'.repeat(500)}\n`)).toBe('');
  });
});

describe('ErrorLog', () => {
  let folder: ReturnType<typeof tempFolder>;
  let logFile: string;

  // The reset comes first so that no file, clock or memory entry from an earlier test is in force.
  // The console spy keeps output quiet and lets tests assert on what was printed.
  beforeEach(() => {
    ErrorLog.resetForTests();
    folder = tempFolder();
    logFile = folder.file('support/logs/errors.log');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    ErrorLog.resetForTests();
    folder.remove();
  });

  const useFile = (file = logFile, clock: Clock = tickingClock()) =>
    ErrorLog.configure({ file, fileSystem: nodeFileSystem, clock });

  it('keeps the latest 200 entries in memory before a file is set', async () => {
    ErrorLog.configure({ file: null, fileSystem: nodeFileSystem, clock: fixedClock });
    // One entry over the limit pushes out the oldest, so `n1` is gone and `n2` comes first. The
    // null stack keeps each entry to one line, so lines can be counted as entries.
    for (let i = 1; i <= 201; i++) ErrorLog.record('фон', `n${i}`, null);
    const text = await ErrorLog.read();
    const entries = text.split('\n').filter((l) => l !== '');
    expect(entries).toHaveLength(200);
    expect(entries[0]).toBe(`${HEAD}фон: string: n2`);
    expect(entries[199]).toBe(`${HEAD}фон: string: n201`);
  });

  it('defaults to the app version and takes the one given', async () => {
    ErrorLog.record('фон', 'a', null);
    expect(ErrorLog.appVersion).toBe('1.0.1');
    // The version is stamped when an entry is recorded, so changing it here leaves the entry
    // already in memory with the old one.
    ErrorLog.configure({ file: null, fileSystem: nodeFileSystem, appVersion: '2.0.0', clock: fixedClock });
    ErrorLog.record('фон', 'b', null);
    expect(await ErrorLog.read()).toMatch(/\[1\.0\.1\] фон: string: a\n.*\[2\.0\.0\] фон: string: b\n$/s);
  });

  it('prints each entry to the console', () => {
    ErrorLog.configure({ file: null, fileSystem: nodeFileSystem, clock: fixedClock });
    ErrorLog.record('интерфейс', new Error('shown'), 'at a\nat b');
    // The entry's final line break is cut off before printing, while the one between stack lines
    // stays.
    expect(console.error).toHaveBeenCalledWith(`${HEAD}интерфейс: Error: shown\n    at a\n    at b`);
  });

  it('notes an expected state in one line, without its stack, and keeps it off the console', async () => {
    ErrorLog.configure({ file: null, fileSystem: nodeFileSystem, clock: fixedClock });
    class Offline extends Error {
      override readonly name = 'AccountException';
      readonly expectedState = true;
    }
    // The first call would otherwise fall back to the error's own stack and the second hands one
    // in; an expected state drops both.
    ErrorLog.record('облако.сверка', new Offline('network'));
    ErrorLog.record('облако.сверка', new Offline('network'), 'at given');
    expect(await ErrorLog.read()).toBe(`${HEAD}облако.сверка: AccountException: network\n`.repeat(2));
    expect(console.error).not.toHaveBeenCalled();
  });

  it('uses the error’s own stack when none is given, and none when null is given', async () => {
    ErrorLog.configure({ file: null, fileSystem: nodeFileSystem, clock: fixedClock });
    ErrorLog.record('фон', new Error('own'));
    ErrorLog.record('фон', new Error('bare'), null);
    const [own, bare] = (await ErrorLog.read()).split(HEAD).filter((e) => e !== '');
    expect(own).toMatch(/^фон: Error: own\n( {4}at .+\n)+$/);
    expect(bare).toBe('фон: Error: bare\n');
  });

  it('appends entries to the file in call order, creating its folder', async () => {
    useFile(logFile, fixedClock);
    ErrorLog.record('фон', 'one', null);
    ErrorLog.record('действие', new AppFailure(AppFailureCode.notFound), null);
    expect(ErrorLog.file).toBe(logFile);
    // `read` runs on the same chain as the appends, so both entries are on disk when it resolves,
    // and the direct file read after it needs no further wait.
    expect(await ErrorLog.read()).toBe(`${HEAD}фон: string: one\n${HEAD}действие: AppFailure: notFound\n`);
    expect(readFileSync(logFile, 'utf8')).toBe(await ErrorLog.read());
  });

  it('reads the file alone once it is set: memory entries are not moved into it', async () => {
    ErrorLog.record('фон', 'early', null);
    useFile(logFile, fixedClock);
    expect(await ErrorLog.read()).toBe('');
    ErrorLog.record('фон', 'late', null);
    expect(await ErrorLog.read()).toBe(`${HEAD}фон: string: late\n`);
  });

  it('reads a missing file as empty, and clearing it then touches nothing', async () => {
    useFile();
    expect(await ErrorLog.read()).toBe('');
    // Both `read` and `clear` check that the file exists first, and the folder is created just by
    // an append, so neither call leaves anything on disk.
    await ErrorLog.clear();
    expect(await nodeFileSystem.exists(logFile)).toBe(false);
    expect(await nodeFileSystem.exists(folder.file('support/logs'))).toBe(false);
  });

  it('clears the file and the memory', async () => {
    ErrorLog.record('фон', 'in memory', null);
    await ErrorLog.clear();
    expect(await ErrorLog.read()).toBe('');
    useFile();
    ErrorLog.record('фон', 'in file', null);
    await ErrorLog.clear();
    expect(await nodeFileSystem.exists(logFile)).toBe(false);
    ErrorLog.record('фон', 'after', null);
    expect(await ErrorLog.read()).toMatch(/фон: string: after\n$/);
  });

  it('lets a deletion error through clear, and reads an unreadable file as empty', async () => {
    mkdirSync(logFile, { recursive: true }); // a folder where the file should be
    useFile();
    // The rejection reaches this caller but is swallowed in the stored chain, so the `read` that
    // follows still runs; its own failure becomes the empty text.
    await expect(ErrorLog.clear()).rejects.toThrow();
    expect(await ErrorLog.read()).toBe('');
  });

  it('drops a failed write silently and keeps writing later entries', async () => {
    const blocked = folder.file('blocked');
    writeFileSync(blocked, 'a file, so no folder can be made under it');
    // `blocked` is a file, so creating a folder beneath it fails. `record` takes its target at the
    // time of the call, so switching files on the next line does not redirect the entry `lost`.
    useFile(`${blocked}/logs/errors.log`);
    expect(() => ErrorLog.record('фон', 'lost', null)).not.toThrow();
    useFile(logFile, fixedClock);
    ErrorLog.record('фон', 'kept', null);
    expect(await ErrorLog.read()).toBe(`${HEAD}фон: string: kept\n`);
  });

  it('never throws, whatever it is handed', () => {
    // `instanceof` does not go through the `get` trap, so this still counts as an `Error` and
    // first throws when `expectedState` is read. `badName` gets further and throws while the entry
    // is formatted. The outer `try` in `record` catches both.
    const hostile = new Proxy(new Error('x'), {
      get() {
        throw new Error('trap');
      },
    });
    const badName = new Error('y');
    Object.defineProperty(badName, 'name', {
      get() {
        throw new Error('no name');
      },
    });
    ErrorLog.configure({ file: null, fileSystem: nodeFileSystem });
    expect(() => ErrorLog.record('фон', hostile)).not.toThrow();
    expect(() => ErrorLog.record('фон', badName)).not.toThrow();
  });

  describe('trimming', () => {
    /** Writes whole entries of ASCII text padded to exactly `bytes` bytes. */
    function fillTo(bytes: number): string[] {
      const entries: string[] = [];
      let size = 0;
      let i = 0;
      while (size < bytes) {
        let e = formatErrorEntry(new Date(AT.getTime() - 1_000_000 + i), '1.0.1', 'фон', `old${i}`, 'at a\nat b');
        const room = bytes - size;
        // The 80 spare bytes leave room for a closing entry. Its head takes 50 bytes, since each
        // Cyrillic letter of the area is two, so at least 30 remain for padding. The padding also
        // stays far below the 1000-unit text limit, so it is not cut.
        if (room < Buffer.byteLength(e) + 80) {
          // The last entry takes exactly the room left.
          const head = formatErrorEntry(new Date(AT.getTime() - 1), '1.0.1', 'фон', '', null);
          e = formatErrorEntry(new Date(AT.getTime() - 1), '1.0.1', 'фон', 'p'.repeat(room - Buffer.byteLength(head)), null);
        }
        entries.push(e);
        size += Buffer.byteLength(e);
        i++;
      }
      mkdirSync(folder.file('support/logs'), { recursive: true });
      writeFileSync(logFile, entries.join(''));
      // The limit is compared with the size on disk, so the tests at the boundary depend on this
      // count being exact in bytes.
      expect(statSync(logFile).size).toBe(bytes);
      return entries;
    }

    it('leaves a file of exactly 262,144 bytes whole before appending', async () => {
      const entries = fillTo(ERROR_LOG_MAX_BYTES);
      useFile(logFile, fixedClock);
      ErrorLog.record('фон', 'new', null);
      expect(await ErrorLog.read()).toBe(`${entries.join('')}${HEAD}фон: string: new\n`);
    });

    it('cuts a file of 262,145 bytes to its newer half, then appends', async () => {
      const entries = fillTo(ERROR_LOG_MAX_BYTES + 1);
      const before = entries.join('');
      useFile(logFile, fixedClock);
      ErrorLog.record('фон', 'new', null);
      const after = await ErrorLog.read();
      expect(after).toBe(`${newerHalf(before)}${HEAD}фон: string: new\n`);
      // The cut keeps at most about half the old text; the 200 units of slack cover the new entry.
      expect(after.length).toBeLessThan(before.length / 2 + 200);
      expect(after.startsWith('2024-')).toBe(true);
    });

    it('loses no entry to a trim when many are recorded at once', async () => {
      // Starting 100 bytes under the limit makes the trim happen mid-burst. The first two entries
      // take 69 bytes each, leaving the file 38 bytes over, so the third append trims while the
      // others are still queued.
      fillTo(ERROR_LOG_MAX_BYTES - 100);
      useFile();
      const count = 60;
      for (let i = 0; i < count; i++) ErrorLog.record('фон', `burst${i}`, `at step${i}`);
      const text = await ErrorLog.read();
      const burst = text
        .split('\n')
        .map((line) => /string: (burst\d+)$/.exec(line)?.[1])
        .filter((name) => name !== undefined);
      expect(burst).toEqual(Array.from({ length: count }, (_, i) => `burst${i}`));
      // Without a trim the 60 entries would have pushed the file over the limit, so this shows
      // that one took place.
      expect(Buffer.byteLength(text)).toBeLessThan(ERROR_LOG_MAX_BYTES);
    });
  });
});
