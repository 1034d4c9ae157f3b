import type { Member, MembersCompanion } from '../../../core/database/tables/team_tables';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { MemberRole, MemberStatus } from '../../../core/types/enums';
import type { Clock } from '../../../core/utils/clock';
import type { IdGenerator } from '../../../core/utils/ids';
import { teamTexts } from '../../../l10n/team_texts';
import type { DepartmentsRepository } from '../data/departments_repository';
import { MembersRepository } from '../data/members_repository';

/** Whether the current list is shared, the one thing the rules ask of sync. */
export interface ListSharing {
  isShared(): boolean;
}

export interface TeamServiceDeps {
  readonly members: MembersRepository;
  /** Without it every department operation fails with `saveFailed`. */
  readonly departments: DepartmentsRepository | null;
  readonly ids: IdGenerator;
  readonly clock: Clock;
  readonly sharing: ListSharing;
}

/** One member as the shared-list server reports him. */
export interface ServerMemberRecord {
  readonly active: boolean;
  /** Lower-cased by whoever builds the record. */
  readonly email: string;
  readonly role: MemberRole;
}

/** The shared list's members as its server reports them, by lower-cased e-mail. */
export interface ServerMembers {
  /** Members it lists: invited or in. */
  readonly listed: ReadonlySet<string>;
  /** Those of them who have signed in. */
  readonly joined: ReadonlySet<string>;
  /** Members it no longer lists: they left, or were taken off. */
  readonly gone: ReadonlySet<string>;
  /** When it was asked: a row changed since is not yet in the answer. */
  readonly askedAt: Date;
  /** Members whose change was on its way to the server as it answered: the answer may predate it. */
  readonly unsure: ReadonlySet<string>;
}

/** Sends one member to the server. */
export type SaveMember = (email: string, role: MemberRole) => Promise<unknown>;

const fail = (code: AppFailureCode): AppFailure => new AppFailure(code);

/**
 * The rules that keep a list's owner, named in the refusal so that its
 * message says which one held: a manager may keep the team, just not these.
 */
export const OwnerRule = {
  /** An owner's role never changes, and nobody is made owner here. */
  role: 'owner_role',
  /** The list keeps at least one owner. */
  last: 'last_owner',
  /** An owner does not take himself off. */
  self: 'owner_self',
} as const;

const ownerRule = (rule: (typeof OwnerRule)[keyof typeof OwnerRule]): AppFailure =>
  new AppFailure(AppFailureCode.notAllowedForRole, { details: { what: rule } });

/** Composed (NFC), as the server keeps addresses. */
const normalEmail = (email: string | null | undefined): string => (email ?? '').trim().toLowerCase().normalize('NFC');

/**
 * The rules of a list's team and the only writer of its members,
 * departments and their links. In a shared list a worker may change only his
 * own name; the work the system does itself (me, merging, the server's
 * statuses) is never restricted.
 */
export class TeamService {
  private readonly _members: MembersRepository;
  private readonly _departments: DepartmentsRepository | null;
  private readonly _ids: IdGenerator;
  private readonly _clock: Clock;
  private readonly _sharing: ListSharing;

  constructor(deps: TeamServiceDeps) {
    this._members = deps.members;
    this._departments = deps.departments;
    this._ids = deps.ids;
    this._clock = deps.clock;
    this._sharing = deps.sharing;
  }

  // Me and duplicates

  /**
   * Makes sure the list has a member for this phone's user and returns its
   * id. One at a time per list, and read-insert-store in one transaction, so
   * two overlapping starts never make two.
   */
  ensureMe(email: string | null): Promise<string> {
    const address = normalEmail(email);
    return this._members.exclusive(() =>
      this._members.transaction(async (members) => {
        const me = await members.me();
        const now = this._clock.now();
        if (me !== null) {
          if (address !== '' && address !== me.email) await members.update(me.id, { email: address, updatedAt: now });
          return me.id;
        }
        if (address !== '') {
          const found = await members.findByEmail(address);
          if (found !== null) {
            await members.setMe(found.id);
            if (found.status !== MemberStatus.active) {
              await members.update(found.id, { status: MemberStatus.active, updatedAt: now });
            }
            return found.id;
          }
        }
        const hasOwner = (await members.all()).some((m) => m.role === MemberRole.owner);
        const id = this._ids.next();
        await members.insert({
          id,
          email: address,
          name: teamTexts.meName,
          role: hasOwner ? MemberRole.worker : MemberRole.owner,
          status: MemberStatus.active,
          createdAt: now,
          updatedAt: now,
        });
        await members.setMe(id);
        return id;
      }),
    );
  }

  async markActive(memberId: string): Promise<void> {
    await this._members.update(memberId, { status: MemberStatus.active, updatedAt: this._clock.now() });
  }

  /**
   * Folds members with one e-mail into one, the same way on every phone;
   * returns how many were merged away. All merges are one transaction: a
   * failure leaves every member as it was, never "me" naming a member
   * merged away.
   */
  mergeDuplicates(): Promise<number> {
    return this._members.exclusive(() =>
      this._members.transaction(async (members) => {
        const groups = new Map<string, Member[]>();
        for (const member of await members.all({ includeRemoved: true })) {
          const key = normalEmail(member.email);
          if (key === '') continue;
          const group = groups.get(key);
          if (group === undefined) groups.set(key, [member]);
          else group.push(member);
        }
        const me = await members.me();
        const now = this._clock.now();
        let merged = 0;
        for (const group of groups.values()) {
          if (group.length < 2) continue;
          const kept = MembersRepository.preferred(group);
          const nameGiver = group.find((m) => m.id !== kept.id && m.name.trim() !== teamTexts.meName);
          if (kept.name.trim() === teamTexts.meName && nameGiver !== undefined) {
            await members.update(kept.id, { name: TeamService._requireName(nameGiver.name), updatedAt: now });
          }
          for (const other of group) {
            if (other.id === kept.id) continue;
            await members.mergeInto(kept.id, other.id);
            merged++;
          }
          if (me !== null && group.some((m) => m.id === me.id)) {
            await members.setMe(kept.id);
            // The user of this phone is active whichever row now stands for him.
            if (kept.status !== MemberStatus.active) await members.update(kept.id, { status: MemberStatus.active, updatedAt: now });
          }
        }
        return merged;
      }),
    );
  }

  // Members

  /** A worker in a shared list may rename only himself. */
  async rename(memberId: string, name: string): Promise<void> {
    const me = await this._restrictedMe();
    if (me !== null && me.id !== memberId) throw fail(AppFailureCode.notAllowedForRole);
    await this._writeName(memberId, name);
  }

  /**
   * A new member; the address of a removed one brings his row back as
   * invited, with the new name and role (an owner stays owner), so that a
   * person who left can come back and never has two rows.
   */
  async invite(name: string, email: string, role: MemberRole): Promise<string> {
    await this._requireManager();
    const trimmed = TeamService._requireName(name);
    const address = normalEmail(email);
    const now = this._clock.now();
    if (address !== '') {
      const found = await this._members.findByEmail(address);
      if (found !== null && found.status !== MemberStatus.removed) throw fail(AppFailureCode.memberExists);
      if (found !== null) {
        await this._members.update(found.id, {
          name: trimmed,
          ...(found.role === MemberRole.owner ? {} : { role }),
          status: MemberStatus.invited,
          updatedAt: now,
        });
        return found.id;
      }
    }
    const id = this._ids.next();
    await this._members.insert({
      id,
      email: address,
      name: trimmed,
      role,
      status: address === '' ? MemberStatus.active : MemberStatus.invited,
      createdAt: now,
      updatedAt: now,
    });
    return id;
  }

  /** Never changes an owner's role and never makes an owner. */
  async setRole(memberId: string, role: MemberRole): Promise<void> {
    await this._requireManager();
    const member = await this._require(memberId);
    if (member.role === MemberRole.owner || role === MemberRole.owner) throw ownerRule(OwnerRule.role);
    await this._members.update(memberId, { role, updatedAt: this._clock.now() });
  }

  /** Marks the member removed; his row and his tasks stay. The last owner and an owner who is me stay. */
  async remove(memberId: string): Promise<void> {
    await this._requireManager();
    const member = await this._require(memberId);
    if (member.role === MemberRole.owner) {
      const me = await this._members.me();
      const owners = (await this._members.all()).filter((m) => m.role === MemberRole.owner).length;
      if (me?.id === memberId) throw ownerRule(OwnerRule.self);
      if (owners < 2) throw ownerRule(OwnerRule.last);
    }
    await this._members.update(memberId, { status: MemberStatus.removed, updatedAt: this._clock.now() });
  }

  async setSeesAllDepartments(memberId: string, value: boolean): Promise<void> {
    await this._requireManager();
    await this._members.update(memberId, { seesAllDepartments: value, updatedAt: this._clock.now() });
  }

  // Departments

  async createDepartment(name: string): Promise<string> {
    const departments = this._requireDepartments();
    await this._requireManager();
    const trimmed = TeamService._requireName(name);
    const id = this._ids.next();
    const now = this._clock.now();
    await departments.insert({ id, name: trimmed, createdAt: now, updatedAt: now });
    return id;
  }

  async renameDepartment(id: string, name: string): Promise<void> {
    const trimmed = TeamService._requireName(name);
    const departments = this._requireDepartments();
    await this._requireManager();
    await departments.update(id, { name: trimmed, updatedAt: this._clock.now() });
  }

  async deleteDepartment(id: string): Promise<void> {
    const departments = this._requireDepartments();
    await this._requireManager();
    await departments.delete(id);
  }

  async setDepartments(memberId: string, departmentIds: Iterable<string>): Promise<void> {
    const departments = this._requireDepartments();
    await this._requireManager();
    await departments.setMemberDepartments(memberId, departmentIds, this._clock.now());
  }

  // The server

  /** Takes in the statuses and roles the server reports, all or none; returns how many members changed. */
  applyServerMembers(records: readonly ServerMemberRecord[]): Promise<number> {
    const now = this._clock.now();
    return this._members.transaction(async (members) => {
      let updated = 0;
      for (const record of records) {
        const member = await members.findByEmail(record.email);
        if (member === null) continue;
        const status = record.active ? MemberStatus.active : MemberStatus.invited;
        const roleChanges = member.role !== MemberRole.owner && member.role !== record.role;
        if (member.status === status && !roleChanges) continue;
        const changes: MembersCompanion = roleChanges
          ? { status, role: record.role, updatedAt: now }
          : { status, updatedAt: now };
        await members.update(member.id, changes);
        updated++;
      }
      return updated;
    });
  }

  /** Whether someone of the team but me, with an address, has not signed in yet. */
  async awaitsSignIn(): Promise<boolean> {
    const me = await this._members.me();
    return (await this._members.all()).some((m) => m.id !== me?.id && m.email !== '' && m.status === MemberStatus.invited);
  }

  /** Sends every member with an e-mail but me; the first failure ends it, the ones sent stay sent. */
  async inviteAllToServer(save: SaveMember): Promise<number> {
    const me = await this._members.me();
    let sent = 0;
    for (const member of await this._members.all()) {
      if (member.id === me?.id || member.email === '') continue;
      await save(member.email, member.role);
      sent++;
    }
    return sent;
  }

  // Rules

  private async _writeName(memberId: string, name: string): Promise<void> {
    const trimmed = TeamService._requireName(name);
    await this._members.update(memberId, { name: trimmed, updatedAt: this._clock.now() });
  }

  /** Me when the list is shared and I am a worker there; null when nothing is restricted. */
  private async _restrictedMe(): Promise<Member | null> {
    if (!this._sharing.isShared()) return null;
    const me = await this._members.me();
    return me?.role === MemberRole.worker ? me : null;
  }

  private async _requireManager(): Promise<void> {
    if ((await this._restrictedMe()) !== null) throw fail(AppFailureCode.notAllowedForRole);
  }

  private async _require(memberId: string): Promise<Member> {
    const member = await this._members.findById(memberId);
    if (member === null) throw fail(AppFailureCode.notFound);
    return member;
  }

  private _requireDepartments(): DepartmentsRepository {
    if (this._departments === null) throw fail(AppFailureCode.saveFailed);
    return this._departments;
  }

  private static _requireName(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') throw fail(AppFailureCode.titleRequired);
    return trimmed;
  }
}
