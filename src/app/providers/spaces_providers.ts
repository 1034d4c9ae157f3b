import { VisibleSpacesNotifier } from '../../features/spaces/application/visible_spaces_notifier';
import { profileProvider } from './account_providers';
import { notifierProvider } from './container';
import { currentSpaceProvider, spaceRegistryProvider } from './storage_providers';

/**
 * The visible lists: the personal list and those joined under the signed-in
 * account, read again whenever the current list is published or the profile
 * changes, so no list that left the registry and no old title stays here.
 */
export const spacesProvider = notifierProvider('spacesProvider', (ref) => {
  const profile = ref.watch(profileProvider);
  const accountId = profile.state === 'data' ? (profile.value?.accountId ?? null) : null;
  const notifier = new VisibleSpacesNotifier(ref.watch(spaceRegistryProvider), accountId);
  ref.onDispose(ref.notifier(currentSpaceProvider).onPublished(() => notifier.recompute()));
  return notifier;
});
