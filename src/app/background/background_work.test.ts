/*
 * Runs background passes against real SQLite list files and then reopens those files to see what
 * changed. Each test seeds its lists, writes the registry and, where an account matters, a
 * session, and only then starts the pass, because the pass reads all of these from the platform's
 * folders and secure storage. The recording platform and its documents folder are shared through
 * module variables and replaced before each test. Later blocks cover cloud files against a test
 * server, the periodic entry point, and the ticks of the always-on service.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, openAppDatabase } from '../../core/database/app_database';
import { taskRecurrencesTable } from '../../core/database/tables/pattern_tables';
import { tasksTable } from '../../core/database/tables/tasks_table';
import { TASK_ID, taskRow } from '../../core/database/testing/sample_rows';
import { ErrorLog } from '../../core/errors/error_log';
import { RecurrenceMode, TaskPriority } from '../../core/types/enums';
import { profile, session } from '../../features/account/domain/session';
import { SecureSessionStore } from '../../features/account/data/session_store';
import { FilesOutbox } from '../../features/files/data/files_outbox';
import { HttpFilesApi } from '../../features/files/data/http_files_api';
import { WorkspaceScope } from '../../features/sync/domain/workspace';
import { SyncTestServer } from '../../features/sync/testing/sync_test_server';
import { TaskSpace } from '../../features/spaces/application/task_space';
import type { NodeHomeWidgetStore } from '../../platform/node/node_home_widget_store';
import type { NodeNotifications } from '../../platform/node/node_notifications';
import { SYNC_WORK } from './background_work';
import { createAppContainer } from '../app_container';
import { accountServiceProvider, serverAddressProvider } from '../providers/account_providers';
import { attachmentsServiceProvider } from '../providers/attachments_providers';
import { override, overrideWithValue } from '../providers/container';
import { filesServiceProvider } from '../providers/files_providers';
import { beforeSyncBackupProvider, syncServiceProvider } from '../providers/sync_providers';
import { recurrenceServiceProvider } from '../providers/catalogue_providers';
import { appDatabaseProvider, currentSpaceProvider, platformProvider } from '../providers/storage_providers';
import { recordingPlatform } from '../testing/recording_platform';
import { backgroundDispatcher, runBackgroundSync, scheduleBackgroundSync, workAllSpaces, type BackgroundEnvironment } from './background_work';
import { runAlwaysOnTick, SyncTaskHandler, tickIntervalMs } from './always_on_task';

// The background pass over real list files in a temp folder: what it works,
// what it leaves alone, and what it leaves scheduled.

const ACCOUNT = '77';
/**
 * The first argument is the key that the registry names as current and that listWith puts into its
 * titles; the last is the account the list belongs to.
 */
const dacha = new TaskSpace('wdacha', 'Дача', 'dacha', ACCOUNT);
const office = new TaskSpace('woffice', 'Офис', 'office', ACCOUNT);
const broken = new TaskSpace('wbroken', 'Сломанный', 'broken', ACCOUNT);
/**
 * Account 88 differs from ACCOUNT, so a pass signed in as 77 has to leave this list out.
 */
const stranger = new TaskSpace('wstranger', 'Чужой', 'stranger', '88');

/**
 * Its log gathers lines such as "open" or "close" followed by a file name, which tests filter to
 * learn which databases a pass touched.
 */
let rec: ReturnType<typeof recordingPlatform>;
let documents: string;
/**
 * Computed once when the module loads, so it is still ahead while the tests run and the reminders
 * set at it count as pending.
 */
const inAnHour = new Date(Date.now() + 3_600_000);

// The journal is module state that outlives a test; without the reset, entries of one test would
// break the next one's check for an empty journal.
beforeEach(async () => {
  ErrorLog.resetForTests();
  rec = recordingPlatform();
  documents = await rec.platform.database.folders.documents();
  // Tests write the registry and broken files straight into this folder, so it has to exist before
  // any database is opened.
  mkdirSync(documents, { recursive: true });
});
afterEach(() => rec.remove());

/**
 * Reads rec at the moment of the call, so each test gets its own platform and not the one of an
 * earlier test.
 */
const env = (extra: Partial<BackgroundEnvironment> = {}): BackgroundEnvironment => ({ platform: rec.platform, ...extra });
const notifications = () => rec.platform.notifications as NodeNotifications;

/** A list file with a task that reminds in an hour and a daily rule that is due. */
async function listWith(space: TaskSpace): Promise<void> {
  // The connection is closed before the pass starts, so the pass works over connections of its own
  // and finds the rows already written.
  const db = new AppDatabase(openAppDatabase(rec.platform.database, space.databaseFile));
  try {
    await db.insert(db.tasks, taskRow(`${space.key}-task`, 1, { title: `Задача ${space.key}`, remindAt: inAnHour }));
    // With nextAt a minute in the past the rule is due: a pass that works the list adds one task
    // titled like the rule, so one title becomes two.
    await db.insert(taskRecurrencesTable, {
      id: `${space.key}-rule`,
      title: `Правило ${space.key}`,
      priority: TaskPriority.normal,
      mode: RecurrenceMode.schedule,
      nextAt: new Date(Date.now() - 60_000),
      createdAt: new Date(0),
    });
  } finally {
    await db.close();
  }
}

/**
 * Ordered by task number, so the seeded task (number 1) comes before the one its rule creates and
 * tests can compare whole arrays.
 */
async function titlesIn(space: TaskSpace): Promise<string[]> {
  const db = new AppDatabase(openAppDatabase(rec.platform.database, space.databaseFile));
  try {
    return (await db.select(db.tasks, undefined, [], 'number')).map((t) => t.title);
  } finally {
    await db.close();
  }
}

/**
 * Takes the key of the current list and the lists besides the personal one. The personal list is
 * never passed here, yet passes work it all the same.
 */
function registry(current: string, ...spaces: TaskSpace[]): void {
  writeFileSync(path.join(documents, 'spaces.json'), JSON.stringify({ current, spaces: spaces.map((s) => s.toJson()) }));
}

/**
 * Writes the session to the secure storage from which the pass loads the profile; its accountId
 * decides which lists are visible.
 */
async function signIn(accountId: string): Promise<void> {
  await new SecureSessionStore(rec.platform.secureStorage).write(session('token', profile(accountId, 'me@example.org', true)));
}

/** The reminders pending of the tasks written here (a rule's new task may remind today or not, by the hour). */
const pendingTitles = async () =>
  (await notifications().pending())
    .map((n) => n.title)
    .filter((title) => !title.startsWith('Правило'))
    .sort();

describe('the background pass', () => {
  it('works the personal list and the lists of the account, never opening a list of another account', async () => {
    // The other account's list gets a due rule and a reminder as well, so finding it unchanged
    // proves it was skipped and not merely idle.
    for (const space of [TaskSpace.main, dacha, office, stranger]) await listWith(space);
    registry('wdacha', dacha, stranger, office);
    await signIn(ACCOUNT);
    const strangerFile = path.join(documents, stranger.databaseFile);
    // Taken after seeding and before the pass; comparing both content and modification time also
    // catches a rewrite with identical bytes.
    const before = { bytes: readFileSync(strangerFile), mtime: statSync(strangerFile).mtimeMs };
    // Seeding opened the other account's file too, so its log lines must go before the pass or the
    // check below would fail.
    rec.log.length = 0;

    await workAllSpaces(env());

    for (const space of [TaskSpace.main, dacha, office]) {
      expect(await titlesIn(space)).toEqual([`Задача ${space.key}`, `Правило ${space.key}`]);
    }
    expect(rec.log.filter((l) => l.includes('wstranger'))).toEqual([]);
    expect({ bytes: readFileSync(strangerFile), mtime: statSync(strangerFile).mtimeMs }).toEqual(before);
    // Four lists hold a task with a reminder, but only three titles may be pending.
    expect(await pendingTitles()).toEqual(['Задача main', 'Задача wdacha', 'Задача woffice']);
    expect(await ErrorLog.read()).toBe('');
  });

  // No session is written, so the account id is null and the registry shows the personal list
  // alone.
  it('signed out works the personal list alone and withdraws the reminders of every other list', async () => {
    for (const space of [TaskSpace.main, dacha]) await listWith(space);
    registry('main', dacha);
    // Stands for a reminder left by an earlier pass. Its title does not start with the rule
    // prefix, so pendingTitles would show it if rescheduling failed to withdraw it.
    await notifications().schedule({ id: 1, title: 'Старое', body: null, payload: 'x', channel: { id: 'task_due', name: '', description: '' } }, inAnHour, 'UTC');
    await workAllSpaces(env());
    // A single title means the due rule of this list did not run.
    expect(await titlesIn(dacha)).toEqual(['Задача wdacha']);
    expect(await pendingTitles()).toEqual(['Задача main']);
  });

  it('journals a list that cannot be opened once and works the others', async () => {
    for (const space of [TaskSpace.main, office]) await listWith(space);
    // Plain text has no SQLite header, so the list cannot be used as a database.
    writeFileSync(path.join(documents, broken.databaseFile), 'this is not a database at all, only text');
    registry('main', broken, office);
    await signIn(ACCOUNT);
    await workAllSpaces(env());
    expect(await titlesIn(office)).toEqual(['Задача woffice', 'Правило woffice']);
    expect(await pendingTitles()).toEqual(['Задача main', 'Задача woffice']);
    // Both the work and the later reading of reminders fail for this list, but the second failure
    // is not recorded once the first was, hence exactly one entry.
    expect((await ErrorLog.read()).match(/\] фон\.список: /g)).toHaveLength(1);
  });

  it('still sets the reminders of a list whose work fails', async () => {
    for (const space of [TaskSpace.main, dacha]) await listWith(space);
    registry('main', dacha);
    await signIn(ACCOUNT);
    // The override is evaluated in each list's own container, so the key differs from list to list
    // and only one list's rules reject.
    const failingRules = override(recurrenceServiceProvider, (ref) => {
      const key = ref.watch(currentSpaceProvider).key;
      return {
        run: () => (key === 'wdacha' ? Promise.reject(new Error('the rules are locked')) : Promise.resolve(0)),
      } as never;
    });
    await workAllSpaces(env({ overrides: [failingRules] }));
    // The reminders are read in a separate step after the failed work, so the failing list still
    // contributes its task.
    expect(await pendingTitles()).toEqual(['Задача main', 'Задача wdacha']);
    expect(await ErrorLog.read()).toMatch(/\] фон\.список: Error: the rules are locked\n/);
  });
});

describe('what the background pass leaves behind', () => {
  it('closes every database it opened', async () => {
    for (const space of [TaskSpace.main, dacha, office]) await listWith(space);
    registry('wdacha', dacha, office);
    await signIn(ACCOUNT);
    // Drops the opens and closes made while seeding, so that only those of the pass are counted.
    rec.log.length = 0;
    await workAllSpaces(env());
    // Cuts the verb and the space after it: for "open x.db" the slice starts at 5 and leaves
    // "x.db". Sorting makes the comparison independent of the order in which files were closed.
    const count = (what: 'open' | 'close') => rec.log.filter((l) => l.startsWith(`${what} `)).map((l) => l.slice(what.length + 1)).sort();
    // Requires the three list files but allows a file to appear more than once.
    expect(count('open')).toEqual(expect.arrayContaining(['velmora-wdacha.db', 'velmora-woffice.db', 'velmora.db']));
    // Repeats count here: a file opened twice has to be closed twice.
    expect(count('close')).toEqual(count('open'));
  });

  it("puts only the current list's tasks into the widgets", async () => {
    for (const space of [TaskSpace.main, dacha, office]) {
      await listWith(space);
      const db = new AppDatabase(openAppDatabase(rec.platform.database, space.databaseFile));
      try {
        // Every list gets an overdue task, so each would have something to show if its pass were
        // allowed to write the widgets.
        await db.insert(db.tasks, taskRow(`${space.key}-late`, 2, { title: `Просрочено ${space.key}`, dueAt: new Date(Date.now() - 3_600_000) }));
      } finally {
        await db.close();
      }
    }
    registry('wdacha', dacha, office);
    await signIn(ACCOUNT);
    await workAllSpaces(env());
    const widgets = rec.platform.homeWidgets as NodeHomeWidgetStore;
    // The widget store keeps the tasks as one JSON string, so it has to be parsed before titles
    // can be compared.
    const shown = JSON.parse(widgets.values.get('widget_tasks') as string) as Array<{ title: string }>;
    // The rule's new task of the list may be due today too.
    expect(shown.map((item) => item.title)).toContain('Просрочено wdacha');
    // Titles end with the list's key, so the task made by the rule, "Правило wdacha", passes while
    // any title from another list is caught.
    expect(shown.filter((item) => !item.title.endsWith(' wdacha'))).toEqual([]);
    // The widget carries the list's display name, not its key.
    expect(widgets.values.get('widget_space')).toBe('Дача');
  });
});

describe('the background pass and the cloud files', () => {
  // One server serves the whole block; starting it gets 30 seconds, as it happens once and not per
  // test.
  let server: SyncTestServer;
  beforeAll(async () => {
    server = await SyncTestServer.start();
  }, 30_000);
  afterAll(() => server.close());

  it("copies to the server the files the list's exchange left queued, and after the exchange deletes those no row names", async () => {
    const owner = await server.account('owner');
    // Given both to the app's container and to the pass, so the two talk to the same server.
    const toServer = overrideWithValue(serverAddressProvider, server.url);
    // Resolves to null, so no backup is made ahead of the exchange.
    const noBackup = overrideWithValue(beforeSyncBackupProvider, { create: () => Promise.resolve(null) });
    // The app shares the personal list and attaches a file, and closes before its next exchange.
    const app = createAppContainer({ overrides: [overrideWithValue(platformProvider, rec.platform), toServer, noBackup] });
    // Declared outside the try because the list's id is needed to ask the server after the app's
    // container is gone.
    let listId: string;
    try {
      await app.read(accountServiceProvider).login(owner.email, 'пароль-для-теста');
      const sync = app.read(syncServiceProvider);
      await sync.init();
      await sync.connectAsOwner();
      // The id is read only after connectAsOwner, which is what ties the list to a workspace on
      // the server.
      listId = sync.scope.id!;
      await app.read(appDatabaseProvider).insert(tasksTable, taskRow(TASK_ID));
      await app.read(attachmentsServiceProvider).addFile(TASK_ID, new File([new TextEncoder().encode('акт')], 'Акт.pdf'), 'Акт.pdf');
      // Proves that the upload is still outstanding, so its later arrival on the server is the
      // work of the pass.
      expect(await app.read(filesServiceProvider).pendingCount()).toBe(1);
    } finally {
      // The app's container is disposed before the pass, which then runs as it would with the app
      // closed.
      app.dispose();
    }
    // Reads the outbox through a fresh connection to the personal list, both before and after the
    // pass.
    const queue = async () => {
      const db = new AppDatabase(openAppDatabase(rec.platform.database));
      try {
        return (await new FilesOutbox(db).all()).map((entry) => entry.name);
      } finally {
        await db.close();
      }
    };
    // The stored name has to be taken now, since the pass empties the queue.
    const [name] = await queue();
    // A file whose row a pulled deletion took away: it goes after the exchange, not only at the next start.
    writeFileSync(path.join(documents, 'attachments', 'stray.jpg'), 'x');

    await workAllSpaces(env({ overrides: [toServer, noBackup] }));
    // Only the stray file is gone; uploading the attachment leaves its local copy in place.
    expect(readdirSync(path.join(documents, 'attachments'))).toEqual([name]);

    const files = new HttpFilesApi({ endpoint: server.endpoint(), scope: new WorkspaceScope(listId) });
    // An empty "missing" list means that the server holds the file under this name.
    expect((await files.presence(owner.token, [name!])).missing).toEqual([]);
    expect(await queue()).toEqual([]);
    expect(await ErrorLog.read()).toBe('');
  });
});

describe('the periodic run', () => {
  it('answers true for a pass that went through, false (tried again later) for one the reminders stopped', async () => {
    // Neither a registry file nor a session exists here, and the pass still goes through.
    expect(await runBackgroundSync(env())).toBe(true);
    // The reminders are initialised before the loop over the lists, so this failure ends the whole
    // pass instead of being journalled for one list.
    notifications().failing.add('initialize');
    expect(await runBackgroundSync(env())).toBe(false);
    expect(await ErrorLog.read()).toMatch(/\] фон: /);
  });

  it('is done at once for a task of another name, and registers the one work on every start', async () => {
    await listWith(TaskSpace.main);
    // Answers true without a pass, so the work counts as done and is not tried again; the
    // unchanged titles below show that the due rule did not run.
    expect(await backgroundDispatcher(env())('other')).toBe(true);
    expect(await titlesIn(TaskSpace.main)).toEqual(['Задача main']);
    const registered: unknown[] = [];
    // Keeps the platform as it is except for the periodic work, whose registrations are collected
    // for comparison.
    const platform = { ...rec.platform, periodicWork: { initialize: () => undefined, register: (r: unknown) => Promise.resolve(void registered.push(r)) } };
    // The two calls stand for two app starts; both hand over the same request with the same unique
    // name.
    await scheduleBackgroundSync({ platform });
    await scheduleBackgroundSync({ platform });
    expect(registered).toEqual([SYNC_WORK, SYNC_WORK]);
    // 900,000 ms are 15 minutes, for the first delay as well as for the repeat.
    expect(SYNC_WORK).toMatchObject({ uniqueName: 'dremva-velmora-sync', taskName: 'sync', frequencyMs: 900_000, initialDelayMs: 900_000 });
  });
});

describe('the always-on service', () => {
  // Months count from zero, so 2 is March; the time is local, as the quiet hours are judged by
  // getHours.
  const at = (hours: number, minutes: number) => new Date(2026, 2, 5, hours, minutes);
  const minutesBefore = (moment: Date, minutes: number) => new Date(moment.getTime() - minutes * 60_000);

  // The rows sit on the edges of the quiet hours. At 22:59 the interval is 15 minutes, so 20 are
  // enough; at 23:00 it is 60, so 50 are not, and at 06:59 neither are 59. From 07:00 the 15
  // minutes apply again, and with quiet off they apply at night too.
  it.each<[boolean, string, Date, number, boolean]>([
    [true, '22:59, last run 20 minutes before: works', at(22, 59), 20, true],
    [true, '23:00, last run 50 minutes before: waits', at(23, 0), 50, false],
    [true, '06:59, last run 59 minutes before: waits', at(6, 59), 59, false],
    [true, '07:00, last run 20 minutes before: works', at(7, 0), 20, true],
    [false, '23:30, last run 20 minutes before: works', at(23, 30), 20, true],
    [false, '12:00, last run 14 minutes before: waits', at(12, 0), 14, false],
  ])('night quiet %s, at %s', async (quiet, _name, now, minutes, works) => {
    await listWith(TaskSpace.main);
    const db = new AppDatabase(openAppDatabase(rec.platform.database));
    // The tick takes the quiet setting from the personal list's database, so it is stored before
    // the tick runs.
    await db.upsert(db.appSettings, { key: 'night_quiet', value: quiet ? '1' : '0', updatedAt: new Date() });
    await db.close();
    const lastRun = minutesBefore(now, minutes);
    const result = await runAlwaysOnTick(env({ clock: { now: () => now } }), lastRun);
    // A tick that works returns the clock's time as the new last run; one that waits hands back
    // the time it was given.
    expect(result).toEqual(works ? now : lastRun);
    // The second title is the task made by the due rule, so the count tells whether a pass really
    // ran.
    expect(await titlesIn(TaskSpace.main)).toHaveLength(works ? 2 : 1);
    expect(tickIntervalMs(quiet, now)).toBe(quiet && (now.getHours() >= 23 || now.getHours() < 7) ? 3_600_000 : 900_000);
  });

  it('drops a wake that comes while a tick runs, and remembers when the last pass ended', async () => {
    // Does nothing until a tick is running; each run replaces it with the function that lets that
    // run end.
    let release: () => void = () => undefined;
    const calls: (Date | null)[] = [];
    const end = new Date(2026, 2, 5, 12);
    const handler = new SyncTaskHandler(async (lastRun) => {
      calls.push(lastRun);
      await new Promise<void>((resolve) => (release = resolve));
      return end;
    });
    // Not awaited on purpose: the run stays open until release is called, and the two wakes that
    // follow meet a busy handler.
    const first = handler.onStart();
    handler.onRepeatEvent();
    await handler.tick();
    expect(handler.busy).toBe(true);
    release();
    await first;
    expect(handler.lastRun).toBe(end);
    // The handler is free again, so this wake starts a second run, which receives the end of the
    // first as its last run.
    handler.onRepeatEvent();
    release();
    // onRepeatEvent gives no promise to await, so the test polls until the run is over.
    await expect.poll(() => handler.busy).toBe(false);
    // Four wakes led to two runs; the first had no earlier run and so got null.
    expect(calls).toEqual([null, end]);
  });

  it('journals a failing tick under "связь" and keeps the last run', async () => {
    notifications().failing.add('initialize');
    // An hour is enough for both the 15-minute and the 60-minute interval, so the tick tries to
    // work and meets the failure whatever the time of day.
    const lastRun = new Date(Date.now() - 3_600_000);
    // The very same Date comes back, so the next wake still finds a pass due.
    expect(await runAlwaysOnTick(env(), lastRun)).toBe(lastRun);
    expect(await ErrorLog.read()).toMatch(/\] связь: /);
  });
});
