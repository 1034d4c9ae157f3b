import type { ProviderContainer } from '../../../app/providers/container';
import { syncServiceProvider } from '../../../app/providers/sync_providers';
import {
  departmentsRepositoryProvider,
  serverMembersProvider,
  serverStatusesProvider,
  teamServiceProvider,
} from '../../../app/providers/team_providers';
import { confirm, runGuarded, showFailure } from '../../../app/widgets/failure_notice';
import type { UiContext } from '../../../app/widgets/ui_context';
import type { Department, Member } from '../../../core/database/tables/team_tables';
import { AppFailureCode, isAppFailure } from '../../../core/errors/app_failure';
import { ErrorLog } from '../../../core/errors/error_log';
import { failureMessage } from '../../../core/errors/failure_message';
import { LogArea } from '../../../core/errors/log_areas';
import type { InvitationMail } from '../../../core/sync/invitation_mail';
import { MemberRole } from '../../../core/types/enums';
import { teamTexts } from '../../../l10n/team_texts';
import { AccountErrorCode, isAccountException } from '../../account/domain/account_exception';
import { accountErrorMessage } from '../../account/presentation/account_messages';
import {
  askDepartmentName,
  askDepartments,
  askMember,
  askWhatToAdd,
  type MemberDraft,
  type MemberRefusal,
  type MemberSaveOutcome,
} from './team_dialogs';

// What the team screen does. Every flow stops when the screen is gone after
// a dialog; local writes go through the team service in a guarded action.

/** How long a refusal of the server stays on screen: it is long and names what to do. */
export const SERVER_REFUSAL_MS = 8000;

const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/**
 * Tells the server what the screen just changed, and the user how it went.
 * Never throws: a refusal is shown as the server's message, anything else
 * as a failure. Run after the local write, so a failure here is never
 * reported as "nothing changed" when the team already did.
 */
async function toServer<T>(
  ui: UiContext,
  container: ProviderContainer,
  email: string,
  call: () => Promise<T>,
  notice: (result: T) => Notice | null,
): Promise<void> {
  try {
    const result = await call();
    container.invalidate(serverMembersProvider);
    const shown = notice(result);
    if (shown !== null && ui.isMounted()) ui.messages.show(shown.text, shown.durationMs === undefined ? {} : { durationMs: shown.durationMs });
  } catch (error) {
    if (!ui.isMounted()) {
      if (!isAccountException(error)) ErrorLog.record(LogArea.action, error);
      return;
    }
    if (isAccountException(error)) {
      const text =
        error.code === AccountErrorCode.alreadyMember
          ? ui.localizations.teamAlreadyMember(email)
          : accountErrorMessage(ui.localizations, error.code);
      ui.messages.show(text, { durationMs: SERVER_REFUSAL_MS });
    } else {
      showFailure(ui, error, stackOf(error));
    }
  }
}

interface Notice {
  readonly text: string;
  readonly durationMs?: number;
}

/** Says a mail went only when the server sent it; a mail it did not send is told with the way he still finds the list. */
function invitationNotice(ui: UiContext, email: string, mail: InvitationMail): Notice | null {
  switch (mail) {
    case 'sent':
      return { text: ui.localizations.teamInviteSent(email) };
    case 'limited':
      return { text: ui.localizations.teamInviteHeldBack(email), durationMs: SERVER_REFUSAL_MS };
    case 'failed':
      return { text: ui.localizations.teamInviteNotMailed(email), durationMs: SERVER_REFUSAL_MS };
    case 'none':
      return null;
  }
}

/** Sends one member to the shared list on the server (the "Пригласить" button). */
export function inviteMember(ui: UiContext, container: ProviderContainer, member: Pick<Member, 'email' | 'role'>): Promise<void> {
  const email = member.email;
  return toServer(
    ui,
    container,
    email,
    () => container.read(syncServiceProvider).saveMember(email, member.role),
    (saved) => invitationNotice(ui, email, saved.invitationMail),
  );
}

/** The "Добавить" button. */
export async function addToTeam(ui: UiContext, container: ProviderContainer): Promise<void> {
  const choice = await askWhatToAdd(ui);
  if (choice === null || !ui.isMounted()) return;
  if (choice === 'person') await editMember(ui, container, null);
  else await editDepartment(ui, container, null);
}

/**
 * A new member (null) or a change of name and role; then, in a shared list,
 * the member goes to the server again with his role. The owner's place on
 * the server is the server's own and is never sent.
 */
export async function editMember(ui: UiContext, container: ProviderContainer, member: Member | null): Promise<void> {
  const statuses = container.read(serverStatusesProvider);
  // From its first save on, his row may be ahead of what the server says.
  const changes: (() => void)[] = [];
  try {
    const draft = await askMember(ui, member, (values) => {
      changes.push(statuses.begin(member?.email ?? values.email));
      return saveMemberDraft(ui, container, member, values);
    });
    if (draft === null || !ui.isMounted()) return;
    const email = member?.email ?? draft.email;
    if (email === '' || draft.role === MemberRole.owner || !container.read(syncServiceProvider).isShared()) return;
    await inviteMember(ui, container, { email, role: draft.role });
  } finally {
    endChanges(container, changes);
  }
}

/** Ends changes of members, and has the screen ask the server again: its answers meanwhile were not sure of them. */
function endChanges(container: ProviderContainer, changes: readonly (() => void)[]): void {
  if (changes.length === 0) return;
  for (const end of changes) end();
  if (!container.disposed) container.invalidate(serverMembersProvider);
}

/** The refusals that are about one field of the member dialog, shown under it. */
const REFUSED_FIELD: ReadonlyMap<AppFailureCode, MemberRefusal['field']> = new Map<AppFailureCode, MemberRefusal['field']>([
  [AppFailureCode.titleRequired, 'name'],
  [AppFailureCode.memberExists, 'email'],
]);

/**
 * The member dialog's save, run while it is open: a new member, or a new
 * name and role. A refusal about a field goes back to the dialog; any other
 * failure is shown as a guarded action shows it.
 */
export async function saveMemberDraft(
  ui: UiContext,
  container: ProviderContainer,
  member: Member | null,
  draft: MemberDraft,
): Promise<MemberSaveOutcome> {
  const team = container.read(teamServiceProvider);
  const refused: MemberRefusal[] = [];
  const saved = await runGuarded(ui, async () => {
    try {
      if (member === null) {
        await team.invite(draft.name, draft.email, draft.role);
      } else {
        await team.rename(member.id, draft.name);
        if (draft.role !== member.role) await team.setRole(member.id, draft.role);
      }
    } catch (error) {
      const field = isAppFailure(error) ? REFUSED_FIELD.get(error.code) : undefined;
      if (field === undefined || !isAppFailure(error)) throw error;
      refused.push({ field, text: failureMessage(ui.localizations, error) });
    }
  });
  return refused[0] ?? (saved ? 'saved' : 'failed');
}

/**
 * Marks the member removed, and in a shared list takes him off the server's
 * list too; only once he is removed here, so that a refusal leaves him in
 * both places. `name` is the name this phone shows him by.
 */
export async function removeMember(ui: UiContext, container: ProviderContainer, member: Member, name: string): Promise<void> {
  const yes = await confirm(ui, teamTexts.removeMember, ui.localizations.teamRemoveConfirm(name), { filled: true });
  if (!yes || !ui.isMounted()) return;
  const change = container.read(serverStatusesProvider).begin(member.email);
  try {
    const removed = await runGuarded(ui, () => container.read(teamServiceProvider).remove(member.id));
    if (!removed || member.email === '') return;
    const sync = container.read(syncServiceProvider);
    if (!sync.isShared()) return;
    await toServer(ui, container, member.email, () => sync.removeMember(member.email), () => null);
  } finally {
    endChanges(container, [change]);
  }
}

/** "Отделы участника"; with no department yet, a new department instead. */
export async function placeMember(
  ui: UiContext,
  container: ProviderContainer,
  member: Member,
  name: string,
  departments: readonly Department[],
): Promise<void> {
  if (departments.length === 0) {
    await editDepartment(ui, container, null);
    return;
  }
  const current = await container.read(departmentsRepositoryProvider).ofMember(member.id);
  if (!ui.isMounted()) return;
  const choice = await askDepartments(ui, member, name, departments, current);
  if (choice === null || !ui.isMounted()) return;
  const team = container.read(teamServiceProvider);
  await runGuarded(ui, async () => {
    await team.setDepartments(member.id, choice.selected);
    if (choice.seesAll !== member.seesAllDepartments) await team.setSeesAllDepartments(member.id, choice.seesAll);
  });
}

/** A new department (null) or a rename. */
export async function editDepartment(ui: UiContext, container: ProviderContainer, department: Department | null): Promise<void> {
  const name = await askDepartmentName(ui, department);
  if (name === null || !ui.isMounted()) return;
  const team = container.read(teamServiceProvider);
  await runGuarded(ui, () => (department === null ? team.createDepartment(name) : team.renameDepartment(department.id, name)));
}

export async function deleteDepartment(ui: UiContext, container: ProviderContainer, department: Department): Promise<void> {
  const yes = await confirm(ui, teamTexts.delete, ui.localizations.departmentDeleteConfirm(department.name), { filled: true });
  if (!yes || !ui.isMounted()) return;
  await runGuarded(ui, () => container.read(teamServiceProvider).deleteDepartment(department.id));
}
