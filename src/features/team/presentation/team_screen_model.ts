import type { Department, Member } from '../../../core/database/tables/team_tables';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { appLocalizations } from '../../../l10n';
import { teamTexts } from '../../../l10n/team_texts';

// What the team screen shows, worked out from the rows alone.

export const roleName = (role: MemberRole): string =>
  role === MemberRole.owner ? teamTexts.roleOwner : role === MemberRole.manager ? teamTexts.roleManager : teamTexts.roleWorker;

/** Department ids by member id; a member without links has no entry. */
export type MemberLinks = ReadonlyMap<string, ReadonlySet<string>>;

const NO_LINKS: ReadonlySet<string> = new Set();

export const linksOf = (links: MemberLinks, memberId: string): ReadonlySet<string> => links.get(memberId) ?? NO_LINKS;

/** Whether the member row gets the red line and "Пригласить" instead of its menu. */
export function isNotOnServer(member: Member, options: { readonly isMe: boolean; readonly shared: boolean; readonly serverEmails: ReadonlySet<string> | null }): boolean {
  const { isMe, shared, serverEmails } = options;
  if (!shared || isMe || member.email === '' || serverEmails === null) return false;
  return !serverEmails.has(member.email.toLowerCase());
}

/** The line under a member's name: who he is, his address, his sign-in and his departments. */
export function memberLine(member: Member, isMe: boolean, departments: readonly Department[], links: ReadonlySet<string>): string {
  const parts = [isMe ? teamTexts.itsYou : roleName(member.role)];
  if (member.email !== '') parts.push(member.email);
  if (!isMe && member.status === MemberStatus.invited) parts.push(teamTexts.invitedNotSignedIn);
  if (departments.length > 0) {
    if (member.seesAllDepartments) {
      parts.push(teamTexts.seesAll);
    } else {
      const names = departments.filter((d) => links.has(d.id)).map((d) => d.name);
      parts.push(names.length === 0 ? appLocalizations.teamNoDepartments : names.join(', '));
    }
  }
  return parts.join(' · ');
}

export interface TeamSections {
  /** Every department in its order, with its members in the members' order. */
  readonly departments: readonly { readonly department: Department; readonly members: readonly Member[] }[];
  /** Members with no link at all; a link to a department that is gone still counts as one. */
  readonly unplaced: readonly Member[];
}

export function teamSections(members: readonly Member[], departments: readonly Department[], links: MemberLinks): TeamSections {
  return {
    departments: departments.map((department) => ({
      department,
      members: members.filter((m) => linksOf(links, m.id).has(department.id)),
    })),
    unplaced: members.filter((m) => linksOf(links, m.id).size === 0),
  };
}
