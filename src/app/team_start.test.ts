/*
 * Runs `startTeam` in a real app container on a recording platform and reads the outcome back
 * through the container's providers or the error journal. Each test builds its own container
 * because the overrides differ; the hooks around them make the platform and dispose of what was
 * built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorLog } from '../core/errors/error_log';
import { profile, session } from '../features/account/domain/session';
import type { TeamService } from '../features/team/application/team_service';
import { sessionStoreProvider } from './providers/account_providers';
import { createAppContainer } from './app_container';
import { overrideWithValue, type ProviderContainer } from './providers/container';
import { platformProvider } from './providers/storage_providers';
import { membersRepositoryProvider, teamServiceProvider } from './providers/team_providers';
import { startTeam } from './team_start';
import { recordingPlatform } from './testing/recording_platform';

describe('the team at the start of a list', () => {
  let rec: ReturnType<typeof recordingPlatform>;
  let container: ProviderContainer | null;

  beforeEach(() => {
    // The journal is reached through a class, not through the container, so a new container alone
    // would not separate one test's entries from the next.
    ErrorLog.resetForTests();
    rec = recordingPlatform();
    container = null;
  });
  afterEach(() => {
    // The container goes first, while the folder its platform works on is still there. It stays
    // null when a test fails before building one.
    container?.dispose();
    rec.remove();
  });

  it('gives a new list one owner "Я" however often it starts', async () => {
    container = createAppContainer({ overrides: [overrideWithValue(platformProvider, rec.platform)] });
    // Two overlapping starts race to create the owner; the third, after both are done, meets a
    // list that already has one.
    await Promise.all([startTeam(container), startTeam(container)]);
    await startTeam(container);
    const members = container.read(membersRepositoryProvider);
    expect((await members.all()).map((m) => `${m.name} ${m.role.name}`)).toEqual(['Я owner']);
    expect((await members.me())?.name).toBe('Я');
  });

  it("gives me the signed-in account's e-mail at the very first read of the stored session", async () => {
    container = createAppContainer({ overrides: [overrideWithValue(platformProvider, rec.platform)] });
    // Stored before anything reads the profile, so the read inside `startTeam` is the first.
    await container.read(sessionStoreProvider).write(session('token', profile('acc-1', 'ivan@example.org', true)));
    await startTeam(container);
    expect((await container.read(membersRepositoryProvider).me())?.email).toBe('ivan@example.org');
  });

  it('journals a failure under the members area and returns', async () => {
    // One method is enough: it rejects first, so `startTeam` goes to its catch before `ensureMe`.
    const failing = {
      mergeDuplicates: () => Promise.reject(new Error('locked')),
    } as unknown as TeamService;
    container = createAppContainer({
      overrides: [overrideWithValue(platformProvider, rec.platform), overrideWithValue(teamServiceProvider, failing)],
    });
    await startTeam(container);
    expect(await ErrorLog.read()).toMatch(/\] участники: Error: locked\n/);
  });
});
