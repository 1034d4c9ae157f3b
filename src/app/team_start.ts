import { ErrorLog } from '../core/errors/error_log';
import { LogArea } from '../core/errors/log_areas';
import { accountServiceProvider } from './providers/account_providers';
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
    // The stored session is read here rather than through the profile stream,
    // which is still loading this early in the start.
    const account = container.read(accountServiceProvider);
    await account.load();
    await team.ensureMe(account.profile?.email ?? null);
  } catch (error) {
    ErrorLog.record(LogArea.members, error);
  }
}
