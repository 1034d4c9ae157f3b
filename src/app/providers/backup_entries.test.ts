/*
 * Runs the backup entries through the container that `useListsContainer` gives, checking who may
 * restore, where a list's copies are put, and that a restore returns an attachment's row together
 * with its file. The tests take services from `lists.container` after selecting a space, because
 * the backup service is built for the space current at that read. For the role cases `listWithMe`
 * writes members and the shared-list binding straight into the current database, so the permission
 * check finds them there.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { membersTable } from '../../core/database/tables/team_tables';
import { MemberRole, MemberStatus } from '../../core/types/enums';
import { TaskSpace } from '../../features/spaces/application/task_space';
import { LocalSyncStore, SyncMetaKeys } from '../../features/sync/data/local_sync_store';
import { Workspace } from '../../features/sync/domain/workspace';
import { useListsContainer } from '../testing/test_container';
import { attachmentStoreProvider, attachmentsRepositoryProvider } from './attachment_store_providers';
import { attachmentsServiceProvider } from './attachments_providers';
import { backupServiceProvider } from './backup_providers';
import { tasksServiceProvider } from './task_providers';
import { appDatabaseProvider, currentSpaceProvider } from './storage_providers';
import { deviceIdStoreProvider, syncServiceProvider } from './sync_providers';
import { teamServiceProvider } from './team_providers';

/**
 * The second list the tests can switch to. Its key 'wabc' shows up in the folder name
 * `backups-wabc`, and 'abc' is also the id that `listWithMe` stores in the workspace binding.
 */
const shared = new TaskSpace('wabc', 'Дача', 'abc', 'acc');

describe('container entries of the backups', () => {
  const lists = useListsContainer(shared);

  /** The current list with an owner and me in it with `role`, bound to its shared list when `bound`. */
  async function listWithMe(role: MemberRole, bound: boolean): Promise<void> {
    const db = lists.container.read(appDatabaseProvider);
    const at = new Date();
    await db.insert(membersTable, { id: 'boss', name: 'Босс', role: MemberRole.owner, status: MemberStatus.active, createdAt: at, updatedAt: at });
    const me = await lists.container.read(teamServiceProvider).ensureMe(null);
    // `ensureMe` is not told a role, so the role under test is written over the row afterwards.
    await db.update(membersTable, { role }, 'id = ?', [me]);
    // Without the binding the sync service does not count the list as shared, and the restore
    // check answers yes before it looks at the role.
    if (!bound) return;
    const store = new LocalSyncStore({ db });
    await store.ensureTables();
    await store.setMeta(SyncMetaKeys.workspace, JSON.stringify(new Workspace('abc', role.code, true).toJson()));
    await store.setMeta(SyncMetaKeys.device, await lists.container.read(deviceIdStoreProvider).id());
    // The binding rows must be written before this call: the service takes up the new workspace
    // here, and `isShared()` depends on it.
    await lists.container.read(syncServiceProvider).reinit();
  }

  it.each([
    ['a worker of a shared list may not', 'wabc', MemberRole.worker, true, false],
    ['a manager of a shared list may', 'wabc', MemberRole.manager, true, true],
    ['a worker of a list that is not shared may', 'main', MemberRole.worker, false, true],
  ])('lets only who may assign restore: %s', async (_, key, role, bound, allowed) => {
    lists.container.notifier(currentSpaceProvider).select(key);
    const backups = lists.container.read(backupServiceProvider);
    // The copy is made before the members exist, so the verdict can only come from the role in the
    // live database, not from anything inside the copy.
    const copy = await backups.create();
    await listWithMe(role, bound);
    // Kept as a promise without `await`, so the refused case can assert on its rejection while the
    // allowed case awaits it below.
    const prepared = backups.prepare(copy.path);
    if (allowed) {
      await backups.restoreInPlace(await prepared);
    } else {
      await expect(prepared).rejects.toMatchObject({ code: { name: 'notAllowedForRole' } });
      // One entry means that the refused attempt left the user's copy as the sole file listed.
      expect((await backups.list()).map((f) => f.name.split('-')[0])).toEqual(['dremva']);
    }
  });

  it("keeps each list's copies in its own folder", async () => {
    const personal = await lists.container.read(backupServiceProvider).create();
    lists.container.notifier(currentSpaceProvider).select('wabc');
    // Read again after the switch, since the service read for the personal list keeps that list's
    // folders.
    const joined = await lists.container.read(backupServiceProvider).create();
    expect(personal.path).toMatch(/\/documents\/backups\/dremva-velmora-[^/]+\.zip$/u);
    expect(joined.path).toMatch(/\/documents\/backups-wabc\/dremva-velmora-[^/]+\.zip$/u);
    expect(await lists.container.read(backupServiceProvider).list()).toEqual([joined]);
  });

  it('brings back an attachment removed after the copy: its row and its file', async () => {
    const id = await lists.container.read(tasksServiceProvider).create({ title: 'Чек' });
    const attachments = lists.container.read(attachmentsServiceProvider);
    const attachment = await attachments.addFile(id, new Blob(['счёт за воду']), 'Счёт.pdf');
    // The row is read while it still exists: it supplies the stored file name after the removal
    // and is the value the restored row must equal.
    const row = await lists.container.read(attachmentsRepositoryProvider).findById(attachment);
    const backups = lists.container.read(backupServiceProvider);
    const copy = await backups.create();
    await attachments.remove(attachment);
    const file = await lists.container.read(attachmentStoreProvider).fileOf(row!.fileName);
    expect(existsSync(file)).toBe(false);

    await backups.restoreInPlace(await backups.prepare(copy.path));

    expect(await lists.container.read(attachmentsRepositoryProvider).findById(attachment)).toEqual(row);
    expect(readFileSync(file, 'utf8')).toBe('счёт за воду');
  });
});
