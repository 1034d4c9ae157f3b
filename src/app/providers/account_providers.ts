import { AccountService } from '../../features/account/application/account_service';
import { EnvelopeClient, endpointOf } from '../../features/account/data/envelope_client';
import { HttpAccountApi, type AccountApi } from '../../features/account/data/http_account_api';
import { SecureSessionStore, type SessionStore } from '../../features/account/data/session_store';
import type { Profile } from '../../features/account/domain/session';
import { provider, streamProvider } from './container';
import { platformProvider } from './storage_providers';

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
