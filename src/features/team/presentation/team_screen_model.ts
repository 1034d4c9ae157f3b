import type { Department, Member } from '../../../core/database/tables/team_tables';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import { appLocalizations } from '../../../l10n';
import { teamTexts } from '../../../l10n/team_texts';
import { shownName } from '../application/member_name';
import type { ServerMembers } from '../application/team_service';

export type { ServerMembers } from '../application/team_service';

// What the team screen shows, worked out from the rows alone.

export const roleName = (role: MemberRole): string =>
  role === MemberRole.owner ? teamTexts.roleOwner : role === MemberRole.manager ? teamTexts.roleManager : teamTexts.roleWorker;

/** Department ids by member id; a member without links has no entry. */
export type MemberLinks = ReadonlyMap<string, ReadonlySet<string>>;

const NO_LINKS: ReadonlySet<string> = new Set();

export const linksOf = (links: MemberLinks, memberId: string): ReadonlySet<string> => links.get(memberId) ?? NO_LINKS;

/**
 * How a member stands on the server, as far as his row tells: fine (or not
 * known), signed in there whatever his row last heard, never invited there
 * ("Пригласить" instead of his menu), or gone from it while still in the
 * team here.
 */
export type ServerPlace = 'fine' | 'joined' | 'notInvited' | 'left';

export function serverPlace(
  member: Member,
  options: { readonly isMe: boolean; readonly shared: boolean; readonly server: ServerMembers | null },
): ServerPlace {
  const { isMe, shared, server } = options;
  if (!shared || isMe || member.email === '' || server === null) return 'fine';
  const email = member.email.toLowerCase();
  // Saved here after the server was asked, or on his way there as it answered
  // (invited again, say): the answer cannot say he left or was never invited.
  if (member.updatedAt.getTime() > server.askedAt.getTime() || server.unsure.has(email)) return 'fine';
  if (server.joined.has(email)) return 'joined';
  if (server.listed.has(email)) return 'fine';
  return server.gone.has(email) ? 'left' : 'notInvited';
}

/** What the user may do to a member from his row. */
export type MemberAction = 'edit' | 'departments' | 'remove';

/**
 * The actions a row offers, only those the rules let through: none on my own
 * row or for a user who does not keep the team; an owner's name and role are
 * his own, and an owner is taken off only while the list has another and is
 * not shared (the server never lets its owner go).
 */
export function memberActions(
  member: Member,
  options: { readonly isMe: boolean; readonly canManage: boolean; readonly shared: boolean; readonly owners: number },
): MemberAction[] {
  const { isMe, canManage, shared, owners } = options;
  if (isMe || !canManage) return [];
  if (member.role !== MemberRole.owner) return ['edit', 'departments', 'remove'];
  return !shared && owners >= 2 ? ['departments', 'remove'] : ['departments'];
}

/** The line under a member's name: who he is, his address, his sign-in and his departments. */
export function memberLine(
  member: Member,
  myId: string | null,
  departments: readonly Department[],
  links: ReadonlySet<string>,
  place: ServerPlace = 'fine',
): string {
  const isMe = member.id === myId;
  const parts = [isMe ? teamTexts.itsYou : roleName(member.role)];
  // A member shown by his e-mail needs it only once.
  if (member.email !== '' && shownName(member, myId) !== member.email) parts.push(member.email);
  // One who left the list, or whom the server has seen sign in, is past signing in, whatever his row last heard.
  if (!isMe && member.status === MemberStatus.invited && place !== 'left' && place !== 'joined') parts.push(teamTexts.invitedNotSignedIn);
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
