import { streamValue } from '../../core/utils/stream';
import { ListNotSharedError, type TeamSync } from '../../features/team/application/sync_port';
import { provider, streamProvider } from './container';
import { appDatabaseProvider, currentSpaceProvider } from './storage_providers';

/** The signed-in account. */
export interface Profile {
  readonly accountId: string;
  readonly email: string;
}

/** Signed out until accounts exist. */
export const profileProvider = streamProvider<Profile | null>('profileProvider', () => streamValue(null));

/** What screens ask of the current list's sync. */
export interface QuietSync {
  /** One exchange with the server when the list is shared; never fails, does nothing otherwise. */
  syncQuietly(): Promise<void>;
}

export type ListSync = QuietSync & TeamSync;

/**
 * Stands in until sync exists. A list joined under a shared-list id counts as
 * shared (so a worker's limits hold there); nothing reaches a server: a
 * quiet sync has nothing to do and saving a member fails as "not shared".
 */
export const syncServiceProvider = provider<ListSync>('syncServiceProvider', (ref) => {
  ref.watch(appDatabaseProvider);
  const shared = ref.watch(currentSpaceProvider).workspaceId !== null;
  return {
    syncQuietly: async () => undefined,
    isShared: () => shared,
    saveMember: async () => {
      throw new ListNotSharedError();
    },
  };
});
