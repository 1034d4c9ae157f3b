/*
 * Drives the lists controller through starting, joining, switching, removing, signing out and
 * leaving, and checks the result in three places: the container's entries, the files in the
 * documents folder and the platform's log. One server serves the whole run, while the platform,
 * its folder and the container are new for each test. `start` has to come before any helper that
 * reads the container, and a join also needs `signIn` first. A test can call `start` again after
 * disposing the container, which acts as a restart on the same files. The order of entries in
 * `rec.log` is how the tests prove that one step came before another.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, openAppDatabase } from '../../core/database/app_database';
import { appSpacesFile } from '../../core/database/paths';
import { taskAttachmentsTable } from '../../core/database/tables/task_children_tables';
import { tasksTable } from '../../core/database/tables/tasks_table';
import { taskRow, TASK_ID } from '../../core/database/testing/sample_rows';
import { AttachmentKind } from '../../core/types/enums';
import { HttpFilesApi } from '../../features/files/data/http_files_api';
import { WorkspaceScope } from '../../features/sync/domain/workspace';
import { ErrorLog } from '../../core/errors/error_log';
import { profile, session } from '../../features/account/domain/session';
import { AccountErrorCode, AccountException } from '../../features/account/domain/account_exception';
import { SpaceRegistry } from '../../features/spaces/application/space_registry';
import { TaskSpace } from '../../features/spaces/application/task_space';
import { SyncService } from '../../features/sync/application/sync_service';
import { HttpSyncApi } from '../../features/sync/data/http_sync_api';
import { SyncTestServer, type TestSession } from '../../features/sync/testing/sync_test_server';
import { recordingPlatform } from '../testing/recording_platform';
import { accountServiceProvider, serverAddressProvider, sessionStoreProvider } from './account_providers';
import { recurrenceServiceProvider } from './catalogue_providers';
import { createAppContainer } from '../app_container';
import { override, overrideWithValue, type ProviderContainer } from './container';
import { attachmentStoreProvider } from './attachments_providers';
import { filesServiceProvider } from './files_providers';
import { spacesControllerProvider, spacesProvider } from './spaces_providers';
import { appDatabaseProvider, currentSpaceProvider, platformProvider, spaceRegistryProvider } from './storage_providers';
import { beforeSyncBackupProvider } from './sync_providers';
import { tasksRepositoryProvider } from './task_providers';
import { membersRepositoryProvider } from './team_providers';

// The controller in the container over real list files in a temp folder
// and, where a list is joined or left, the real server on loopback.

const PASSWORD = 'пароль-для-теста';

/**
 * Shared by the whole run, so tests keep apart by making new accounts and lists on it instead of
 * resetting it.
 */
let server: SyncTestServer;
let rec: ReturnType<typeof recordingPlatform>;
/**
 * Set by `start`; the helpers below read whichever container was started last.
 */
let container: ProviderContainer;
let documents: string;

beforeAll(async () => {
  server = await SyncTestServer.start();
}, 30_000);
afterAll(() => server.close());
beforeEach(async () => {
  ErrorLog.resetForTests();
  rec = recordingPlatform();
  documents = await rec.platform.database.folders.documents();
});
afterEach(async () => {
  // Taken while the registry entry can still be read and awaited after the dispose, so that no
  // save of the registry is still writing when `rec.remove()` clears up.
  const saved = container.read(spaceRegistryProvider).whenSaved();
  container.dispose();
  await saved;
  rec.remove();
});

/** A container as start-up builds it: the registry loaded from "spaces.json" (written first when given). */
async function start(registryText?: string, options: { backupFails?: boolean } = {}): Promise<ProviderContainer> {
  const file = await appSpacesFile(rec.platform.database.folders);
  if (registryText !== undefined) {
    mkdirSync(documents, { recursive: true });
    writeFileSync(file, registryText);
  }
  // Loaded before the container exists, because the override below needs a finished registry and
  // not a promise.
  const registry = await SpaceRegistry.load(file, rec.platform.files);
  container = createAppContainer({
    overrides: [
      overrideWithValue(platformProvider, rec.platform),
      overrideWithValue(spaceRegistryProvider, registry),
      overrideWithValue(serverAddressProvider, server.url),
      // A copy that reads the new list before it fails, as a real one would.
      override(beforeSyncBackupProvider, (ref) => ({
        create: async () => {
          if (!options.backupFails) return null;
          // Read at the call, so this is the database of the list current at that moment. During a
          // join that is the new list, which is why the failure test finds its file opened, closed
          // and deleted.
          await ref.read(appDatabaseProvider).customSelect('SELECT 1');
          throw new Error('no room for the copy');
        },
      })),
      // Each list's rules note where they ran, in the platform's log of opened and deleted files.
      override(recurrenceServiceProvider, (ref) => {
        // Watched, so the entry is built anew for each current list and the logged key names the
        // list whose rules ran.
        const key = ref.watch(currentSpaceProvider).key;
        return { run: () => Promise.resolve(void rec.log.push(`rules ${key}`)) } as never;
      }),
    ],
  });
  return container;
}

const controller = () => container.read(spacesControllerProvider);
const registry = () => container.read(spaceRegistryProvider);
/** "spaces.json" once every save asked for has ended. */
async function registryFile(): Promise<string> {
  // Without this wait the file could still hold the text from before the last change.
  await registry().whenSaved();
  return readFileSync(path.join(documents, 'spaces.json'), 'utf8');
}
const onDisk = (name: string) => existsSync(path.join(documents, name));

async function signIn(account: TestSession): Promise<void> {
  await container.read(accountServiceProvider).login(account.email, PASSWORD);
}

/** A shared list of a new owner with one project, the joiner admitted as a manager. */
async function sharedList(joiner: TestSession): Promise<{ listId: string; owner: TestSession }> {
  const owner = await server.account('owner');
  const api = new HttpSyncApi({ endpoint: server.endpoint() });
  const listId = (await api.create(owner.token)).workspace!.id;
  // The id is known once the list is created; from here on this client's calls go to that list, so
  // the push below lands in it.
  api.scope.id = listId;
  await api.push(owner.token, 'd-owner', [{ t: 'projects', id: 'p-1', d: { id: 'p-1', name: 'Дачный', created_at: 0 } }]);
  await server.admit(listId, owner, joiner, 'manager');
  return { listId, owner };
}

/**
 * Reads the controller at the call, so it works on the container of the latest `start`. The e-mail
 * passed here becomes the title of a newly registered list.
 */
const joinList = (listId: string, owner: TestSession) =>
  controller().connectMembership({ workspaceId: listId, role: 'manager', ownerEmail: owner.email });

/** Starts the app, signs the joiner in and joins him to a new shared list of another owner. */
async function joinedList(): Promise<{ joiner: TestSession; owner: TestSession; listId: string; key: string }> {
  // The server side is prepared first, as it needs no container; signing in and joining go through
  // the one that `start` builds.
  const joiner = await server.account('joiner');
  const { listId, owner } = await sharedList(joiner);
  await start();
  await signIn(joiner);
  await joinList(listId, owner);
  return { joiner, owner, listId, key: TaskSpace.keyFor(listId) };
}

async function projectsOf(fileName: string): Promise<string[]> {
  // A second connection to the list's file, beside the one the container may hold. It is closed
  // even when the query fails, because a database still open elsewhere cannot be deleted.
  const db = new AppDatabase(openAppDatabase(rec.platform.database, fileName));
  try {
    return (await db.select(db.projects)).map((p) => p.name);
  } finally {
    await db.close();
  }
}

describe('the start chain in the container', () => {
  it("makes the list's me with the signed-in account's e-mail, read from the stored session", async () => {
    await start();
    // Puts the session straight into the store without a login, so the e-mail can reach the member
    // row only from what is stored.
    await container.read(sessionStoreProvider).write(session('token', profile('acc-1', 'ivan@example.org', true)));
    // Two starts at once on an empty list: the single member expected below shows that the second
    // does not add another "me".
    await Promise.all([controller().startCurrent(), controller().startCurrent()]);
    const members = container.read(membersRepositoryProvider);
    expect((await members.all()).map((m) => `${m.name} ${m.role.name} ${m.email}`)).toEqual(['Я owner ivan@example.org']);
    expect(rec.log).toContain('rules main');
  });
});

describe('the start chain and the attachments of a shared list', () => {
  it('deletes the files no row names and queues again, then uploads, the files the server lacks', async () => {
    const { owner, listId, key } = await joinedList();
    // A file of the list that never went through the queue (as after a restore), and one no row names.
    const db = container.read(appDatabaseProvider);
    await db.insert(tasksTable, taskRow(TASK_ID));
    const store = container.read(attachmentStoreProvider);
    const kept = `${TASK_ID.slice(0, 8)}-0000-4000-8000-00000000f11e.pdf`;
    await store.write(kept, new TextEncoder().encode('акт'));
    // The size matches the text written above: three Cyrillic letters at two bytes each in UTF-8
    // make 6.
    const row = { id: 'a-1', taskId: TASK_ID, fileName: kept, title: 'Акт.pdf', kind: AttachmentKind.file, sizeBytes: 6 };
    await db.insert(taskAttachmentsTable, { ...row, createdById: null, createdAt: new Date() });
    await store.write('stray.jpg', new Uint8Array([1, 2, 3]));
    // Writing to the store and inserting the row queue nothing by themselves, so an upload seen
    // later must come from the start chain.
    expect(await container.read(filesServiceProvider).pendingCount()).toBe(0);

    // The app starts again on that list.
    const saved = registry().whenSaved();
    container.dispose();
    // The next `start` gets no registry text and loads "spaces.json" as it stands, so the joined
    // list must be saved there as current before that.
    await saved;
    await start();
    expect(container.read(currentSpaceProvider).key).toBe(key);
    await controller().startCurrent();
    expect(readdirSync(path.join(documents, `attachments-${key}`))).toEqual([kept]);
    // Asks with the owner's token, so the answer comes from the server's own copy and not from
    // anything kept on the joiner's side.
    const files = new HttpFilesApi({ endpoint: server.endpoint(), scope: new WorkspaceScope(listId) });
    // The quiet exchange that ends the chain copies what the chain queued.
    await expect.poll(async () => (await files.presence(owner.token, [kept])).missing, { timeout: 20_000 }).toEqual([]);
    // The exchange at the end of the chain runs in the background and could fail without failing
    // the test; an empty journal shows that nothing was reported.
    expect(await ErrorLog.read()).toBe('');
  });
});

describe('joining a shared list', () => {
  it('registers it under the account, fills it from the server and starts it', async () => {
    const { joiner, owner, listId, key } = await joinedList();
    expect(container.read(currentSpaceProvider)).toMatchObject({ key, title: owner.email, accountId: joiner.accountId });
    // The personal list comes first among the visible lists, yet the file checked next names only
    // the joined one under `spaces`.
    expect(container.read(spacesProvider).map((s) => s.key)).toEqual(['main', key]);
    expect(JSON.parse(await registryFile())).toEqual({ current: key, spaces: [{ key, title: owner.email, workspaceId: listId, accountId: joiner.accountId }] });
    expect(rec.log).toContain(`rules ${key}`);
    expect(await projectsOf(`velmora-${key}.db`)).toEqual(['Дачный']);
  });

  it('switches to a list already registered for the account without asking the server', async () => {
    // Registered under `acc-1`, the same account id as in the session stored below; that match
    // makes the list count as already joined.
    const known = new TaskSpace('wknown', 'Дача', 'known', 'acc-1');
    await start(JSON.stringify({ current: 'main', spaces: [known.toJson()] }));
    await container.read(sessionStoreProvider).write(session('token', profile('acc-1', 'ivan@example.org', true)));
    // Spied on the prototype, because the service is rebuilt when the current list changes and a
    // spy on one instance would miss the next.
    const join = vi.spyOn(SyncService.prototype, 'acceptInvite');
    try {
      await controller().joinInvite({ workspaceId: 'known', ownerEmail: 'boss@example.org' });
      expect(join).not.toHaveBeenCalled();
    } finally {
      join.mockRestore();
    }
    expect(container.read(currentSpaceProvider).key).toBe('wknown');
    expect(rec.log).toContain('rules wknown');
  });

  it('takes a list registered under another account for this one in place, then opens it', async () => {
    const joiner = await server.account('joiner');
    const { listId, owner } = await sharedList(joiner);
    const key = TaskSpace.keyFor(listId);
    // The first entry has the server list's id but another account, so it is hidden from the
    // joiner until the join takes it over. The second already belongs to the joiner and must come
    // through untouched.
    const before = [new TaskSpace(key, 'Наша дача', listId, 'someone-else').toJson(), new TaskSpace('wq', 'Офис', 'q', joiner.accountId).toJson()];
    await start(JSON.stringify({ current: 'main', spaces: before }));
    await signIn(joiner);
    await joinList(listId, owner);
    // Only the account id of the first entry changes: its key, its title and its place before the
    // other list stay, and no second entry appears for the same server list.
    expect(JSON.parse(await registryFile())).toEqual({ current: key, spaces: [{ ...before[0], accountId: joiner.accountId }, before[1]] });
    expect(container.read(spacesProvider).map((s) => s.title)).toEqual(['', 'Наша дача', 'Офис']);
    expect(await projectsOf(`velmora-${key}.db`)).toEqual(['Дачный']);
  });

  it('fails signed out with unauthorized and changes nothing', async () => {
    const text = JSON.stringify({ current: 'main', spaces: [] });
    await start(text);
    const join = vi.spyOn(SyncService.prototype, 'connectMembership');
    const published: string[] = [];
    // Collects each key published during the failed join, so a brief switch to the new list and
    // back would be caught even though the final state looks right.
    const listening = container.listen(currentSpaceProvider, (space) => published.push(space.key));
    try {
      const failure = controller().connectMembership({ workspaceId: 'abc', role: 'worker', ownerEmail: 'x@example.org' });
      await expect(failure).rejects.toEqual(new AccountException(AccountErrorCode.unauthorized));
      expect(join).not.toHaveBeenCalled();
    } finally {
      join.mockRestore();
      listening.cancel();
    }
    expect(published).toEqual([]);
    expect(await registryFile()).toBe(text);
    expect(registry().spaces).toEqual([TaskSpace.main]);
    // The dash after the name picks out the databases of joined lists, so none may have been
    // opened.
    expect(rec.log.filter((l) => l.startsWith('open velmora-'))).toEqual([]);
  });

  it('that fails once the new list exists leaves the lists, the current one and the files as they were', async () => {
    const joiner = await server.account('joiner');
    const { listId, owner } = await sharedList(joiner);
    const key = TaskSpace.keyFor(listId);
    await start(undefined, { backupFails: true });
    await signIn(joiner);
    // Makes a joined list current before the failing join, so that going back to the previous list
    // can be told apart from falling back to the personal one.
    const office = new TaskSpace('woffice', 'Офис', 'office', joiner.accountId);
    registry().add(office);
    await controller().switchTo('woffice');
    // Taken after the switch: this text, with `woffice` as current, is what the failed join has to
    // leave behind.
    const text = await registryFile();
    // Left by an older list of the same key: not this join's to delete.
    writeFileSync(path.join(documents, `velmora-${key}.db`), 'not mine');
    await expect(joinList(listId, owner)).rejects.toThrow('no room for the copy');
    expect(await registryFile()).toBe(text);
    expect(container.read(currentSpaceProvider).key).toBe('woffice');
    expect(rec.log).toContain('rules woffice');
    expect(readFileSync(path.join(documents, `velmora-${key}.db`), 'utf8')).toBe('not mine');
    // The file written above makes the plain key count as taken, so the join works under the key
    // with "2" added: for `wabc` it would be `wabc2`. Database, attachments folder and removal
    // mark of that second key must all be gone.
    expect([`velmora-${key}2.db`, `attachments-${key}2`, `velmora-${key}2.removed`].filter(onDisk)).toEqual([]);
    // The exact order matters: the database has to be closed before it is deleted, since deleting
    // one that is still open is refused.
    expect(rec.log.filter((l) => l.includes(`${key}2`))).toEqual([
      `open velmora-${key}2.db`,
      `close velmora-${key}2.db`,
      `delete velmora-${key}2.db`,
    ]);
  });
});

describe('removing a list from the phone', () => {
  // Its account id equals that of the session stored in `startOnDacha`, so the list is visible and
  // may stay current.
  const dacha = new TaskSpace('wdacha', 'Дача', 'dacha', 'acc-1');

  async function startOnDacha(): Promise<void> {
    await start(JSON.stringify({ current: 'wdacha', spaces: [dacha.toJson()] }));
    await container.read(sessionStoreProvider).write(session('token', profile('acc-1', 'ivan@example.org', true)));
    // The result is not needed; the query opens the list's database, so that there is a file on
    // disk to remove.
    await container.read(tasksRepositoryProvider).pendingReminders(new Date());
    // One folder that removal must delete and one that it must keep, each with a file inside so
    // that neither is empty.
    for (const folder of ['attachments-wdacha', 'backups-wdacha']) {
      mkdirSync(path.join(documents, folder), { recursive: true });
      writeFileSync(path.join(documents, folder, 'a.jpg'), 'x');
    }
  }

  it('opens and starts the personal list before deleting the database and attachments, and keeps the backups', async () => {
    await startOnDacha();
    // Drops the entries of the set-up, so the positions compared below belong to the removal
    // alone.
    rec.log.length = 0;
    await controller().remove('wdacha');
    expect(container.read(currentSpaceProvider).key).toBe('main');
    expect(container.read(spacesProvider)).toEqual([TaskSpace.main]);
    // Needed beside the next check: `indexOf` gives -1 for a missing entry, and -1 would pass as
    // "before" the deletion.
    expect(rec.log.indexOf('rules main')).toBeGreaterThanOrEqual(0);
    expect(rec.log.indexOf('rules main')).toBeLessThan(rec.log.indexOf('delete velmora-wdacha.db'));
    expect(['velmora-wdacha.db', 'attachments-wdacha', 'velmora-wdacha.removed'].filter(onDisk)).toEqual([]);
    expect(onDisk('backups-wdacha/a.jpg')).toBe(true);
    expect(await registryFile()).toBe('{"current":"main","spaces":[]}');
  });

  it('whose files cannot be deleted journals it after the fifth try and finishes at the next start', async () => {
    await startOnDacha();
    // Switching away first closes the container's own use of the list, which leaves the connection
    // below as the one that blocks the deletion.
    await controller().switchTo('main');
    // Another connection of the platform holds the file open: deleting it is refused.
    const holder = new AppDatabase(openAppDatabase(rec.platform.database, 'velmora-wdacha.db'));
    // Runs a query so that this connection has the file in use before the removal starts.
    await holder.customSelect('SELECT 1');
    // Watches the timers without replacing them, so the pauses between tries really pass: five of
    // 300 ms, about 1.5 seconds.
    const waits = vi.spyOn(globalThis, 'setTimeout');
    await controller().remove('wdacha');
    // Filters by the length of the pause, because other code may set timers of its own in the
    // meantime.
    expect(waits.mock.calls.filter(([, ms]) => ms === 300)).toHaveLength(5);
    waits.mockRestore();
    expect(await ErrorLog.read()).toMatch(/\] списки\.удаление: DatabaseInUseError: The database \S+velmora-wdacha\.db is still open\n/);
    // Nothing is half deleted: the attachments stay along with the blocked database, and the
    // `.removed` file stays as the mark from which a later start can finish the work.
    expect(['velmora-wdacha.db', 'attachments-wdacha', 'velmora-wdacha.removed'].filter(onDisk)).toEqual([
      'velmora-wdacha.db',
      'attachments-wdacha',
      'velmora-wdacha.removed',
    ]);
    // Must come before the second attempt, which would otherwise be refused in the same way.
    await holder.close();
    container.dispose();
    await start();
    // Calls the clean-up step by itself, without running the rest of the start chain.
    await controller().dropRemovedFiles();
    expect(['velmora-wdacha.db', 'attachments-wdacha', 'velmora-wdacha.removed'].filter(onDisk)).toEqual([]);
    expect(onDisk('backups-wdacha/a.jpg')).toBe(true);
  });
});

describe('the account and the current list', () => {
  it('goes back to the personal list when the account signs out, and stays there when it signs in again', async () => {
    const { joiner } = await joinedList();
    await container.read(accountServiceProvider).logout();
    // Polled, because the controller reacts to the change of profile and the switch may end after
    // `logout` has returned.
    await expect.poll(() => container.read(currentSpaceProvider).key).toBe('main');
    expect(container.read(spacesProvider)).toEqual([TaskSpace.main]);
    await signIn(joiner);
    // Signing out hid the list but did not unregister it, so the same account gets it back: the
    // personal list and the joined one make 2.
    await expect.poll(() => container.read(spacesProvider).length).toBe(2);
    expect(container.read(currentSpaceProvider).key).toBe('main');
  });

  it('leaving a joined list tells the server and takes the list off the phone; the personal list stays', async () => {
    const { owner, listId, key } = await joinedList();
    await controller().leaveCurrent();
    expect(registry().spaces).toEqual([TaskSpace.main]);
    expect(onDisk(`velmora-${key}.db`)).toBe(false);
    // A separate client for the owner, pointed at the list by hand, to see the membership as the
    // server holds it after the joiner has left.
    const api = new HttpSyncApi({ endpoint: server.endpoint() });
    api.scope.id = listId;
    const { members } = await api.members(owner.token);
    // Compares active members only, so a record kept for the joiner under another status would not
    // count.
    expect(members.filter((m) => m.status === 'active').map((m) => m.email)).toEqual([owner.email]);
    // The personal list is current by now, and it cannot be left: the second call is refused and
    // the registry stays as it was.
    await expect(controller().leaveCurrent()).rejects.toBeInstanceOf(AccountException);
    expect(registry().spaces).toEqual([TaskSpace.main]);
  });
});
