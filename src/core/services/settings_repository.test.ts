/*
 * Checks where settings are stored, how stored text is parsed and what the live queries emit. Two
 * temporary databases, one for the list and one for the user, are opened before each test and
 * disposed after it, and a hand-moved clock makes the written times exact. Raw rows are read back
 * to prove which database a write reached, while a collector gathers what streams deliver. The
 * later tests cover merging the two databases, errors, a single shared database and access inside
 * a transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, DATABASE_SETUP, lazyConnection } from '../database/app_database';
import { openTempDatabase, type TempDatabase } from '../database/testing/temp_database';
import type { Clock } from '../utils/clock';
import type { Stream } from '../utils/stream';
import {
  SettingsKeys,
  SettingsRepository,
  isFlagOn,
  listSettingsKeys,
  parseWholeNumber,
  remindBeforeMinutesDefault,
  remindDayAtDefault,
  type SettingsMap,
} from './settings_repository';

/**
 * Stands still until `advance` is called, so a test can state the exact `updated_at` of a write.
 */
class StepClock implements Clock {
  constructor(private _ms: number) {}
  now(): Date {
    return new Date(this._ms);
  }
  advance(ms: number): void {
    this._ms += ms;
  }
}

/**
 * Epoch milliseconds, the same form in which the raw `updated_at` column is compared.
 */
const T0 = Date.parse('2026-03-05T07:00:00.000Z');

/** The raw rows of a file, read through a database object of its own. */
async function rowsOf(temp: TempDatabase): Promise<Record<string, unknown>[]> {
  const db = temp.reopen();
  return db.customSelect('SELECT "key", "value", "updated_at" FROM app_settings ORDER BY "key"');
}

/** Collects a stream's values and errors until cancelled. */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  // Checks waiting for more events; each is run again after a value or an error arrives.
  const waiters: (() => void)[] = [];
  const subscription = stream.listen(
    (value) => {
      values.push(value);
      // `splice(0)` empties the list before the calls, so a check that is still short and adds
      // itself again waits for the next event instead of being run in this round.
      waiters.splice(0).forEach((w) => w());
    },
    (error) => {
      errors.push(error);
      waiters.splice(0).forEach((w) => w());
    },
  );
  // Resolves once `count` events have arrived since listening began, values and errors together.
  // The count is a running total: after `next(1)`, waiting for one more event means `next(2)`. It
  // rejects after two seconds, so a missing event fails with a message.
  const next = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${values.length} values`)), 2000);
      const check = () => {
        if (values.length + errors.length >= count) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });
  return { values, errors, next, cancel: () => subscription.cancel() };
}

/**
 * Gives an unwanted event 50 ms to show up; without the pause, a check that nothing was emitted
 * could pass too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const entries = (map: SettingsMap) => [...map.entries()];

describe('settings repository', () => {
  let list: TempDatabase;
  let personal: TempDatabase;
  let clock: StepClock;
  let settings: SettingsRepository;

  beforeEach(async () => {
    list = await openTempDatabase('velmora-wabc.db');
    personal = await openTempDatabase('velmora.db');
    clock = new StepClock(T0);
    settings = new SettingsRepository(list.db, personal.db, clock);
  });
  afterEach(async () => {
    await list.dispose();
    await personal.dispose();
  });

  it.each([
    [SettingsKeys.taskCounter, 'list'],
    [SettingsKeys.myMemberId, 'list'],
    [SettingsKeys.lastBackupAt, 'list'],
    [SettingsKeys.themeMode, 'personal'],
    [SettingsKeys.remindDayAt, 'personal'],
    [SettingsKeys.remindBeforeMinutes, 'personal'],
    [SettingsKeys.quickAddExtras, 'personal'],
    [SettingsKeys.alwaysOn, 'personal'],
    [SettingsKeys.nightQuiet, 'personal'],
  ] as const)('writes "%s" into the %s database only', async (key, home) => {
    await settings.write(key, 'v1');
    // The second database must stay empty, so a write that went to both would fail too.
    const [inHome, inOther] = home === 'list' ? [list, personal] : [personal, list];
    expect(await rowsOf(inHome)).toEqual([{ key, value: 'v1', updated_at: T0 }]);
    expect(await rowsOf(inOther)).toEqual([]);
    expect(await settings.read(key)).toBe('v1');
  });

  it('reads each key from its own database, whatever the other holds', async () => {
    // Both databases hold both keys with different values, so a read from the wrong one gives a
    // wrong answer rather than null.
    await list.db.customStatement("INSERT INTO app_settings (key, value) VALUES ('task_counter', '5'), ('theme_mode', 'light')");
    await personal.db.customStatement(
      "INSERT INTO app_settings (key, value) VALUES ('task_counter', '99'), ('theme_mode', 'dark')",
    );
    expect(await settings.read(SettingsKeys.taskCounter)).toBe('5');
    expect(await settings.read(SettingsKeys.themeMode)).toBe('dark');
    expect(await settings.read(SettingsKeys.lastBackupAt)).toBeNull();
  });

  it('updates the same row on a second write: one row, new value, new time', async () => {
    await settings.write(SettingsKeys.themeMode, 'dark');
    clock.advance(60_000);
    await settings.write(SettingsKeys.themeMode, 'light');
    expect(await rowsOf(personal)).toEqual([{ key: 'theme_mode', value: 'light', updated_at: T0 + 60_000 }]);
  });

  it.each([
    ['12', 12],
    ['0', 0],
    ['-3', -3],
    ['+4', 4],
    ['1500', 1500],
    ['12abc', 'default'],
    ['abc', 'default'],
    ['', 'default'],
    [' 7', 'default'],
    ['7 ', 'default'],
    ['7\n', 'default'],
    ['1.5', 'default'],
    ['1e3', 'default'],
    ['0x10', 'default'],
    ['-', 'default'],
    ['99999999999999999999', 'default'],
    ['٣', 'default'],
  ] as const)('reads %j as an integer: %s', async (stored, expected) => {
    // Stored through the repository first, so one table covers both the parser and the fallback:
    // '12abc' parses to null and reads as 540. The twenty-digit number passes the digit pattern
    // but is not a safe integer, and '1e3' is refused although `Number` would accept it.
    await settings.write(SettingsKeys.remindDayAt, stored);
    expect(await settings.readInt(SettingsKeys.remindDayAt, 540)).toBe(expected === 'default' ? 540 : expected);
    expect(parseWholeNumber(stored)).toBe(expected === 'default' ? null : expected);
  });

  it('reads an absent key as the default', async () => {
    expect(await settings.readInt(SettingsKeys.remindDayAt, remindDayAtDefault)).toBe(540);
    expect(await settings.readInt(SettingsKeys.remindBeforeMinutes, remindBeforeMinutesDefault)).toBe(60);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['', false],
    [null, false],
  ] as const)('counts the flag %j as on: %s', (value, on) => {
    expect(isFlagOn(value)).toBe(on);
  });

  it('watches one key: the value now, then after each write', async () => {
    const seen = collect(settings.watch(SettingsKeys.themeMode));
    // Waits for the first value before writing; otherwise the initial null could be missed.
    await seen.next(1);
    await settings.write(SettingsKeys.themeMode, 'dark');
    await seen.next(2);
    // A list key written elsewhere does not concern the personal database's watcher.
    await settings.write(SettingsKeys.taskCounter, '3');
    await settle();
    seen.cancel();
    expect(seen.values).toEqual([null, 'dark']);
  });

  it('merges both databases only once both delivered, list keys from the list', async () => {
    await list.db.customStatement(
      "INSERT INTO app_settings (key, value) VALUES ('task_counter', '7'), ('theme_mode', 'light'), ('my_member_id', 'm-1')",
    );
    await personal.db.customStatement(
      "INSERT INTO app_settings (key, value) VALUES ('task_counter', '99'), ('theme_mode', 'dark'), ('always_on', '1')",
    );
    // A second object on the personal file whose opening waits for the test.
    let open!: () => void;
    // The promise callback runs at once, so `open` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const gated = new AppDatabase(
      lazyConnection(async () => {
        await gate;
        return personal.platform.connect(personal.file, DATABASE_SETUP);
      }),
    );
    try {
      const seen = collect(new SettingsRepository(list.db, gated, clock).watchAll());
      await settle();
      // The list's map may have arrived by now, but the merge holds it back while the personal one
      // is missing.
      expect(seen.values).toEqual([]);
      open();
      await seen.next(1);
      // Personal keys come first, then list keys, each group sorted by key. The personal '99' and
      // the list's 'light' are dropped because each sits in the database that does not own its
      // key.
      expect(entries(seen.values[0]!)).toEqual([
        ['always_on', '1'],
        ['theme_mode', 'dark'],
        ['my_member_id', 'm-1'],
        ['task_counter', '7'],
      ]);
      // A change of either database emits the merged map again.
      await settings.write(SettingsKeys.taskCounter, '8');
      await seen.next(2);
      expect(seen.values[1]!.get('task_counter')).toBe('8');
      seen.cancel();
    } finally {
      // This extra database object is not covered by the shared clean-up, so it is closed even
      // when an expectation fails.
      await gated.close();
    }
  });

  it('passes on an error of either database and keeps listening to the other', async () => {
    const seen = collect(settings.watchAll());
    await seen.next(1);
    // The personal query runs again on a closed database and fails.
    await personal.db.close();
    personal.db.notifyUpdates(['app_settings']);
    // One value and one error make two events; the list write below brings the third.
    await seen.next(2);
    expect(seen.errors).toHaveLength(1);
    await settings.write(SettingsKeys.lastBackupAt, '2026-03-05T10:00:00.000');
    await seen.next(3);
    seen.cancel();
    // The second map can still be emitted because the merge keeps the last personal map after the
    // error.
    expect(seen.values.map((map) => map.get('last_backup_at') ?? null)).toEqual([null, '2026-03-05T10:00:00.000']);
  });

  it('with one database shows its map unchanged, list keys and all', async () => {
    const single = new SettingsRepository(personal.db, null, clock);
    await single.write(SettingsKeys.taskCounter, '4');
    await single.write(SettingsKeys.themeMode, 'dark');
    const seen = collect(single.watchAll());
    await seen.next(1);
    seen.cancel();
    // The single map comes sorted by key, not in the order of writing.
    expect(entries(seen.values[0]!)).toEqual([
      ['task_counter', '4'],
      ['theme_mode', 'dark'],
    ]);
    expect(await rowsOf(list)).toEqual([]);
  });

  it('inside a list transaction writes list keys through it and commits them with it', async () => {
    await expect(
      list.db.transaction(async (tx) => {
        const inside = settings.within(tx);
        await inside.write(SettingsKeys.taskCounter, '41');
        // The read goes through the same transaction, so it sees the uncommitted 41; after the
        // rollback the key is absent again.
        expect(await inside.readInt(SettingsKeys.taskCounter, 0)).toBe(41);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await settings.read(SettingsKeys.taskCounter)).toBeNull();
    expect([...listSettingsKeys]).toEqual(['task_counter', 'my_member_id', 'last_backup_at']);
  });

  // A statement on the database itself would wait for the transaction it runs in: a hang, not a failure.
  it.each([
    ['no personal database given', null],
    ['the personal database given as the list', 'same'],
  ] as const)('on the personal list (%s) reads and writes every key inside its transaction', { timeout: 5000 }, async (_label, given) => {
    // Both cases leave the repository with one database object for both roles, which is how
    // `within` knows to send personal keys through the transaction as well.
    const own = new SettingsRepository(personal.db, given === null ? null : personal.db, clock);
    await own.write(SettingsKeys.themeMode, 'dark');
    const seen = await personal.db.transaction(async (tx) => {
      const inside = own.within(tx);
      await inside.write(SettingsKeys.taskCounter, '7');
      await inside.write(SettingsKeys.remindDayAt, '600');
      return [await inside.read(SettingsKeys.themeMode), await inside.readInt(SettingsKeys.remindDayAt, 0)];
    });
    expect(seen).toEqual(['dark', 600]);
    // Read outside the transaction, so it shows that the value was committed.
    expect(await own.read(SettingsKeys.taskCounter)).toBe('7');
  });
});
