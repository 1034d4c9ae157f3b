/*
 * Runs the real `startApp` against a fake platform and checks what it did, in which order, and
 * what it left on disk. The fakes append to one `steps` list, while the database, registry,
 * journal and attachments are real files under the recording platform's folders. A test builds its
 * fake, may swap single members of `fake.platform`, then starts the app and stores the container
 * in the shared `container` variable. `startApp` returns while its duties still run, so a test
 * that looks at their outcome awaits `startupDuties` first. The clean-up after each test relies on
 * those two shared variables.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ErrorLog } from '../core/errors/error_log';
import { SettingsKeys } from '../core/services/settings_repository';
import { appDatabaseFile, appErrorLogFile, appSpacesFile } from '../core/database/paths';
import { openNodeConnection } from '../core/database/connection/node_driver';
import type { ProviderContainer } from './providers/container';
import { remindersProvider } from './providers/device_providers';
import { appDatabaseProvider, currentSpaceProvider, settingsRepositoryProvider } from './providers/storage_providers';
import { AppDatabase, openAppDatabase } from '../core/database/app_database';
import { tasksTable } from '../core/database/tables/tasks_table';
import { taskRow } from '../core/database/testing/sample_rows';
import { BackupService } from '../features/backup/application/backup_service';
import { backupFoldersOf } from '../features/backup/application/list_backups';
import { faultyDatabases, faultyFiles, Faults } from '../features/backup/testing/faults';
import { TaskSpace } from '../features/spaces/application/task_space';
import { lineChild } from '../platform/node/testing/line_child';
import { lockRefused } from '../platform/node/testing/lock_refused';
import { dayProvider, tasksServiceProvider } from './providers/task_providers';
import { startApp, startupDuties, type StartupPlatform } from './startup';
import { recordingPlatform } from './testing/recording_platform';

/**
 * What a test holds of one fake start. `hooks` and `resume` stay empty until `startApp` registers
 * its callbacks; a test then calls them itself to play an error or a return to the foreground.
 */
interface Fake {
  platform: StartupPlatform;
  steps: string[];
  hooks: { onUiError?: (e: unknown, s: string | null) => void; onUncaught?: (e: unknown, s: string | null) => void };
  resume: (() => Promise<void>)[];
  rec: ReturnType<typeof recordingPlatform>;
}

/**
 * Each fake notes its step before it returns its promise, so a duty set to fail still appears in
 * `steps`. The failures are rejected promises, the form in which real asynchronous work would
 * fail.
 */
function fakePlatform(options: { alwaysOnFails?: boolean; startFails?: boolean } = {}): Fake {
  const rec = recordingPlatform();
  const steps: string[] = [];
  const hooks: Fake['hooks'] = {};
  const resume: (() => Promise<void>)[] = [];
  const platform: StartupPlatform = {
    // Permission already given, so the journal holds only what a test causes.
    app: {
      ...rec.platform,
      alwaysOn: {
        configure: () => steps.push('always-on configure'),
        start: () => {
          steps.push('always-on start');
          return options.alwaysOnFails ? Promise.reject(new Error('no service')) : Promise.resolve();
        },
        stop: () => {
          steps.push('always-on stop');
          return Promise.resolve();
        },
      },
    },
    installErrorHooks: (h) => {
      steps.push('error hooks');
      // Copies into the object already handed out as `fake.hooks`; assigning a new object here
      // would leave the tests with the empty one.
      Object.assign(hooks, h);
    },
    startCurrentList: () => {
      steps.push('start list');
      return options.startFails ? Promise.reject(new Error('list failed')) : Promise.resolve();
    },
    scheduleBackgroundSync: () => {
      steps.push('background');
      return Promise.resolve();
    },
    onResume: (callback) => {
      steps.push('resume hook');
      resume.push(callback);
    },
    showRoot: () => {
      steps.push('root');
    },
  };
  return { platform, steps, hooks, resume, rec };
}

describe('start-up', () => {
  let fake: Fake;
  let container: ProviderContainer | null;

  // The journal is static state shared by the whole module, so one test's file setting would
  // otherwise carry over into the next.
  beforeEach(() => {
    ErrorLog.resetForTests();
    container = null;
  });
  afterEach(async () => {
    // Start-up's duties and the journal's writes end before the folder goes, or they write into it as it is removed.
    if (container) await startupDuties(container);
    // Stays null when `startApp` rejected; in that case `startApp` has disposed its own container.
    container?.dispose();
    await ErrorLog.read();
    fake.rec.remove();
  });

  it('runs its steps in order, with the database migrated before the first screen', async () => {
    fake = fakePlatform();
    const dbFile = await appDatabaseFile(fake.rec.platform.database.folders);
    let versionAtRoot: Promise<unknown> = Promise.resolve(null);
    // Kept so the replacement below can still note the `root` step after it has taken its probe.
    const showRoot = fake.platform.showRoot;
    fake.platform = {
      ...fake.platform,
      showRoot: (c) => {
        // A second connection, opened at the moment the root is shown, sees what is in the file by
        // then. `showRoot` returns nothing to wait on, so the promise is kept and awaited at the
        // end. SQLite reports 0 for a file whose version was never set, so 7 shows the schema was
        // in place.
        const probe = openNodeConnection(dbFile);
        versionAtRoot = probe.all('PRAGMA user_version').then(async (rows) => {
          await probe.close();
          return rows[0]?.user_version;
        });
        showRoot(c);
      },
    };
    container = await startApp(fake.platform);
    await startupDuties(container);
    expect(fake.steps[0]).toBe('error hooks');
    expect(fake.steps.indexOf('root')).toBeGreaterThan(fake.steps.indexOf('resume hook'));
    expect(fake.steps).toEqual(expect.arrayContaining(['start list', 'background']));
    // No setting is stored in a new database, so `restoreAlwaysOn` returns before it configures or
    // starts anything.
    expect(fake.steps).not.toContain('always-on start');
    expect(fake.rec.log[0]).toBe('open velmora.db');
    expect(await versionAtRoot).toBe(7);
  });

  it('on a first visit shows the app before it opens the database, which it opens once painted; a task added meanwhile lands', async () => {
    fake = fakePlatform();
    const database = fake.rec.platform.database;
    // As in a browser with no pool of files yet: nothing exists until the first open.
    let noneYet = true;
    const platform = {
      ...database,
      noneYet: () => noneYet,
      connect: (file: string, setup: readonly string[]) => {
        // Flips before the real connect, so from the first open on the platform no longer claims
        // to be empty.
        noneYet = false;
        return database.connect(file, setup);
      },
    };
    let painted = (): void => undefined;
    // A promise runs its executor at once, so `painted` is already the real resolver when the next
    // line runs.
    const paint = new Promise<void>((resolve) => (painted = resolve));
    let shown: ProviderContainer | null = null;
    fake.platform = {
      ...fake.platform,
      app: { ...fake.platform.app, database: platform },
      showRoot: (c) => {
        shown = c;
        fake.steps.push('root');
      },
      afterFirstPaint: () => paint,
    };
    // Not awaited: `startApp` stops at `afterFirstPaint` until this test calls `painted`, so
    // waiting here would never end.
    const started = startApp(fake.platform);
    await vi.waitFor(() => expect(shown).not.toBeNull());
    // The assignment happens inside a callback, which TypeScript does not follow; it still takes
    // `shown` for null, hence the double cast.
    const app = shown as unknown as ProviderContainer;
    // Also left pending, because the database is held shut until the paint. The write has to wait
    // for the open and then land, which the end of the test checks.
    const added = app.read(tasksServiceProvider).create({ title: 'Сразу' });
    // Gives an open that comes too early time to show up in the log before the checks that there
    // was none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.rec.log).toEqual([]);
    expect(existsSync(await appDatabaseFile(database.folders))).toBe(false);
    expect(fake.steps).not.toContain('start list');
    painted();
    container = await started;
    expect(container).toBe(app);
    await added;
    expect(fake.rec.log[0]).toBe('open velmora.db');
    expect((await container.read(appDatabaseProvider).select(tasksTable)).map((t) => t.title)).toEqual(['Сразу']);
    // The early path has drawn the root already, so the end of `startApp` must not draw it again.
    expect(fake.steps.filter((step) => step === 'root')).toEqual(['root']);
  });

  // Both registries name `wq` as current. With `wq` among the spaces, its own file `velmora-wq.db`
  // is opened; with an empty list of spaces the start falls back to `main` and opens `velmora.db`.
  it.each([
    ['a list it names', '{"current":"wq","spaces":[{"key":"wq","title":"Дача","workspaceId":"q","accountId":"7"}]}', 'wq'],
    ['a list that is not there', '{"current":"wq","spaces":[]}', 'main'],
  ])('opens from the registry file %s', async (_name, text, key) => {
    fake = fakePlatform();
    const file = await appSpacesFile(fake.rec.platform.database.folders);
    // The registry is written before any start has run, so its folder may not exist yet.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    container = await startApp(fake.platform);
    expect(container.read(currentSpaceProvider).key).toBe(key);
    expect(fake.rec.log[0]).toBe(key === 'main' ? 'open velmora.db' : 'open velmora-wq.db');
  });

  it('finishes a restore that the process died in and drops what a killed copy left, before the first screen shows the list', async () => {
    fake = fakePlatform();
    const { database, files } = fake.rec.platform;
    const folders = backupFoldersOf(database.folders, TaskSpace.main);
    const attachments = await folders.attachments();
    // One switch shared by the faulty databases and the faulty files, so a single setting decides
    // where the restore dies.
    const faults = new Faults();
    const db = new AppDatabase(openAppDatabase(faultyDatabases(database, faults)));
    const service = new BackupService({ db, databases: faultyDatabases(database, faults), files: faultyFiles(files, faults), folders });
    await db.insert(db.tasks, taskRow('t-1', 1, { title: 'Из копии' }));
    mkdirSync(attachments, { recursive: true });
    writeFileSync(path.join(attachments, 'a.jpg'), 'фото');
    writeFileSync(path.join(attachments, 'b.jpg'), 'ещё фото');
    const prepared = await service.prepare((await service.create()).path);
    await db.insert(db.tasks, taskRow('t-2', 2, { title: 'После копии' }));
    // With the folder gone, attachments seen at the root can only have come from the restore.
    rmSync(attachments, { recursive: true });
    // Dies while the copy's files take their place, after its rows were committed.
    faults.matching = (what) => what.startsWith('files.move');
    faults.mode = 'kill';
    await expect(service.restoreInPlace(prepared)).rejects.toThrow();
    await faults.closeLeft();
    await db.close();
    // A copy killed while its zip was written leaves its snapshot and the zip begun.
    const backups = await folders.backups();
    writeFileSync(path.join(backups, '.snapshot-2026-03-05_14-07-09.db'), 'снимок');
    writeFileSync(path.join(backups, '.dremva-velmora-2026-03-05_14-07-09.zip.part'), 'PK');

    // Filled inside `showRoot`, since a look after `startApp` returns could not tell whether the
    // work was done before the screen or after it.
    let seenAtRoot: string[] = [];
    let backupsAtRoot: string[] = [];
    fake.platform = {
      ...fake.platform,
      showRoot: () => {
        seenAtRoot = readdirSync(attachments).sort();
        // Leaves out finished copies, which must survive. The planted `.db` snapshot and the
        // `.zip.part` file do not end in `.zip`, so either one would be listed if it were still
        // there.
        backupsAtRoot = readdirSync(backups).filter((name) => !name.endsWith('.zip'));
      },
    };
    container = await startApp(fake.platform);
    expect(seenAtRoot).toEqual(['a.jpg', 'b.jpg']);
    expect(backupsAtRoot).toEqual([]);
    const titles = (await container.read(appDatabaseProvider).select(tasksTable)).map((t) => t.title);
    // The second task was added after the copy was made, so its absence shows the copy's rows
    // replaced the later ones.
    expect(titles).toEqual(['Из копии']);
  });

  it('waits for a restore that another process runs over the same data folder, and shows the list it restored', async () => {
    fake = fakePlatform();
    const { database, files } = fake.rec.platform;
    const folders = backupFoldersOf(database.folders, TaskSpace.main);
    const db = new AppDatabase(openAppDatabase(database));
    await db.insert(db.tasks, taskRow('t-1', 1, { title: 'Из копии' }));
    mkdirSync(await folders.attachments(), { recursive: true });
    writeFileSync(path.join(await folders.attachments(), 'a.jpg'), 'фото');
    const copy = (await new BackupService({ db, databases: database, files, folders }).create()).path;
    await db.insert(db.tasks, taskRow('t-2', 2, { title: 'После копии' }));
    await db.close();

    const data = path.dirname(await database.folders.documents());
    const restorer = lineChild(fileURLToPath(new URL('../features/backup/testing/restore_child.ts', import.meta.url)), data, copy);
    // Ends the child even when an expectation fails halfway, so it does not outlive the test.
    onTestFinished(() => restorer.kill());
    // The start must meet a restore that is under way; begun sooner, it could finish before the
    // child had staged anything.
    await restorer.said('STAGED');
    // The other process has staged the copy's files: a clean-up now would undo its restore.
    const refused = lockRefused();
    const starting = startApp(fake.platform);
    // Whichever comes first decides: a refused lock means the start ran into the other process, a
    // finished start means it did not wait.
    expect(await Promise.race([refused.then(() => 'waits'), starting.then(() => 'started meanwhile')])).toBe('waits');
    restorer.tell('go');
    await restorer.said('RESTORED');
    // The second argument is the failure message, so a child that dies shows its own error output.
    expect(await restorer.exited, restorer.errors()).toEqual({ code: 0, signal: null });
    container = await starting;
    const titles = (await container.read(appDatabaseProvider).select(tasksTable)).map((t) => t.title);
    expect(titles).toEqual(['Из копии']);
    expect(readdirSync(await folders.attachments())).toEqual(['a.jpg']);
  }, 30_000);

  it('starts the always-on service only when its setting is "1"', async () => {
    fake = fakePlatform();
    container = await startApp(fake.platform);
    // The first start exists to create the database this setting is stored in; only the second
    // start is judged.
    await container.read(settingsRepositoryProvider).write(SettingsKeys.alwaysOn, '1');
    await startupDuties(container);
    container.dispose();
    const again = { ...fake.platform };
    // Emptied in place, because the fakes hold this same array. It comes after the first start's
    // duties have ended, so none of their steps can slip in.
    fake.steps.length = 0;
    container = await startApp(again);
    await startupDuties(container);
    expect(fake.steps.filter((s) => s.startsWith('always-on'))).toEqual(['always-on configure', 'always-on start']);
  });

  // Two of the three duties fail in the second start. Each is caught on its own, so neither stops
  // the other and `startupDuties` still resolves.
  it('journals failing duties under their areas and starts all the same', async () => {
    fake = fakePlatform({ alwaysOnFails: true, startFails: true });
    container = await startApp(fake.platform);
    await container.read(settingsRepositoryProvider).write(SettingsKeys.alwaysOn, '1');
    await startupDuties(container);
    container.dispose();
    container = await startApp(fake.platform);
    await startupDuties(container);
    const journal = await ErrorLog.read();
    expect(journal).toMatch(/\] связь\.запуск: Error: no service\n/);
    expect(journal).toMatch(/\] фон: Error: list failed\n/);
    expect(fake.steps).toContain('root');
  });

  it('sets the journal file and sends the two hooks to their areas', async () => {
    fake = fakePlatform();
    container = await startApp(fake.platform);
    // The optional call does nothing if no hook was installed; the journal checks below would then
    // fail.
    fake.hooks.onUncaught?.(new Error('boom'), null);
    fake.hooks.onUiError?.(new TypeError('bad render'), 'at Card\nat Root');
    const journal = await ErrorLog.read();
    // A null stack leaves the entry at one line, while the two-line stack of the second error
    // follows its message indented by four spaces.
    expect(journal).toMatch(/^\S+ \[1\.0\.1\] фон: Error: boom\n/);
    expect(journal).toContain('[1.0.1] интерфейс: TypeError: bad render\n    at Card\n    at Root\n');
    expect(existsSync(await appErrorLogFile(fake.rec.platform.database.folders))).toBe(true);
  });

  it('rejects without showing anything when the data cannot be opened', async () => {
    fake = fakePlatform();
    fake.platform = {
      ...fake.platform,
      app: {
        ...fake.rec.platform,
        database: { ...fake.rec.platform.database, connect: async () => Promise.reject(new Error('disk gone')) },
      },
    };
    // The first query opens the database, so the failed connect surfaces there and passes through
    // `startApp` with its message unchanged.
    await expect(startApp(fake.platform)).rejects.toThrow('disk gone');
    expect(fake.steps).not.toContain('root');
  });

  it('moves the local date on when the app resumes on another day after a sleep', async () => {
    // Only the clock is faked: the database and the resume work run on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from 0 in `Date`, so 2 is March: 23:30 on the 5th, then 07:15 on the 6th.
      vi.setSystemTime(new Date(2026, 2, 5, 23, 30));
      fake = fakePlatform();
      container = await startApp(fake.platform);
      expect(container.read(dayProvider)).toBe('2026-03-05');
      // Asleep across midnight: no timer of the page ran meanwhile.
      vi.setSystemTime(new Date(2026, 2, 6, 7, 15));
      // Not awaited yet: the resume work checks the day before its first wait, so the new date
      // must be readable as soon as the call returns.
      const resumed = fake.resume[0]!();
      expect(container.read(dayProvider)).toBe('2026-03-06');
      await resumed;
    } finally {
      // Runs on failure too, or later tests would keep the faked date.
      vi.useRealTimers();
    }
  });

  it('runs the resume work for the list current at that moment', async () => {
    fake = fakePlatform();
    container = await startApp(fake.platform);
    const reminders = container.read(remindersProvider);
    expect(fake.resume).toHaveLength(1);
    await fake.resume[0]!();
    // Resuming must reuse the entry of an unchanged list; a new object here would mean it had been
    // rebuilt.
    expect(container.read(remindersProvider)).toBe(reminders);
    // Failures of recurrence and widgets on resume are journalled rather than thrown, so an empty
    // journal is what shows those steps passed.
    expect(await ErrorLog.read()).toBe('');
  });
});
