import { streamValue } from '../../core/utils/stream';
import { provider, streamProvider } from './container';
import { appDatabaseProvider } from './storage_providers';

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

/** Stands in until sync exists: no list is shared, so a quiet sync has nothing to do. */
export const syncServiceProvider = provider<QuietSync>('syncServiceProvider', (ref) => {
  ref.watch(appDatabaseProvider);
  return { syncQuietly: async () => undefined };
});
