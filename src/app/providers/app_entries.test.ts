/*
 * Exercises the container's storage and task entries against a recording platform, whose log of
 * opened and closed files and list of queries show what the entries did underneath. A test selects
 * a list, reads entries again and compares the objects and the log with what went before.
 * Databases open and close asynchronously, and live lists deliver later still, so short waits
 * stand between an action and its check. Two tests build containers without some bindings to see
 * which error comes out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValue } from '../../core/utils/stream';
import { SettingsKeys } from '../../core/services/settings_repository';
import { TaskSpace } from '../../features/spaces/application/task_space';
import { TaskScope } from '../../features/tasks/application/task_scope';
import { recordingPlatform } from '../testing/recording_platform';
import { createAppContainer } from '../app_container';
import { createContainer, overrideWithValue, type ProviderContainer } from './container';
import {
  appDatabaseProvider,
  clockProvider,
  currentSpaceProvider,
  mainDatabaseProvider,
  platformProvider,
  settingsRepositoryProvider,
  spaceRegistryProvider,
} from './storage_providers';
import { dayProvider, tasksProvider, tasksRepositoryProvider, tasksServiceProvider } from './task_providers';
import { FixedClock } from '../../features/tasks/application/testing/service_fixture';
import type { NodeHomeWidgetStore } from '../../platform/node/node_home_widget_store';
import type { NodeNotifications } from '../../platform/node/node_notifications';
import { homeWidgetsProvider } from './device_providers';
import { containerWithLists } from '../testing/test_container';

/**
 * The first argument is the key that select takes and that names the file, as in velmora-wabc.db;
 * the second is the label the widgets show.
 */
const wabc = new TaskSpace('wabc', 'Дача', 'abc', 'acc');
const wdef = new TaskSpace('wdef', 'Офис', 'def', 'acc');

describe('container entries of storage and tasks', () => {
  let rec: ReturnType<typeof recordingPlatform>;
  let container: ProviderContainer;

  beforeEach(() => {
    // A new recording for each test keeps the expected logs exact, since they are compared from
    // the first opened file on.
    rec = recordingPlatform();
    container = containerWithLists(rec.platform, wabc, wdef);
  });
  afterEach(() => {
    try {
      container.dispose();
    } catch {
      // a test may have disposed it already
    }
    rec.remove();
  });

  it('uses the personal database for the personal list, so both kinds of settings land in one file', async () => {
    expect(container.read(appDatabaseProvider)).toBe(container.read(mainDatabaseProvider));
    const settings = container.read(settingsRepositoryProvider);
    await settings.write(SettingsKeys.taskCounter, '7');
    await settings.write(SettingsKeys.themeMode, 'dark');
    const rows = await container.read(mainDatabaseProvider).customSelect('SELECT key FROM app_settings ORDER BY key');
    // Both keys lie in the one file because the personal list is current; with another list
    // selected, only theme_mode would be found here.
    expect(rows.map((r) => r.key)).toEqual(['task_counter', 'theme_mode']);
    expect(rec.log).toEqual(['open velmora.db']);
  });

  it('opens each list once and closes it when it stops being current, never the personal one', async () => {
    const select = (key: string) => container.notifier(currentSpaceProvider).select(key);
    // The entry is read anew on each call, so the query goes to the database of whichever list is
    // current at that moment.
    const touch = () => container.read(appDatabaseProvider).customSelect('SELECT 1');
    await touch();
    select('wabc');
    await touch();
    await touch();
    select('wdef');
    await touch();
    // Going back to the personal list adds no second open line for velmora.db, as its database
    // stayed open while the other lists were current.
    select('main');
    await touch();
    // Nothing awaited above covers the closing of the last list's file, so one timer turn lets its
    // close line reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rec.log).toEqual([
      'open velmora.db',
      'open velmora-wabc.db',
      'close velmora-wabc.db',
      'open velmora-wdef.db',
      'close velmora-wdef.db',
    ]);
  });

  it('rebuilds every list-bound entry on a new record of the current list, and keeps the rest', async () => {
    container.notifier(currentSpaceProvider).select('wabc');
    const db = container.read(appDatabaseProvider);
    await db.customSelect('SELECT 1');
    const service = container.read(tasksServiceProvider);
    const repository = container.read(tasksRepositoryProvider);
    const registry = container.read(spaceRegistryProvider);
    const clock = container.read(clockProvider);
    const main = container.read(mainDatabaseProvider);

    // The key stays wabc and only the record is new, so this shows that the rebuild follows the
    // record's identity and not its key. That is why the log below holds the same file opened,
    // closed and opened again.
    container.notifier(currentSpaceProvider).state = wabc.copyWith('Новое имя');

    expect(container.read(tasksServiceProvider)).not.toBe(service);
    expect(container.read(tasksRepositoryProvider)).not.toBe(repository);
    const reopened = container.read(appDatabaseProvider);
    expect(reopened).not.toBe(db);
    expect(db.isClosed).toBe(true);
    await reopened.customSelect('SELECT 1');
    expect(container.read(spaceRegistryProvider)).toBe(registry);
    expect(container.read(clockProvider)).toBe(clock);
    expect(container.read(mainDatabaseProvider)).toBe(main);
    expect(rec.log.filter((l) => l.includes('wabc'))).toEqual([
      'open velmora-wabc.db',
      'close velmora-wabc.db',
      'open velmora-wabc.db',
    ]);
  });

  it('shares one task list member and one query between equal keys', async () => {
    // Each call makes a new object, so the two listeners can share a member only if the argument
    // is compared by value.
    const key = () => ({ assigneeId: null, projectId: null, query: 'хлеб', scope: TaskScope.active });
    // Opening the database first keeps that work out of the 20 ms waits, which then cover the list
    // queries.
    await container.read(mainDatabaseProvider).customSelect('SELECT 1');
    const taskQueries = () => rec.queries.filter((q) => q.startsWith('SELECT * FROM "tasks"')).length;
    const seen: number[] = [];
    const a = container.listen(tasksProvider(key()), (v) => v.state === 'data' && seen.push(v.value.length));
    const b = container.listen(tasksProvider(key()), () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(taskQueries()).toBe(1);
    await container.read(tasksServiceProvider).create({ title: 'Купить хлеб' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The list is empty at first, then holds the new task, whose title contains the query word;
    // states other than data are not recorded.
    expect(seen).toEqual([0, 1]);
    // Saving makes the live list query again, so the count is taken afresh here; the new scope
    // must then add exactly one query to it.
    const afterCreate = taskQueries();
    const c = container.listen(tasksProvider({ ...key(), scope: TaskScope.today }), () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(taskQueries()).toBe(afterCreate + 1);
    for (const s of [a, b, c]) s.cancel();
  });

  it('closes every database it opened on dispose', async () => {
    await container.read(mainDatabaseProvider).customSelect('SELECT 1');
    container.notifier(currentSpaceProvider).select('wabc');
    const listDb = container.read(appDatabaseProvider);
    await listDb.customSelect('SELECT 1');
    // Both databases are fetched before the container goes, so that their closed state can still
    // be asked afterwards.
    const main = container.read(mainDatabaseProvider);
    container.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listDb.isClosed).toBe(true);
    expect(main.isClosed).toBe(true);
    // Sorting leaves the order in which the two files close open; only that each closes once is
    // fixed.
    expect(rec.log.filter((l) => l.startsWith('close')).sort()).toEqual(['close velmora-wabc.db', 'close velmora.db']);
  });

  it('leaves an entry whose builder throws in error', () => {
    const bare = createAppContainer();
    expect(() => bare.read(appDatabaseProvider)).toThrow('The platform was not given to the container');
    // The service needs the platform only through other entries, yet the same message comes out,
    // so the root cause is not hidden on the way up.
    expect(() => bare.read(tasksServiceProvider)).toThrow('The platform was not given to the container');
    bare.dispose();
  });

  it('names the entry a container without the app\'s bindings cannot give', () => {
    // The platform is given here, so the failure comes from the next gap, an entry that has no
    // builder of its own.
    const unbound = createContainer({ overrides: [overrideWithValue(platformProvider, rec.platform)] });
    expect(() => unbound.read(tasksServiceProvider)).toThrow('taskHooksProvider is declared here and given by an override');
    unbound.dispose();
  });

  it('reads a first live value through the settings entry of the current list', async () => {
    container.notifier(currentSpaceProvider).select('wabc');
    const settings = container.read(settingsRepositoryProvider);
    await settings.write(SettingsKeys.taskCounter, '3');
    await settings.write(SettingsKeys.themeMode, 'light');
    const map = await firstValue(settings.watchAll());
    expect(map.get('task_counter')).toBe('3');
    expect(map.get('theme_mode')).toBe('light');
    // The live map above joined both files; the personal one holds only the theme, so the counter
    // was written to the list's own file.
    const personal = await container.read(mainDatabaseProvider).customSelect('SELECT key FROM app_settings');
    expect(personal.map((r) => r.key)).toEqual(['theme_mode']);
  });

  it('rebuilds the day-bound task lists when the local date has changed', async () => {
    // The times count on a local day three hours ahead of UTC. The task is due at 10:00 on 6
    // March, so it is tomorrow's at 23:00 on the 5th and today's at 00:30.
    const clock = new FixedClock('2026-03-05T20:00:00.000Z'); // 23:00 in Moscow
    const own = createAppContainer({
      overrides: [overrideWithValue(platformProvider, rec.platform), overrideWithValue(clockProvider, clock)],
    });
    const today = tasksProvider({ assigneeId: null, projectId: null, query: '', scope: TaskScope.today });
    const seen: string[][] = [];
    const sub = own.listen(today, (v) => v.state === 'data' && seen.push(v.value.map((t) => t.title)));
    await own.read(tasksServiceProvider).create({
      title: 'Завтра утром',
      dueAt: new Date('2026-03-06T07:00:00.000Z'),
      hasDueTime: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.at(-1)).toEqual([]);
    clock.set('2026-03-05T21:30:00.000Z'); // 00:30 the next day
    // The day entry compares the date again when asked, and the list bound to it is then rebuilt
    // without any change to the task.
    own.notifier(dayProvider).check();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.at(-1)).toEqual(['Завтра утром']);
    sub.cancel();
    own.dispose();
  });

  it('keeps the reminder and the widgets in step with a saved task, with the list label of the current list', async () => {
    const notifications = rec.platform.notifications as NodeNotifications;
    const widgets = rec.platform.homeWidgets as NodeHomeWidgetStore;
    const service = container.read(tasksServiceProvider);
    // Overdue by an hour, whatever the hour of the day the test runs at.
    const id = await service.create({ title: 'Полить рассаду', dueAt: new Date(Date.now() - 3_600_000), hasDueTime: true });
    // Ten minutes ahead is far enough for the reminder to be still pending when it is read back.
    await service.setRemindAt(id, new Date(Date.now() + 600_000));
    expect((await notifications.pending()).map((entry) => entry.payload)).toEqual([id]);
    expect(widgets.values.get('widget_space')).toBe('');
    expect(widgets.values.get('widget_overdue_count')).toBe(1);

    await service.complete(id);
    expect(await notifications.pending()).toEqual([]);
    expect(widgets.values.get('widget_overdue_count')).toBe(0);

    container.notifier(currentSpaceProvider).select('wabc');
    // The refresh is awaited so that the label is written before it is read; the entry may hold
    // null, hence the optional call.
    await container.read(homeWidgetsProvider)?.refresh();
    expect(widgets.values.get('widget_space')).toBe('Дача');
  });
});
