/*
 * Runs the team screen's actions against a container in which only the platform and the sync
 * service are replaced, so the team rules and the members' database take part. Each test sets the
 * fake's answer first, runs an action, then checks what it left behind: calls to the server, the
 * message shown, journal entries or member rows. Actions that open a dialog are started without
 * awaiting, answered, and only then awaited, because their promise waits for the dialog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue, type ProviderContainer } from '../../../app/providers/container';
import { appDatabaseProvider, platformProvider } from '../../../app/providers/storage_providers';
import { syncServiceProvider } from '../../../app/providers/sync_providers';
import { membersRepositoryProvider, serverMembersProvider, teamServiceProvider } from '../../../app/providers/team_providers';
import { recordingPlatform } from '../../../app/testing/recording_platform';
import { MESSAGE_DURATION_MS } from '../../../app/widgets/message_host';
import { answerDialog, journalEntries, testScreen, freshJournalForEachTest, type TestScreen } from '../../../app/widgets/testing/ui_fixture';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { accountErrorTexts } from '../../../l10n/account_texts';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { SyncService } from '../../sync/application/sync_service';
import { initialSyncState, type SyncState } from '../../sync/application/sync_state';
import { streamOf, type Stream } from '../../../core/utils/stream';
import type { SavedMember } from '../../sync/domain/workspace';
import type { InvitationMail } from '../../../core/sync/invitation_mail';
import type { MemberDraft } from './team_dialogs';
import { submitMemberDialog } from '../testing/member_dialog';
import type { Member } from '../../../core/database/tables/team_tables';
import { editMember, inviteMember, removeMember, SERVER_REFUSAL_MS } from './team_actions';

// Several tests assert the exact number of journal entries, which entries left by an earlier test
// would upset.
freshJournalForEachTest();

/** The member calls of the sync as the team screen makes them, answered as the test says. */
class FakeSync {
  /**
   * Set it before the action runs: `watch` looks at it once, on subscription, and reports no later
   * change.
   */
  shared = true;
  /**
   * Attempts in order, failed ones included, because each method records itself before it answers.
   */
  readonly calls: string[] = [];
  /**
   * Shared by saving and removing; null lets both succeed. Reading the member list ignores it.
   */
  failure: Error | null = null;
  mail: InvitationMail = 'sent';

  isShared(): boolean {
    return this.shared;
  }

  saveMember(email: string, role: MemberRole): Promise<SavedMember> {
    this.calls.push(`save ${email} ${role.name}`);
    return this.failure === null ? Promise.resolve({ members: [], invitationMail: this.mail }) : Promise.reject(this.failure);
  }

  removeMember(email: string): Promise<void> {
    this.calls.push(`remove ${email}`);
    return this.failure === null ? Promise.resolve() : Promise.reject(this.failure);
  }

  /** The server's member list; each read is counted among the calls. */
  members(): Promise<{ members: readonly { email: string; role: MemberRole; status: string }[] }> {
    this.calls.push('members');
    return Promise.resolve({ members: [] });
  }

  /**
   * Emits a single state and then stays silent; there is no source to release, hence the empty
   * teardown.
   */
  watch(): Stream<SyncState> {
    return streamOf((sink) => {
      sink.next({ ...initialSyncState, phase: this.shared ? 'idle' : 'off' });
      return () => {};
    });
  }
}

let rec: ReturnType<typeof recordingPlatform>;
let sync: FakeSync;
let container: ProviderContainer;
let ui: TestScreen;

beforeEach(() => {
  rec = recordingPlatform();
  sync = new FakeSync();
  // The cast hides from the compiler that the fake has just a few of the service's methods: an
  // action that starts using another one fails when the test runs, not when it is compiled.
  container = createContainer({
    overrides: [overrideWithValue(platformProvider, rec.platform), overrideWithValue(syncServiceProvider, sync as unknown as SyncService)],
  });
  ui = testScreen();
});
afterEach(() => {
  // The container goes first, since its providers are built over the platform removed next.
  container.dispose();
  rec.remove();
});

const answer = (result: unknown) => answerDialog(ui, result);

/**
 * Without a message both fields are null, which is what the row for a mail he already had expects.
 */
const shown = () => ({ text: ui.messages.current?.text ?? null, ms: ui.messages.current?.durationMs ?? null });

describe('inviting one member through the server', () => {
  // Saving succeeds in all four rows and only the fate of the mail differs. Texts about unsent
  // mail stay for the longer-named `SERVER_REFUSAL_MS` case, the plain confirmation for the
  // ordinary duration.
  it.each([
    ['the server mailed him', 'sent', 'Приглашение отправлено на petr@mail.ru', MESSAGE_DURATION_MS],
    [
      "the server's daily limits held the mail back",
      'limited',
      'Письмо на petr@mail.ru не отправлено: за сутки приглашений уже слишком много. Он всё равно найдёт список, когда войдёт в Вельмору с этой почтой; сохраните его завтра, чтобы отправить письмо',
      SERVER_REFUSAL_MS,
    ],
    [
      "the server's mail server refused it",
      'failed',
      'Письмо на petr@mail.ru не ушло: почтовый сервер его не принял. Он всё равно найдёт список, когда войдёт в Вельмору с этой почтой; сохраните его позже, чтобы отправить письмо',
      SERVER_REFUSAL_MS,
    ],
    ['he had the mail already', 'none', null, null],
  ] as const)('when %s, the message tells what became of the mail', async (_name, mail, text, ms) => {
    sync.mail = mail;
    await inviteMember(ui, container, { email: 'petr@mail.ru', role: MemberRole.worker });
    expect(shown()).toEqual({ text, ms });
  });

  // Separates refusals the account code knows, each with its own text, from an unexpected error,
  // which gets the general text and the ordinary duration.
  it.each([
    [
      'he runs a shared list of his own',
      new AccountException(AccountErrorCode.alreadyMember),
      'petr@mail.ru уже ведёт свой общий список. Пусть он откроет «Ещё» → «Общий список задач» и распустит его — тогда приглашение дойдёт',
      SERVER_REFUSAL_MS,
    ],
    ['there is no network', new AccountException(AccountErrorCode.network), accountErrorTexts.network, SERVER_REFUSAL_MS],
    ['something unexpected fails', new Error('socket hang up'), 'Не удалось сохранить. Данные не изменились', MESSAGE_DURATION_MS],
  ])('when %s', async (_name, failure, text, ms) => {
    sync.failure = failure;
    await inviteMember(ui, container, { email: 'petr@mail.ru', role: MemberRole.manager });
    // Exactly one attempt: a failed save is not repeated.
    expect(sync.calls).toEqual(['save petr@mail.ru manager']);
    expect(shown()).toEqual({ text, ms });
    const journal = await journalEntries();
    // Maps each entry to whether it holds the error's text, so `[true]` means one entry and the
    // right one, while `[]` means a known refusal left no entry at all.
    expect(journal.map((e) => e.includes('socket hang up'))).toEqual(failure instanceof AccountException || failure === null ? [] : [true]);
  });

  it('shows nothing once the screen is gone, and journals only the unexpected', async () => {
    // Unmounted before the call, so the action has a failure to report and no screen to show it
    // on.
    ui.unmount();
    sync.failure = new Error('socket hang up');
    await inviteMember(ui, container, { email: 'petr@mail.ru', role: MemberRole.worker });
    expect(ui.messages.current).toBeNull();
    expect((await journalEntries()).length).toBe(1);
  });
});

describe('saving a member', () => {
  // A valid new worker by default; each test names only the fields that matter to it.
  const draft = (changes: Partial<MemberDraft> = {}): MemberDraft => ({ name: 'Пётр', email: 'petr@mail.ru', role: MemberRole.worker, ...changes });
  const submit = (member: Member | null, values: MemberDraft) => submitMemberDialog(ui, container, member, values);

  // The empty name comes with a free address, so the address cannot be the reason for that
  // refusal.
  it.each([
    ['an address the team has', draft({ name: 'Пётр второй' }), { field: 'email', text: 'Такой участник уже есть: почта занята' }],
    ['an empty name', draft({ name: '', email: 'anna@mail.ru' }), { field: 'name', text: 'У задачи должно быть название' }],
  ] as const)('refuses %s in the dialog, which stays open, and saves nothing', async (_name, values, refusal) => {
    // Goes straight to the team service, which leaves the fake's calls empty. There is no "me" in
    // this list yet, so the limits on a worker do not apply.
    await container.read(teamServiceProvider).invite('Пётр', 'petr@mail.ru', MemberRole.worker);
    // Not awaited here: it ends only when the dialog closes, which happens at the end of the test.
    const flow = editMember(ui, container, null);
    expect(await submit(null, values)).toEqual(refusal);
    expect(ui.dialogs.current.filter((d) => d.open)).toHaveLength(1);
    // The refusal stands under its field, not as a message over the screen.
    expect(ui.messages.current).toBeNull();
    expect((await container.read(membersRepositoryProvider).all()).map((m) => m.name)).toEqual(['Пётр']);
    // Cancelled then, it ends with nothing sent.
    ui.dialogs.close(ui.dialogs.current.find((d) => d.open)!.id, null);
    await flow;
    expect(sync.calls).toEqual([]);
  });

  it('keeps the dialog open on a failure of the database, shown as the failure it is', async () => {
    // A trigger makes the real insert abort, so the error travels the whole way up from the
    // database.
    await container
      .read(appDatabaseProvider)
      .customStatement("CREATE TRIGGER refuse_member BEFORE INSERT ON members BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const flow = editMember(ui, container, null);
    // No field is to blame, so the result is a plain `failed` and the text appears over the
    // screen, unlike the refusals above.
    expect(await submit(null, draft())).toBe('failed');
    expect(ui.dialogs.current.filter((d) => d.open)).toHaveLength(1);
    expect(shown().text).toBe('Не удалось сохранить. Данные не изменились');
    expect((await journalEntries()).some((entry) => entry.includes('disk full'))).toBe(true);
    ui.dialogs.close(ui.dialogs.current.find((d) => d.open)!.id, null);
    await flow;
    expect(sync.calls).toEqual([]);
  });

  it('keeps a new member whose invitation the network lost, and says so rather than "nothing changed"', async () => {
    // The member is written locally before the server is asked, and the lost request does not undo
    // that row.
    sync.failure = new AccountException(AccountErrorCode.network);
    const flow = editMember(ui, container, null);
    await submit(null, draft());
    await flow;
    const members = await container.read(membersRepositoryProvider).all();
    // He is `invited`, not `active`, because `invite` gives that status to a new member with an
    // address.
    expect(members.map((m) => [m.name, m.email, m.status])).toEqual([['Пётр', 'petr@mail.ru', MemberStatus.invited]]);
    expect(shown()).toEqual({ text: accountErrorTexts.network, ms: SERVER_REFUSAL_MS });
  });

  it.each([
    ['a shared list', true, ['save petr@mail.ru worker']],
    ['a list that is not shared', false, []],
  ])('sends a new member with an e-mail to the server only in %s', async (_name, shared, calls) => {
    sync.shared = shared;
    const flow = editMember(ui, container, null);
    await submit(null, draft());
    await flow;
    // Both rows save the same draft with an address, so sharing alone decides whether a call is
    // made.
    expect(sync.calls).toEqual(calls);
  });

  it('renames the owner without sending him to the server, whose owner is its own', async () => {
    const team = container.read(teamServiceProvider);
    // The first member of a list without an owner becomes its owner, so me has the right to make
    // the changes that follow.
    await team.ensureMe('me@mail.ru');
    const ownerId = await team.invite('Босс', 'boss@mail.ru', MemberRole.manager);
    // Written through the repository because `setRole` refuses to make anyone an owner.
    await container.read(membersRepositoryProvider).update(ownerId, { role: MemberRole.owner });
    const owner = (await container.read(membersRepositoryProvider).findById(ownerId))!;
    const flow = editMember(ui, container, owner);
    // Address and role repeat what the row holds, leaving the name as the one change.
    await submit(owner, draft({ name: 'Главный', email: 'boss@mail.ru', role: MemberRole.owner }));
    await flow;
    expect((await container.read(membersRepositoryProvider).findById(ownerId))?.name).toBe('Главный');
    expect(sync.calls).toEqual([]);
    expect(ui.messages.current).toBeNull();
  });
});

describe('removing a member', () => {
  it('marks him removed, then takes him off the server; a refusal there is the server`s message', async () => {
    const id = await container.read(teamServiceProvider).invite('Пётр', 'petr@mail.ru', MemberRole.worker);
    const petr = (await container.read(membersRepositoryProvider).findById(id))!;
    // Local removal comes first and stays in place when the server refuses, so the two may differ
    // afterwards.
    sync.failure = new AccountException(AccountErrorCode.forbidden);
    const flow = removeMember(ui, container, petr, petr.name);
    await answer(true);
    await flow;
    // `findById` returns rows of every status; `all()` would leave a removed member out.
    expect((await container.read(membersRepositoryProvider).findById(id))?.status).toBe(MemberStatus.removed);
    expect(sync.calls).toEqual(['remove petr@mail.ru']);
    expect(shown()).toEqual({ text: accountErrorTexts.forbidden, ms: SERVER_REFUSAL_MS });
  });
});

describe('the server after a change', () => {
  it('a removal the team rules refuse never reaches the server', async () => {
    const team = container.read(teamServiceProvider);
    // The order of the setup matters: me starts as owner, and is made a worker only after the
    // invitation, which a worker in a shared list may not send.
    await team.ensureMe('me@mail.ru');
    const ownerId = await team.invite('Босс', 'boss@mail.ru', MemberRole.worker);
    const members = container.read(membersRepositoryProvider);
    await members.update(ownerId, { role: MemberRole.owner });
    // Me is a worker beside him: he is the list's only owner, whom nobody may remove.
    await members.update((await members.me())!.id, { role: MemberRole.worker });
    const flow = removeMember(ui, container, (await members.findById(ownerId))!, 'Босс');
    await answer(true);
    await flow;
    expect((await members.findById(ownerId))?.status).not.toBe(MemberStatus.removed);
    // Asserts some message, not its text: `remove` checks the user's right before it counts
    // owners, so a shared list refuses a worker before the last-owner rule is reached.
    expect(shown().text).not.toBeNull();
    expect(sync.calls).toEqual([]);
  });

  // The changes are functions because `ui` and `container` do not exist until `beforeEach` has
  // run, after this table is built.
  it.each([
    ['an invitation', () => inviteMember(ui, container, { email: 'petr@mail.ru', role: MemberRole.worker })],
    [
      'a removal',
      async () => {
        const id = await container.read(teamServiceProvider).invite('Пётр', 'petr@mail.ru', MemberRole.worker);
        const flow = removeMember(ui, container, (await container.read(membersRepositoryProvider).findById(id))!, 'Пётр');
        await answer(true);
        await flow;
      },
    ],
  ])("reads the server's member list again after %s", async (_name, change) => {
    // Fills the provider first. If the change left that answer in place, the second read would be
    // served from it and the count would stay at one.
    await container.readFuture(serverMembersProvider);
    await change();
    await container.readFuture(serverMembersProvider);
    expect(sync.calls.filter((call) => call === 'members')).toHaveLength(2);
  });
});
