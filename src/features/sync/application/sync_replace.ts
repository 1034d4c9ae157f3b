import { MalformedReplyError, type SyncRecord } from '../../../core/sync/sync_records';
import type { RunLocks } from '../../../platform/run_lock';
import type { SyncApi } from '../data/http_sync_api';
import type { Workspace } from '../domain/workspace';
import type { SyncBinding } from './sync_binding';
import type { BeforeSyncBackup, DeviceIdStore } from './sync_deps';

export interface SyncReplaceDeps {
  readonly api: SyncApi;
  readonly binding: SyncBinding;
  readonly deviceIds: DeviceIdStore;
  /** Yields the list's backups, before its data are replaced by a shared list's. */
  readonly backup: () => Promise<BeforeSyncBackup>;
  readonly locks: RunLocks;
  readonly lockName: string;
}

/**
 * Pulls the whole shared list, backs the list up, then replaces its data
 * in one transaction: a failure at any step leaves the former data.
 */
export async function replaceWithShared(deps: SyncReplaceDeps, token: string, workspace: Workspace): Promise<void> {
  const { api, binding } = deps;
  const store = binding.store;
  binding.scope.id = workspace.id;
  await deps.locks.withLock(deps.lockName, async () => {
    const device = await deps.deviceIds.id();
    const records: SyncRecord[] = [];
    let cursor = 0;
    for (;;) {
      const page = await api.pull(token, device, cursor);
      records.push(...page.records);
      if (page.more && page.cursor <= cursor) throw new MalformedReplyError('The pull cursor did not move on');
      cursor = page.cursor;
      if (!page.more) break;
    }
    binding.live();
    const backups = await deps.backup();
    binding.live();
    await backups.create({ prefix: 'before-sync' });
    binding.live();
    const wasBound = binding.state.phase !== 'off';
    await store.disableTracking();
    try {
      await store.replaceAll(records);
    } catch (error) {
      if (wasBound) await store.enableTracking();
      throw error;
    }
    await binding.bind(workspace, cursor);
    await binding.markSynced(binding.state.workspace);
  });
}
