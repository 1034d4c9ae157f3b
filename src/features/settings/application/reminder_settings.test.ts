/*
 * Checks how reminder settings are read from a map of stored strings and written back through the
 * settings repository. The first two suites call pure functions on hand-made maps. The third
 * builds a container with two databases, a personal one and that of a shared list, makes the
 * shared list current and looks at which database a write lands in. Its container is rebuilt for
 * each test, so no stored row carries over. The always-on cases add a fake service that logs what
 * was stored at the moment it was called, which turns the order of write and call into something a
 * test can compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from '../../../app/providers/container';
import {
  allSettingsProvider,
  appDatabaseProvider,
  currentSpaceProvider,
  mainDatabaseProvider,
  settingsRepositoryProvider,
} from '../../../app/providers/storage_providers';
import { recordingPlatform } from '../../../app/testing/recording_platform';
import type { AppDatabase } from '../../../core/database/app_database';
import { ErrorLog } from '../../../core/errors/error_log';
import type { SettingsMap } from '../../../core/services/settings_repository';
import { appLocalizations } from '../../../l10n';
import type { AlwaysOn } from '../../../platform/always_on';
import { TaskSpace } from '../../spaces/application/task_space';
import {
  chooseDayTime,
  formatTimeOfDay,
  isAlwaysOn,
  LEAD_TIMES,
  leadTimeLabel,
  remindDayAtOf,
  selectedLeadTime,
  setAlwaysOn,
  two,
  writeLeadTime,
  writeNightQuiet,
  type TimeOfDay,
} from './reminder_settings';
import { containerWithLists } from '../../../app/testing/test_container';

/**
 * An empty object gives a map in which no key is present, which is how the cases below reach the
 * default values.
 */
const settingsOf = (entries: Record<string, string>): SettingsMap => new Map(Object.entries(entries));

describe('lead times', () => {
  // The labels are made from LEAD_TIMES itself, so this fixes both the order of the list and the
  // wording. 60, 180 and 1440 divide evenly by 60 and are worded as 1, 3 and 24 hours; 10 and 30
  // stay in minutes.
  it('offers the six choices with their Russian labels, in order', () => {
    expect(LEAD_TIMES.map((m) => leadTimeLabel(appLocalizations, m))).toEqual([
      'Срок',
      'за 10 минут',
      'за 30 минут',
      'за 1 час',
      'за 3 часа',
      'за 24 часа',
    ]);
  });

  // The label works for numbers that are not offered as well. 90 leaves a remainder of 30 when
  // divided by 60 and stays in minutes, while 120 becomes 2 hours. The counts are also picked to
  // need different Russian plural forms, as 2 and 5 hours do.
  it.each([
    [45, 'за 45 минут'],
    [90, 'за 90 минут'],
    [1, 'за 1 минуту'],
    [120, 'за 2 часа'],
    [300, 'за 5 часов'],
  ])('words %i minutes as "%s"', (minutes, label) => {
    expect(leadTimeLabel(appLocalizations, minutes)).toBe(label);
  });

  // Two kinds of odd value end differently. Text that does not parse falls back to the default of
  // 60, which is an offered choice; a number that parses but is not offered, such as 45 or -10,
  // selects nothing. " 30" counts as unparsable instead of being trimmed to 30.
  it.each<[string, Record<string, string>, number | null]>([
    ['nothing stored: one hour', {}, 60],
    ['a value that is none of the six: none', { remind_before_minutes: '45' }, null],
    ['a word: one hour', { remind_before_minutes: 'abc' }, 60],
    ['a number with a space: one hour', { remind_before_minutes: ' 30' }, 60],
    ['a negative number: none', { remind_before_minutes: '-10' }, null],
    ['at the due time', { remind_before_minutes: '0' }, 0],
    ['a day before', { remind_before_minutes: '1440' }, 1440],
  ])('%s', (_label, stored, selected) => {
    expect(selectedLeadTime(settingsOf(stored))).toBe(selected);
  });
});

describe('the time of date-only reminders', () => {
  // 425 is 7 * 60 + 5, and 0 and 1439 are the first and last minute of a day. The "0" row matters
  // because a stored zero must not be mistaken for a missing value, which would show 09:00.
  it.each<[Record<string, string>, string]>([
    [{}, '09:00'],
    [{ remind_day_at: '425' }, '07:05'],
    [{ remind_day_at: '0' }, '00:00'],
    [{ remind_day_at: '1439' }, '23:59'],
    [{ remind_day_at: 'утро' }, '09:00'],
  ])('with %j reads %s', (stored, shown) => {
    expect(formatTimeOfDay(remindDayAtOf(settingsOf(stored)))).toBe(shown);
  });

  // Padding only adds digits and never cuts them, so 123 comes back whole.
  it.each([
    [7, '07'],
    [12, '12'],
    [0, '00'],
    [123, '123'],
  ])('pads %i to "%s"', (n, text) => {
    expect(two(n)).toBe(text);
  });
});

/** The personal list and a shared one, with the shared one current. */
describe('settings written while another list is current', () => {
  const other = new TaskSpace('wabc', 'Дача', 'abc', 'acc');
  let rec: ReturnType<typeof recordingPlatform>;
  let container: ProviderContainer;

  // The list has to be in the container before it can be selected by its key. With it selected, a
  // write that went to the current list's database would show up in list() instead of personal().
  beforeEach(() => {
    rec = recordingPlatform();
    container = containerWithLists(rec.platform, other);
    container.notifier(currentSpaceProvider).select(other.key);
  });
  // The zero timeout gives callbacks already queued when the container is disposed a turn to run
  // while the platform is still in place. Only then are the platform and the error log's state
  // taken down.
  afterEach(async () => {
    container.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    rec.remove();
    ErrorLog.resetForTests();
  });

  // Reads the table with SQL instead of going through the repository, so the tests compare the raw
  // stored strings. It returns the whole table, so an exact match also shows that no other key was
  // written.
  const rowsOf = async (db: AppDatabase) =>
    Object.fromEntries(
      (await db.customSelect('SELECT key, value FROM app_settings ORDER BY key')).map((r) => [r.key, r.value]),
    ) as Record<string, string | null>;
  const personal = () => rowsOf(container.read(mainDatabaseProvider));
  // Follows whichever list is current, which in this suite is the shared one.
  const list = () => rowsOf(container.read(appDatabaseProvider));

  /** The next map of all settings that satisfies `test`, as the screen would see it. */
  const settingsWhere = (test: (map: SettingsMap) => boolean) =>
    new Promise<SettingsMap>((resolve) => {
      // Emissions without data, or with a map that fails the test, are passed over; if none ever
      // matches, the promise stays pending and the test times out.
      const sub = container.listen(allSettingsProvider, (value) => {
        if (value.state === 'data' && test(value.value)) {
          // Cancelling waits for a microtask because the listener may be called before `listen`
          // has returned, when `sub` is not yet assigned and reading it would throw.
          queueMicrotask(() => sub.cancel());
          resolve(value.value);
        }
      });
    });

  it('writes a picked 07:05 as "425" into the personal database, and the screen then reads 07:05', async () => {
    // If both providers gave the same database, the checks on where a write lands would prove
    // nothing.
    expect(container.read(appDatabaseProvider)).not.toBe(container.read(mainDatabaseProvider));
    const asked: TimeOfDay[] = [];
    const settings = container.read(settingsRepositoryProvider);
    // An empty map yields the default of 540 minutes, so the picker is expected to open at 9:00.
    const written = await chooseDayTime(settings, remindDayAtOf(new Map()), (initial) => {
      asked.push(initial);
      return Promise.resolve({ hour: 7, minute: 5 });
    });
    expect(written).toBe(true);
    expect(asked).toEqual([{ hour: 9, minute: 0 }]);
    expect(await personal()).toEqual({ remind_day_at: '425' });
    expect(await list()).toEqual({});
    // The row is already stored here; this waits until the provider that feeds the screen reports
    // it too.
    const seen = await settingsWhere((map) => map.has('remind_day_at'));
    expect(formatTimeOfDay(remindDayAtOf(seen))).toBe('07:05');
  });

  it('writes nothing when the picker is cancelled, and opens it at the stored time', async () => {
    const settings = container.read(settingsRepositoryProvider);
    await settings.write('remind_day_at', '1230');
    const asked: TimeOfDay[] = [];
    // The current time is passed in as an argument, not read from the repository, so 1230 is given
    // here as well as stored above. It splits into 20 hours and 30 minutes.
    const written = await chooseDayTime(settings, 1230, (initial) => {
      asked.push(initial);
      return Promise.resolve(null);
    });
    expect(written).toBe(false);
    expect(asked).toEqual([{ hour: 20, minute: 30 }]);
    expect(await personal()).toEqual({ remind_day_at: '1230' });
    expect(await list()).toEqual({});
  });

  // Switching the flag off stores "0" and keeps the row, so "off" and "never set" remain distinct
  // in the table.
  it('writes the lead time and the night flag into the personal database', async () => {
    const settings = container.read(settingsRepositoryProvider);
    await writeLeadTime(settings, 180);
    await writeNightQuiet(settings, true);
    expect(await personal()).toEqual({ night_quiet: '1', remind_before_minutes: '180' });
    await writeNightQuiet(settings, false);
    expect((await personal()).night_quiet).toBe('0');
    expect(await list()).toEqual({});
  });

  describe('the always-on switch', () => {
    /** A service whose start and stop answer as told, recording the calls and what was stored at each. */
    function fakeService(options: { startFails?: boolean; stopFails?: boolean } = {}) {
      const calls: string[] = [];
      // A missing row is logged as "null". A service started before the first write would
      // therefore log "start with null" and fail the comparison.
      const stored = async () => (await personal()).always_on ?? null;
      const service: AlwaysOn = {
        configure: () => calls.push('configure'),
        start: async () => {
          // Logged before the throw, so a refused start still appears among the calls.
          calls.push(`start with ${await stored()}`);
          if (options.startFails) throw new Error('foreground service refused');
        },
        stop: async () => {
          calls.push(`stop with ${await stored()}`);
          if (options.stopFails) throw new Error('stop refused');
        },
      };
      return { service, calls };
    }

    it.each([
      [true, '1', ['configure', 'start with 1']],
      [false, '0', ['configure', 'stop with 0']],
    ] as const)('turned to %s stores "%s" before it calls the service', async (on, value, expected) => {
      const { service, calls } = fakeService();
      await setAlwaysOn(container.read(settingsRepositoryProvider), service, on);
      expect(calls).toEqual(expected);
      expect(await personal()).toEqual({ always_on: value });
      expect(await list()).toEqual({});
    });

    // The log shows "1" at the time of the start and the table ends with "0", so both writes are
    // observed, in their order. The error that comes out must be the one from the start.
    it('writes "0" back when the service does not start, and passes the failure on', async () => {
      const { service, calls } = fakeService({ startFails: true });
      await expect(setAlwaysOn(container.read(settingsRepositoryProvider), service, true)).rejects.toThrow(
        'foreground service refused',
      );
      expect(calls).toEqual(['configure', 'start with 1']);
      expect(await personal()).toEqual({ always_on: '0' });
      const seen = await settingsWhere((map) => map.get('always_on') === '0');
      expect(isAlwaysOn(seen)).toBe(false);
    });

    // "1" is stored first, so the final "0" can only come from setAlwaysOn. A failed stop has no
    // write-back, unlike a failed start.
    it('keeps "0" when stopping fails', async () => {
      const settings = container.read(settingsRepositoryProvider);
      await settings.write('always_on', '1');
      const { service } = fakeService({ stopFails: true });
      await expect(setAlwaysOn(settings, service, false)).rejects.toThrow('stop refused');
      expect(await personal()).toEqual({ always_on: '0' });
    });

    // The two flags live under separate keys, and a full round of the switch must touch only its
    // own.
    it('leaves "night_quiet" alone when turned off and on', async () => {
      const settings = container.read(settingsRepositoryProvider);
      await writeNightQuiet(settings, true);
      const { service } = fakeService();
      await setAlwaysOn(settings, service, true);
      await setAlwaysOn(settings, service, false);
      expect(await personal()).toEqual({ always_on: '0', night_quiet: '1' });
    });
  });
});
