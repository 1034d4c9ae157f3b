/*
 * Turns each shared-list action into one authenticated request and its reply into domain types.
 * The public methods choose an action name and arguments, `_call` adds the bound list and hands
 * the request to the envelope client, and a `read` function checks and converts the answer. The
 * scope is shared, mutable state: its id is read at each call, and nothing here sets or clears it,
 * so the caller binds and unbinds the list.
 */
import { MemberRole } from '../../../core/types/enums';
import { syncRecordToJson, type SyncRecord } from '../../../core/sync/sync_records';
import {
  readMembers,
  readPull,
  readSavedMember,
  readPush,
  readStatus,
  WorkspaceScope,
  type MembersInfo,
  type PullResult,
  type PushResult,
  type SavedMember,
  type SyncStatus,
} from '../domain/workspace';
import { EnvelopeClient, type FetchLike } from '../../account/data/envelope_client';

/** The shared-list actions of the server. */
export interface SyncApi {
  /**
   * Status, create, accept, leave and disband share one reply type, so the caller sees the
   * resulting workspace without asking again.
   */
  status(token: string): Promise<SyncStatus>;
  create(token: string): Promise<SyncStatus>;
  acceptInvite(token: string, workspaceId: string): Promise<SyncStatus>;
  leave(token: string): Promise<SyncStatus>;
  disband(token: string): Promise<SyncStatus>;
  members(token: string): Promise<MembersInfo>;
  saveMember(token: string, email: string, role: MemberRole): Promise<SavedMember>;
  removeMember(token: string, email: string): Promise<MembersInfo>;
  /**
   * `since` is the cursor of the previous pull, or 0 to read from the start.
   */
  pull(token: string, device: string, since: number): Promise<PullResult>;
  push(token: string, device: string, records: readonly SyncRecord[], options?: PushOptions): Promise<PushResult>;
}

export interface PushOptions {
  /** The request outlives the page: sent as the page is left. */
  readonly keepalive?: boolean;
}

export const SYNC_TIMEOUT_MS = 60_000;

/** Every device of this app names itself so on the server. */
const DEVICE_NAME = 'Android';

export interface HttpSyncApiOptions {
  readonly endpoint: URL;
  readonly scope?: WorkspaceScope;
  /** The HTTP client; the platform's fetch unless given. */
  readonly fetch?: FetchLike;
}

export class HttpSyncApi implements SyncApi {
  readonly scope: WorkspaceScope;
  private readonly _client: EnvelopeClient;

  constructor(options: HttpSyncApiOptions) {
    // The URL is copied, so later changes to the caller's object do not reach the client. The
    // scope below is deliberately the caller's own object.
    this._client = new EnvelopeClient(new URL(options.endpoint.href), options.fetch);
    this.scope = options.scope ?? new WorkspaceScope();
  }

  status(token: string): Promise<SyncStatus> {
    return this._call('sync_status', token).then(readStatus);
  }

  create(token: string): Promise<SyncStatus> {
    return this._call('sync_create', token).then(readStatus);
  }

  /**
   * The list to join goes in the body; `ws` would name the one bound now.
   */
  acceptInvite(token: string, workspaceId: string): Promise<SyncStatus> {
    return this._call('invite_accept', token, { workspace: workspaceId }).then(readStatus);
  }

  /**
   * No list is passed: `ws` alone names it, so the scope must still hold its id at this moment.
   */
  leave(token: string): Promise<SyncStatus> {
    return this._call('workspace_leave', token).then(readStatus);
  }

  disband(token: string): Promise<SyncStatus> {
    return this._call('workspace_delete', token).then(readStatus);
  }

  members(token: string): Promise<MembersInfo> {
    return this._call('members_list', token).then(readMembers);
  }

  saveMember(token: string, email: string, role: MemberRole): Promise<SavedMember> {
    // The role travels as a list with one code, such as `["manager"]`.
    return this._call('member_save', token, { email, permissions: [role.code] }).then(readSavedMember);
  }

  removeMember(token: string, email: string): Promise<MembersInfo> {
    return this._call('member_remove', token, { email }).then(readMembers);
  }

  async pull(token: string, device: string, since: number): Promise<PullResult> {
    const reply = await this._call('sync_pull', token, { device, deviceName: DEVICE_NAME, since });
    // `since` is the fallback cursor: after a pull from 41, a reply without a cursor gives 41
    // again.
    return readPull(reply, since);
  }

  /** The request starts before this returns: a page being left can still send it. */
  async push(token: string, device: string, records: readonly SyncRecord[], options: PushOptions = {}): Promise<PushResult> {
    // Nothing may be awaited before `_call`: an async method runs at once only up to its first
    // `await`.
    const body = { device, deviceName: DEVICE_NAME, records: records.map(syncRecordToJson) };
    const reply = await this._call('sync_push', token, body, options.keepalive === true);
    return readPush(reply);
  }

  /** One POST: `action`, then `ws` while the list is bound; the arguments as the JSON body. */
  _call(action: string, token: string, args: Record<string, unknown> = {}, keepalive = false): Promise<Record<string, unknown>> {
    const query: [string, string][] = [['action', action]];
    // While unbound, `ws` is left out altogether rather than sent empty.
    if (this.scope.id !== null) query.push(['ws', this.scope.id]);
    return this._client.call({ query, token, body: args, timeoutMs: SYNC_TIMEOUT_MS, ...(keepalive ? { keepalive } : {}) });
  }
}
