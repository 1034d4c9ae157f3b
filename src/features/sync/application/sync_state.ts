import type { AccountErrorCode } from '../../account/domain/account_exception';
import type { Workspace } from '../domain/workspace';

export type SyncPhase = 'off' | 'idle' | 'syncing';

export interface SyncState {
  readonly phase: SyncPhase;
  readonly workspace: Workspace | null;
  readonly lastSync: Date | null;
  readonly pending: number;
  readonly error: AccountErrorCode | null;
  /**
   * Local changes the server refused and does not hold (a worker's member
   * row, say): they stay on this phone alone. Kept until the user has seen it.
   */
  readonly refused: number;
}

export const initialSyncState: SyncState = Object.freeze({
  phase: 'off',
  workspace: null,
  lastSync: null,
  pending: 0,
  error: null,
  refused: 0,
});
