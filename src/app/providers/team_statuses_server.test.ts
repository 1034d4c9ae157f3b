import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppContainer } from '../app_container';
import { accountServiceProvider, serverAddressProvider } from './account_providers';
import { overrideWithValue, type ProviderContainer } from './container';
import { clockProvider, platformProvider } from './storage_providers';
import { syncServiceProvider } from './sync_providers';
import { membersRepositoryProvider, teamServiceProvider } from './team_providers';
import { recordingPlatform } from '../testing/recording_platform';
import { freshJournalForEachTest } from '../widgets/testing/ui_fixture';
import { MemberRole, MemberStatus } from '../../core/types/enums';
import { FixedClock } from '../../features/tasks/application/testing/service_fixture';
import { SyncTestServer, type TestSession } from '../../features/sync/testing/sync_test_server';
import { STATUSES_EVERY_MS } from '../../features/team/application/server_statuses';

// What the owner's phone knows of who has joined his list, against the real
// server, with the team screen never opened.

freshJournalForEachTest();

let server: SyncTestServer;
const phones: { container: ProviderContainer; remove(): void }[] = [];

beforeAll(async () => {
  server = await SyncTestServer.start();
}, 30_000);
afterAll(() => server.close());
afterEach(() => {
  for (const phone of phones.splice(0)) {
    phone.container.dispose();
    phone.remove();
  }
});

/** A phone of the app signed in as `session`, its clock in the test's hands. */
async function phone(session: TestSession): Promise<{ container: ProviderContainer; clock: FixedClock }> {
  const rec = recordingPlatform();
  const clock = new FixedClock(new Date().toISOString());
  const container = createAppContainer({
    overrides: [
      overrideWithValue(platformProvider, rec.platform),
      overrideWithValue(serverAddressProvider, server.url),
      overrideWithValue(clockProvider, clock),
    ],
  });
  phones.push({ container, remove: () => rec.remove() });
  await container.read(accountServiceProvider).login(session.email, 'пароль-для-теста');
  await container.read(syncServiceProvider).init();
  return { container, clock };
}

/** "name status" of every member the phone keeps, by name. */
async function statuses(container: ProviderContainer): Promise<string[]> {
  return (await container.read(membersRepositoryProvider).all()).map((m) => `${m.name} ${m.status.name}`).sort();
}

/** The worker's phone joins the list of its first invitation. */
async function join(container: ProviderContainer): Promise<void> {
  const sync = container.read(syncServiceProvider);
  const [invite] = (await sync.status()).invites;
  await sync.acceptInvite(invite!);
  await sync.syncNow();
}

describe('the owner`s phone', () => {
  it('learns who has joined from the server after its exchanges', async () => {
    const [boss, ivan] = [await server.account('boss'), await server.account('ivan')];
    const owner = await phone(boss);
    const ownerSync = owner.container.read(syncServiceProvider);
    await ownerSync.connectAsOwner();
    await owner.container.read(teamServiceProvider).ensureMe(boss.email);
    await owner.container.read(teamServiceProvider).invite('Иван', ivan.email, MemberRole.worker);
    await ownerSync.saveMember(ivan.email, MemberRole.worker);
    await ownerSync.syncNow();

    const worker = await phone(ivan);
    await join(worker.container);
    // His phone calls him active, but the server takes no member row from a worker.
    expect(await statuses(worker.container)).toContain('Иван active');

    // The owner's phone looked at the server's members at its last exchange: not again so soon.
    await ownerSync.syncNow();
    expect(await statuses(owner.container)).toEqual(['Иван invited', 'Я active']);
    owner.clock.advance(STATUSES_EVERY_MS);
    await ownerSync.syncNow();
    expect(await statuses(owner.container)).toEqual(['Иван active', 'Я active']);

    // What the owner's phone took in reaches the other phones as the team's own rows.
    await ownerSync.syncNow();
    await worker.container.read(syncServiceProvider).syncNow();
    const held = await server.records(ownerSync.state.workspace!.id, boss.token);
    const ivanRow = held.find((r) => r.t === 'members' && r.d?.email === ivan.email);
    expect(ivanRow?.d?.status).toBe('active');
  });

  it('is the only one to write them, so a manager`s phone never brings back a member the owner removed meanwhile', async () => {
    const [boss, olga, ivan] = [await server.account('boss'), await server.account('olga'), await server.account('ivan')];
    const owner = await phone(boss);
    const ownerSync = owner.container.read(syncServiceProvider);
    const ownersTeam = owner.container.read(teamServiceProvider);
    await ownerSync.connectAsOwner();
    await ownersTeam.ensureMe(boss.email);
    await ownersTeam.invite('Ольга', olga.email, MemberRole.manager);
    const ivanId = await ownersTeam.invite('Иван', ivan.email, MemberRole.worker);
    await ownerSync.saveMember(olga.email, MemberRole.manager);
    await ownerSync.saveMember(ivan.email, MemberRole.worker);
    await ownerSync.syncNow();
    const manager = await phone(olga);
    await join(manager.container);
    await join((await phone(ivan)).container);

    // The manager's phone still calls Иван invited, and looks after its next exchange.
    expect(await statuses(manager.container)).toContain('Иван invited');
    manager.clock.advance(STATUSES_EVERY_MS);
    await manager.container.read(syncServiceProvider).syncNow();
    // The owner removes him; the manager's next exchange goes after that.
    await ownersTeam.remove(ivanId);
    await ownerSync.removeMember(ivan.email);
    await ownerSync.syncNow();
    await manager.container.read(syncServiceProvider).syncNow();
    await ownerSync.syncNow();
    for (const { container } of [owner, manager]) {
      expect((await container.read(membersRepositoryProvider).findById(ivanId))?.status).toBe(MemberStatus.removed);
    }
  });
});
