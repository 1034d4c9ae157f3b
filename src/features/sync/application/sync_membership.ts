/*
 * Moves the device's list between unshared, owned and joined states. Sharing or joining first gets
 * a token from the binding, points its scope, asks the server, then either binds an empty shared
 * list and uploads local rows, or hands over to `replaceWithShared`, which overwrites local rows.
 * The scope object is shared with the binding, so a failed attempt has to put back the earlier id.
 * Leaving and disbanding tell the server first and forget the binding afterwards.
 */
import { MemberRole } from '../../../core/types/enums';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { SyncApi } from '../data/http_sync_api';
import type { MembersInfo, SavedMember, SyncStatus, WorkspaceInvite } from '../domain/workspace';
import type { SyncBinding } from './sync_binding';
import { replaceWithShared, type SyncReplaceDeps } from './sync_replace';

export interface SyncMembershipDeps extends SyncReplaceDeps {
  readonly api: SyncApi;
  readonly binding: SyncBinding;
  /** The running exchange, or a new one. */
  readonly syncNow: () => Promise<void>;
}

/** The list's place in shared lists: sharing it, joining, leaving, disbanding, and the member calls. */
export class SyncMembership {
  private readonly _deps: SyncMembershipDeps;

  constructor(deps: SyncMembershipDeps) {
    this._deps = deps;
  }

  /** Shares the current list as the account's own shared list. */
  async connectAsOwner(): Promise<void> {
    const { api, binding } = this._deps;
    const token = await binding.token();
    const previous = binding.scope.id;
    // Cleared before the first request, so the status and create calls run with no list selected;
    // the catch below restores the earlier id.
    binding.scope.id = null;
    try {
      const status = await api.status(token);
      // Membership in someone else's list doesn't count here: a status with role `worker` becomes
      // null, and the account gets a list of its own.
      let workspace = status.workspace?.role === 'owner' ? status.workspace : null;
      if (workspace === null) {
        workspace = (await api.create(token)).workspace;
        if (workspace === null) throw new AccountException(AccountErrorCode.server);
      }
      if (workspace.role !== 'owner') throw new AccountException(AccountErrorCode.alreadyMember);
      // A shared list that already holds data wins over the local rows. `replaceWithShared` binds
      // and marks the list synced itself, so returning here skips the upload below.
      if (workspace.hasData) {
        await replaceWithShared(this._deps, token, workspace);
        return;
      }
      // Throws if the service was disposed during the requests, so nothing is bound after that.
      // Cursor 0 means nothing has been pulled yet.
      binding.live();
      await binding.bind(workspace, 0);
    } catch (error) {
      binding.scope.id = previous;
      throw error;
    }
    // Outside the try on purpose of order: the list is bound by now, so a failing upload keeps
    // both binding and scope. Rows written before binding need queueing explicitly.
    await binding.store.enqueueAll();
    await this._deps.syncNow();
  }

  /** Replaces the list's data by those of a shared list the account belongs to. */
  async connectMembership(workspaceId: string): Promise<void> {
    const { api, binding } = this._deps;
    const token = await binding.token();
    await this._withScope(workspaceId, async () => {
      const status = await api.status(token);
      if (status.workspace === null) throw new AccountException(AccountErrorCode.notMember);
      await replaceWithShared(this._deps, token, status.workspace);
    });
  }

  /** Accepts an invitation and replaces the list's data by that shared list's. */
  async acceptInvite(invite: WorkspaceInvite): Promise<void> {
    const { api, binding } = this._deps;
    const token = await binding.token();
    await this._withScope(invite.workspaceId, async () => {
      const status = await api.acceptInvite(token, invite.workspaceId);
      if (status.workspace === null) throw new AccountException(AccountErrorCode.server);
      await replaceWithShared(this._deps, token, status.workspace);
    });
  }

  async leave(): Promise<void> {
    const { api, binding } = this._deps;
    // The server call comes first; if it fails, the exception leaves the local binding as it was.
    await api.leave(await binding.token());
    await binding.forgetAfterExchange();
  }

  async disband(): Promise<void> {
    const { api, binding } = this._deps;
    await api.disband(await binding.token());
    await binding.forgetAfterExchange();
  }

  async status(): Promise<SyncStatus> {
    return this._deps.api.status(await this._deps.binding.token());
  }

  async members(): Promise<MembersInfo> {
    return this._deps.api.members(await this._deps.binding.token());
  }

  async saveMember(email: string, role: MemberRole): Promise<SavedMember> {
    const token = await this._deps.binding.token();
    return this._deps.api.saveMember(token, email.trim(), role);
  }

  async removeMember(email: string): Promise<MembersInfo> {
    return this._deps.api.removeMember(await this._deps.binding.token(), email);
  }

  /** Runs `body` with the scope on another shared list; a failure puts the scope back. */
  private async _withScope(workspaceId: string, body: () => Promise<void>): Promise<void> {
    const scope = this._deps.binding.scope;
    const previous = scope.id;
    scope.id = workspaceId;
    try {
      await body();
    } catch (error) {
      scope.id = previous;
      throw error;
    }
  }
}
