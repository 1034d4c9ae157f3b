import { expect } from 'vitest';
import type { ProviderContainer } from '../../../app/providers/container';
import type { TestScreen } from '../../../app/widgets/testing/ui_fixture';
import type { Member } from '../../../core/database/tables/team_tables';
import { saveMemberDraft } from '../presentation/team_actions';
import type { MemberDraft, MemberSaveOutcome } from '../presentation/team_dialogs';

/**
 * "Сохранить" in the open member dialog, as the dialog does it: the draft is
 * saved while it stays open, and it closes with the draft once saved.
 */
export async function submitMemberDialog(
  ui: TestScreen,
  container: ProviderContainer,
  member: Member | null,
  draft: MemberDraft,
): Promise<MemberSaveOutcome> {
  await expect.poll(() => ui.dialogs.current.filter((d) => d.open).length).toBe(1);
  const outcome = await saveMemberDraft(ui, container, member, draft);
  if (outcome === 'saved') ui.dialogs.close(ui.dialogs.current.find((d) => d.open)!.id, draft);
  return outcome;
}
