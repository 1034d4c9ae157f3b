import type { Member } from '../../../core/database/tables/team_tables';
import { teamTexts } from '../../../l10n/team_texts';

/**
 * The name a member goes by on this phone. Every phone names its own user
 * "Я", and that row travels to the others: there such a member is shown by
 * his e-mail, and only the phone he uses calls him "Я". What is stored stays.
 */
export function shownName(member: Pick<Member, 'id' | 'name' | 'email'>, myId: string | null): string {
  if (member.name.trim() !== teamTexts.meName || member.email === '' || myId === null || member.id === myId) return member.name;
  return member.email;
}
