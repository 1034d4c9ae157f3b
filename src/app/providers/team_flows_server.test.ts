/*
 * Drives the add and remove member dialogs against a running test server and compares the phone's
 * own member rows with the server's answers. One server serves the whole run, while each test gets
 * its own platform, container, owner account and shared list, kept in module variables that the
 * helpers read. Setup order matters: login comes before connecting, and connecting yields the
 * workspace id that later server calls send. Each dialog flow is started without awaiting it, its
 * dialog is answered, and only then is the flow awaited.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppContainer } from '../app_container';
import { accountServiceProvider, serverAddressProvider } from './account_providers';
import { overrideWithValue, type ProviderContainer } from './container';
import { appDatabaseProvider, platformProvider } from './storage_providers';
import { syncServiceProvider } from './sync_providers';
import { membersRepositoryProvider, serverMembersProvider, teamServiceProvider } from './team_providers';
import { recordingPlatform } from '../testing/recording_platform';
import { answerDialog, freshJournalForEachTest, testScreen, type TestScreen } from '../widgets/testing/ui_fixture';
import { MemberRole, MemberStatus } from '../../core/types/enums';
import { freshEmail } from '../../../server/testing/engines';
import { SyncTestServer, type TestSession } from '../../features/sync/testing/sync_test_server';
import { editMember, removeMember } from '../../features/team/presentation/team_actions';
import { submitMemberDialog } from '../../features/team/testing/member_dialog';

// The team screen's member flows in a list shared on the real server: what
// the phone keeps and what the server lists must agree after every flow.

freshJournalForEachTest();

let server: SyncTestServer;
let rec: ReturnType<typeof recordingPlatform>;
let container: ProviderContainer;
let ui: TestScreen;
let owner: TestSession;
let listId: string;

// Starting the server may take up to 30 seconds before the hook fails.
beforeAll(async () => {
  server = await SyncTestServer.start();
}, 30_000);
afterAll(() => server.close());

beforeEach(async () => {
  rec = recordingPlatform();
  container = createAppContainer({
    overrides: [overrideWithValue(platformProvider, rec.platform), overrideWithValue(serverAddressProvider, server.url)],
  });
  owner = await server.account('team-owner');
  await container.read(accountServiceProvider).login(owner.email, 'пароль-для-теста');
  const sync = container.read(syncServiceProvider);
  await sync.init();
  await sync.connectAsOwner();
  // Read only after connectAsOwner, because the state's workspace can be null until the list is
  // bound.
  listId = sync.state.workspace!.id;
  await container.read(teamServiceProvider).ensureMe(owner.email);
  ui = testScreen();
});
// The container goes first, since the sync service it holds uses this platform's locks and page
// lifecycle.
afterEach(() => {
  container.dispose();
  rec.remove();
});

/**
 * Looks up ui when called, so it reaches the screen made for the current test.
 */
const answer = (result: unknown) => answerDialog(ui, result);

/** "e-mail status" of every member the server lists for the list, the owner left out. */
async function onServer(): Promise<string[]> {
  const reply = await server.call('members_list', {}, { token: owner.token, ws: listId });
  return (reply.members as { email: string; status: string }[]).filter((m) => m.email !== owner.email).map((m) => `${m.email} ${m.status}`);
}

async function addMember(name: string, email: string): Promise<string> {
  // Awaiting here would hang, as the flow waits for the dialog that the next line submits.
  const flow = editMember(ui, container, null);
  await submitMemberDialog(ui, container, null, { name, email, role: MemberRole.worker });
  await flow;
  const member = await container.read(membersRepositoryProvider).findByEmail(email);
  // The assertion makes the helper fail if the flow left no local row for this address.
  return member!.id;
}

describe('the team of a shared list', () => {
  it('leaves a member on the server when taking him off the phone fails', async () => {
    const petr = freshEmail('petr');
    const id = await addMember('Пётр', petr);
    expect(await onServer()).toEqual([`${petr} invited`]);
    // The phone's database refuses the removal, as a full disk would.
    await container
      .read(appDatabaseProvider)
      .customStatement("CREATE TRIGGER refuse_removal BEFORE UPDATE OF status ON members WHEN NEW.status = 'removed' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const member = (await container.read(membersRepositoryProvider).findById(id))!;
    const flow = removeMember(ui, container, member, member.name);
    await answer(true);
    await flow;
    expect(ui.messages.current?.text).toBe('Не удалось сохранить. Данные не изменились');
    // ABORT undoes the refused update, so the row keeps the status it had before the removal.
    expect((await container.read(membersRepositoryProvider).findById(id))?.status).toBe(MemberStatus.invited);
    // Fails if the server's entry was dropped although the local removal did not succeed.
    expect(await onServer()).toEqual([`${petr} invited`]);
  });

  it('reads the server`s members again after an invitation and after a removal', async () => {
    // This first read leaves a result that the later reads must replace: listed goes from the
    // owner, to owner and anna, and back to the owner with anna in gone. A null from a failed
    // request would not match either.
    expect(await container.readFuture(serverMembersProvider)).toMatchObject({ listed: new Set([owner.email]), gone: new Set() });
    const anna = freshEmail('anna');
    const id = await addMember('Анна', anna);
    expect(await container.readFuture(serverMembersProvider)).toMatchObject({ listed: new Set([owner.email, anna]), gone: new Set() });
    const member = (await container.read(membersRepositoryProvider).findById(id))!;
    const flow = removeMember(ui, container, member, member.name);
    await answer(true);
    await flow;
    expect(await container.readFuture(serverMembersProvider)).toMatchObject({ listed: new Set([owner.email]), gone: new Set([anna]) });
  });
});
