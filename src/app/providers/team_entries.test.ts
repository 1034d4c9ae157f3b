/*
 * Checks the team's container entries against real databases, with a personal list and one shared
 * list side by side. A test picks its list first, because the helpers write to the database that
 * is current when they run. Joining fills the member rows, and binding then stores the shared
 * list's role in the sync metadata. Rights are read last, once both sources can be known.
 */
import { describe, expect, it } from 'vitest';
import { membersTable } from '../../core/database/tables/team_tables';
import { MemberRole, MemberStatus } from '../../core/types/enums';
import { TaskSpace } from '../../features/spaces/application/task_space';
import { AccountErrorCode, AccountException } from '../../features/account/domain/account_exception';
import { LocalSyncStore, SyncMetaKeys } from '../../features/sync/data/local_sync_store';
import { Workspace } from '../../features/sync/domain/workspace';
import { deviceIdStoreProvider, syncServiceProvider } from './sync_providers';
import { appDatabaseProvider, currentSpaceProvider, mainDatabaseProvider } from './storage_providers';
import { currentMemberProvider, tasksRepositoryProvider, tasksServiceProvider } from './task_providers';
import { canAssignProvider, meProvider, membersProvider, membersRepositoryProvider, teamServiceProvider } from './team_providers';
import { useListsContainer } from '../testing/test_container';

const shared = new TaskSpace('wabc', 'Дача', 'abc', 'acc');

describe('container entries of the team', () => {
  const lists = useListsContainer(shared);

  const select = (key: string) => lists.container.notifier(currentSpaceProvider).select(key);

  /** Makes "boss" the owner of the current list and me a worker in it. */
  async function joinAsWorker(): Promise<string> {
    const db = lists.container.read(appDatabaseProvider);
    const at = new Date();
    // The owner goes in before ensureMe runs, so me joins a list that already has one and becomes
    // a worker. Called on an empty list, as the owner test does, ensureMe gives a member who may
    // assign.
    await db.insert(membersTable, { id: 'boss', name: 'Босс', role: MemberRole.owner, status: MemberStatus.active, createdAt: at, updatedAt: at });
    return lists.container.read(teamServiceProvider).ensureMe(null);
  }

  /** Binds the current list to its shared list on this phone, as joining it with that role leaves it. */
  async function bindAsWorker(role = 'worker'): Promise<void> {
    const store = new LocalSyncStore({ db: lists.container.read(appDatabaseProvider) });
    await store.ensureTables();
    await store.setMeta(SyncMetaKeys.workspace, JSON.stringify(new Workspace('abc', role, true).toJson()));
    await store.setMeta(SyncMetaKeys.device, await lists.container.read(deviceIdStoreProvider).id());
    // Reading the team service in joinAsWorker has already built the sync service, so metadata
    // written behind its back counts only after it reads its binding again.
    await lists.container.read(syncServiceProvider).reinit();
  }

  /** The value of canAssign once me has been read. */
  async function canAssignOnceMeIsRead(): Promise<boolean> {
    const subscription = lists.container.listen(canAssignProvider, () => undefined);
    // While me is loading, canAssign answers true for a shared list whose binding does not refuse
    // it, so an earlier read could pass a worker. In the personal list canAssign returns before it
    // watches me, and this read is what starts it.
    await expect.poll(() => lists.container.read(meProvider).state).toBe('data');
    const value = lists.container.read(canAssignProvider);
    subscription.cancel();
    return value;
  }

  it('keeps each list`s team in its own database and rebuilds the service with the list', async () => {
    const personalMe = await lists.container.read(teamServiceProvider).ensureMe(null);
    const personalService = lists.container.read(teamServiceProvider);
    select('wabc');
    // Selecting a list changes the current database, which rebuilds the members repository and
    // with it the team service.
    expect(lists.container.read(teamServiceProvider)).not.toBe(personalService);
    const listMe = await joinAsWorker();
    expect(listMe).not.toBe(personalMe);
    expect((await lists.container.read(currentMemberProvider)?.current())?.role).toBe(MemberRole.worker);
    const personal = await lists.container.read(mainDatabaseProvider).select(membersTable);
    // The main database still holds one row, so neither boss nor the second me was written to it.
    expect(personal.map((m) => m.id)).toEqual([personalMe]);
    const names: string[][] = [];
    const subscription = lists.container.listen(
      membersProvider,
      (value) => value.state === 'data' && names.push(value.value.map((m) => m.name)),
      { fireImmediately: true },
    );
    // Only the latest emission counts, since the stream may deliver more than one. The order is by
    // name: Б comes before Я.
    await expect.poll(() => names.at(-1)).toEqual(['Босс', 'Я']);
    subscription.cancel();
  });

  it('makes me the creator of new tasks and holds a worker to his own tasks in a shared list', async () => {
    select('wabc');
    const me = await joinAsWorker();
    const tasks = lists.container.read(tasksServiceProvider);
    const id = await tasks.create({ title: 'Полить грядки' });
    expect((await lists.container.read(tasksRepositoryProvider).findById(id))?.createdById).toBe(me);
    // No binding is stored in this test, so the refusal follows from the worker role in the member
    // row.
    await expect(tasks.assign(id, 'boss')).rejects.toMatchObject({ code: { name: 'notAllowedForRole' } });
  });

  it.each([
    ['a worker in a shared list', 'wabc', false],
    ['a worker in the personal list', 'main', true],
  ])('lets %s assign: %s', async (_name, key, expected) => {
    select(key);
    await joinAsWorker();
    // Only the shared list is bound. In the personal list isShared is false, so canAssign returns
    // true without looking at the worker row.
    if (key === 'wabc') await bindAsWorker();
    expect(await canAssignOnceMeIsRead()).toBe(expected);
  });

  it('holds to the server`s role in a bound list even where my own row says manager', async () => {
    select('wabc');
    const me = await joinAsWorker();
    // With the local row raised to manager, the false below can come only from the worker role in
    // the stored binding.
    await lists.container.read(membersRepositoryProvider).update(me, { role: MemberRole.manager });
    await bindAsWorker();
    expect(await canAssignOnceMeIsRead()).toBe(false);
  });

  it('lets the owner of a shared list assign', async () => {
    select('wabc');
    await lists.container.read(teamServiceProvider).ensureMe(null);
    expect(await canAssignOnceMeIsRead()).toBe(true);
  });

  it('sends members to the server through the sync, which needs a signed-in account', async () => {
    select('wabc');
    const team = lists.container.read(teamServiceProvider);
    await team.ensureMe(null);
    await team.invite('Пётр', 'p@mail.ru', MemberRole.worker);
    const sync = lists.container.read(syncServiceProvider);
    // The callback hands each member to the sync, and nobody has signed in, so its unauthorized
    // error must reach the caller of inviteAllToServer unchanged.
    await expect(team.inviteAllToServer((email, role) => sync.saveMember(email, role))).rejects.toEqual(
      new AccountException(AccountErrorCode.unauthorized),
    );
  });
});
