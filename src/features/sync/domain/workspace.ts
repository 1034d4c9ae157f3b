import { invitationMailOf, type InvitationMail } from '../../../core/sync/invitation_mail';
import { MemberRole } from '../../../core/types/enums';
import { scalarText } from '../../../core/utils/text';
import { MalformedReplyError, syncRecordFromJson, type SyncRecord } from '../../../core/sync/sync_records';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "owner" wins; else the first permission that names a role; else worker. */
export function roleOf(role: unknown, permissions: unknown): MemberRole {
  if (role === 'owner') return MemberRole.owner;
  if (Array.isArray(permissions)) {
    for (const entry of permissions) {
      for (const candidate of MemberRole.values) if (entry === candidate.code) return candidate;
    }
  }
  return MemberRole.worker;
}

/** A shared list as the server describes it to this account. */
export class Workspace {
  readonly memberRole: MemberRole;

  constructor(
    readonly id: string,
    /** The account's role as the server names it; "owner" marks the owner. */
    readonly role: string,
    readonly hasData: boolean,
    permissions?: unknown,
  ) {
    this.memberRole = roleOf(role, permissions);
    Object.freeze(this);
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  get canAssign(): boolean {
    return this.isOwner || this.memberRole !== MemberRole.worker;
  }

  /** The stored form; reading it back gives the same workspace. */
  toJson(): { id: string; role: string; permissions: string[]; hasData: boolean } {
    return { id: this.id, role: this.role, permissions: [this.memberRole.code], hasData: this.hasData };
  }

  static fromJson(value: unknown): Workspace {
    if (!isObject(value)) throw new MalformedReplyError('A workspace is not an object');
    const { id, role } = value;
    if (typeof id !== 'string') throw new MalformedReplyError('A workspace has no text "id"');
    if (typeof role !== 'string') throw new MalformedReplyError('A workspace has no text "role"');
    return new Workspace(id, role, value.hasData === true, value.permissions);
  }
}

/** The shared-list id of the current list, null while it is not bound; read by the clients at every call. */
export class WorkspaceScope {
  constructor(public id: string | null = null) {}
}

export interface WorkspaceInvite {
  readonly workspaceId: string;
  readonly ownerEmail: string;
}

export interface WorkspaceMembership {
  readonly workspaceId: string;
  readonly role: string;
  readonly ownerEmail: string;
}

export interface SyncStatus {
  readonly workspace: Workspace | null;
  readonly invites: readonly WorkspaceInvite[];
  readonly memberships: readonly WorkspaceMembership[];
}

export interface WorkspaceMember {
  readonly email: string;
  readonly role: MemberRole;
  readonly status: string;
}

export const isActiveMember = (member: WorkspaceMember): boolean => member.status === 'active';

export interface MembersInfo {
  readonly members: readonly WorkspaceMember[];
}

/** The members after a save, and what became of the invitation mail. */
export interface SavedMember extends MembersInfo {
  readonly invitationMail: InvitationMail;
}

export interface PullResult {
  readonly records: readonly SyncRecord[];
  readonly cursor: number;
  readonly more: boolean;
}

/** A pushed record by its table and sync id. */
export interface RecordKey {
  readonly t: string;
  readonly id: string;
}

export interface PushResult {
  readonly rejected: readonly SyncRecord[];
  /** Records the server refused and does not hold: nothing can be put back, they stay on this phone alone. */
  readonly dropped: readonly RecordKey[];
}

/** A list of objects; absent or null is empty, anything else is a broken reply. */
function objects(reply: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedReplyError(`"${key}" is not a list`);
  return value.map((item) => {
    if (!isObject(item)) throw new MalformedReplyError(`An element of "${key}" is not an object`);
    return item;
  });
}

/** A value taken as text. A missing owner e-mail is "", not "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return scalarText(value) ?? JSON.stringify(value) ?? '';
}

export function readStatus(reply: Record<string, unknown>): SyncStatus {
  const workspace = reply.workspace === undefined || reply.workspace === null ? null : Workspace.fromJson(reply.workspace);
  return {
    workspace,
    invites: objects(reply, 'invites').map((i) => ({ workspaceId: textOf(i.workspace_id), ownerEmail: textOf(i.owner_email) })),
    memberships: objects(reply, 'workspaces').map((w) => ({
      workspaceId: textOf(w.workspace_id),
      role: textOf(w.role),
      ownerEmail: textOf(w.owner_email),
    })),
  };
}

export function readMembers(reply: Record<string, unknown>): MembersInfo {
  const members = objects(reply, 'members').map((m) => ({
    email: textOf(m.email),
    role: roleOf(m.role, m.permissions),
    status: textOf(m.status),
  }));
  // Devices are looked over for shape only; nothing of them is kept.
  objects(reply, 'devices');
  return { members };
}

export function readSavedMember(reply: Record<string, unknown>): SavedMember {
  return { ...readMembers(reply), invitationMail: invitationMailOf(reply.invitation_mail) };
}

export function readPull(reply: Record<string, unknown>, since: number): PullResult {
  const cursor = typeof reply.cursor === 'number' && Number.isFinite(reply.cursor) ? Math.trunc(reply.cursor) : since;
  return { records: objects(reply, 'records').map(syncRecordFromJson), cursor, more: reply.more === true };
}

export function readPush(reply: Record<string, unknown>): PushResult {
  return {
    rejected: objects(reply, 'rejected').map(syncRecordFromJson),
    dropped: objects(reply, 'dropped').map((r) => ({ t: textOf(r.t), id: textOf(r.id) })),
  };
}
