import type { AppDatabase, DatabaseExecutor } from '../database/app_database';
import { appSettingsTable } from '../database/tables/team_tables';
import type { Clock } from '../utils/clock';
import { streamOf, type Stream, type Subscription } from '../utils/stream';

/** Every settings key of the app; nothing writes any other key. */
export const SettingsKeys = Object.freeze({
  taskCounter: 'task_counter',
  myMemberId: 'my_member_id',
  lastBackupAt: 'last_backup_at',
  themeMode: 'theme_mode',
  remindDayAt: 'remind_day_at',
  remindBeforeMinutes: 'remind_before_minutes',
  quickAddExtras: 'quick_add_extras',
  alwaysOn: 'always_on',
  nightQuiet: 'night_quiet',
} as const);

export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];

/** The keys that belong to one list and live in its own database; the rest are the user's. */
export const listSettingsKeys: ReadonlySet<string> = Object.freeze(
  new Set<string>([SettingsKeys.taskCounter, SettingsKeys.myMemberId, SettingsKeys.lastBackupAt]),
);

/** Minutes after local midnight of the reminder of a task due on a date: 9:00. */
export const remindDayAtDefault = 540;
/** Minutes before a timed due. */
export const remindBeforeMinutesDefault = 60;

/** A flag counts as on only when stored exactly as "1"; a missing row is off. */
export function isFlagOn(value: string | null | undefined): boolean {
  return value === '1';
}

/**
 * A whole number written in decimal with an optional sign, or null. Nothing
 * else is accepted, not even surrounding spaces: values are written by this
 * app as bare decimals, so anything else is not a value it wrote.
 */
export function parseWholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The reads and writes of settings, without the live queries. */
export interface SettingsAccess {
  read(key: string): Promise<string | null>;
  readInt(key: string, fallback: number): Promise<number>;
  write(key: string, value: string): Promise<void>;
}

export type SettingsMap = ReadonlyMap<string, string>;

async function readOn(executor: DatabaseExecutor, key: string): Promise<string | null> {
  const rows = await executor.select(appSettingsTable, '"key" = ?', [key]);
  return rows[0]?.value ?? null;
}

async function readIntOn(executor: DatabaseExecutor, key: string, fallback: number): Promise<number> {
  const value = await readOn(executor, key);
  return value === null ? fallback : (parseWholeNumber(value) ?? fallback);
}

/** An upsert, so a second write changes the existing row's value and time in place. */
function writeOn(executor: DatabaseExecutor, key: string, value: string, now: Date): Promise<void> {
  return executor.upsert(appSettingsTable, { key, value, updatedAt: now });
}

async function allOn(executor: DatabaseExecutor): Promise<SettingsMap> {
  const rows = await executor.select(appSettingsTable, undefined, [], '"key"');
  return new Map(rows.map((row) => [row.key, row.value]));
}

/**
 * Settings by key: the list's own keys in the current list's database, all
 * others in the personal database, so switching lists keeps the user's
 * choices. Without a personal database, the list's database holds every key.
 */
export class SettingsRepository implements SettingsAccess {
  private readonly _list: AppDatabase;
  private readonly _personal: AppDatabase;

  constructor(
    listDatabase: AppDatabase,
    personalDatabase: AppDatabase | null,
    private readonly _clock: Clock,
  ) {
    this._list = listDatabase;
    this._personal = personalDatabase ?? listDatabase;
  }

  read(key: string): Promise<string | null> {
    return readOn(this._dbFor(key), key);
  }

  readInt(key: string, fallback: number): Promise<number> {
    return readIntOn(this._dbFor(key), key, fallback);
  }

  write(key: string, value: string): Promise<void> {
    return writeOn(this._dbFor(key), key, value, this._clock.now());
  }

  /**
   * The same keys with the list's keys going through `listExecutor`, an open
   * transaction of the list's database. When the personal database is that
   * same database its keys go there too: a statement on the database itself
   * would wait for the transaction it runs in.
   */
  within(listExecutor: DatabaseExecutor): SettingsAccess {
    const dbFor = (key: string): DatabaseExecutor =>
      listSettingsKeys.has(key) || this._personal === this._list ? listExecutor : this._personal;
    return {
      read: (key) => readOn(dbFor(key), key),
      readInt: (key, fallback) => readIntOn(dbFor(key), key, fallback),
      write: (key, value) => writeOn(dbFor(key), key, value, this._clock.now()),
    };
  }

  /** The value now and after every change of that database's settings. */
  watch(key: string): Stream<string | null> {
    const db = this._dbFor(key);
    return db.watch([appSettingsTable], (executor) => readOn(executor, key));
  }

  /**
   * All settings as one map: the personal database's keys, then the list's
   * own keys from the list's database. Nothing is emitted until both
   * databases have delivered once.
   */
  watchAll(): Stream<SettingsMap> {
    const liveMap = (db: AppDatabase) => db.watch([appSettingsTable], allOn);
    if (this._personal === this._list) return liveMap(this._list);
    const listMaps = liveMap(this._list);
    const personalMaps = liveMap(this._personal);
    return streamOf<SettingsMap>((sink) => {
      let listMap: SettingsMap | null = null;
      let personalMap: SettingsMap | null = null;
      const emit = (): void => {
        if (listMap === null || personalMap === null) return;
        const merged = new Map<string, string>();
        for (const [key, value] of personalMap) if (!listSettingsKeys.has(key)) merged.set(key, value);
        for (const [key, value] of listMap) if (listSettingsKeys.has(key)) merged.set(key, value);
        sink.next(merged);
      };
      const subscriptions: Subscription[] = [
        listMaps.listen(
          (map) => {
            listMap = map;
            emit();
          },
          (error) => sink.error(error),
        ),
        personalMaps.listen(
          (map) => {
            personalMap = map;
            emit();
          },
          (error) => sink.error(error),
        ),
      ];
      return () => {
        for (const subscription of subscriptions) subscription.cancel();
      };
    });
  }

  private _dbFor(key: string): AppDatabase {
    return listSettingsKeys.has(key) ? this._list : this._personal;
  }
}
