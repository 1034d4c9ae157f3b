import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import { profileProvider } from './providers/account_providers';
import type { ProviderContainer } from './providers/container';
import { teamServiceProvider } from './providers/team_providers';

/**
 * The team's share of a list's start: fold duplicate members, then make sure
 * the list has a me (with the signed-in account's e-mail). A failure goes to
 * the journal and the start goes on.
 */
export async function startTeam(container: ProviderContainer): Promise<void> {
  try {
    const team = container.read(teamServiceProvider);
    await team.mergeDuplicates();
    // An account that cannot be read counts as signed out here; me is made all the same.
    const email = await container.readFuture(profileProvider).then(
      (profile) => profile?.email ?? null,
      () => null,
    );
    await team.ensureMe(email);
  } catch (error) {
    ErrorLog.record(LogArea.members, error);
  }
}
