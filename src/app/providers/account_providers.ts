import { AccountService } from '../../features/account/application/account_service';
import { EnvelopeClient, endpointOf } from '../../features/account/data/envelope_client';
import { HttpAccountApi, type AccountApi } from '../../features/account/data/http_account_api';
import { SecureSessionStore, type SessionStore } from '../../features/account/data/session_store';
import type { Profile } from '../../features/account/domain/session';
import { ListNotSharedError, type TeamSync } from '../../features/team/application/sync_port';
import { provider, streamProvider } from './container';
import { appDatabaseProvider, currentSpaceProvider, platformProvider } from './storage_providers';

export type { Profile };

/**
 * The server of the account and the shared lists: by default the origin the app was
 * loaded from (npm start serves both); VITE_VELMORA_SERVER at build time names another.
 */
export function defaultServerAddress(): string {
  const configured = import.meta.env.VITE_VELMORA_SERVER as string | undefined;
  if (configured !== undefined && configured !== '') return configured;
  if (typeof location !== 'undefined') return location.origin;
  return 'http://localhost:8080';
}

export const serverAddressProvider = provider<string>('serverAddressProvider', () => defaultServerAddress());

/** One HTTP client for the account calls, kept for the container's life. */
export const accountApiProvider = provider<AccountApi>(
  'accountApiProvider',
  (ref) => new HttpAccountApi(new EnvelopeClient(endpointOf(ref.watch(serverAddressProvider)))),
);

export const sessionStoreProvider = provider<SessionStore>(
  'sessionStoreProvider',
  (ref) => new SecureSessionStore(ref.watch(platformProvider).secureStorage),
);

export const accountServiceProvider = provider<AccountService>('accountServiceProvider', (ref) => {
  const service = new AccountService({ api: ref.watch(accountApiProvider), sessions: ref.watch(sessionStoreProvider) });
  ref.onDispose(() => service.dispose());
  return service;
});

/** The signed-in account, or null; its first value comes once the stored session was read. */
export const profileProvider = streamProvider<Profile | null>('profileProvider', (ref) =>
  ref.watch(accountServiceProvider).watchProfile(),
);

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
