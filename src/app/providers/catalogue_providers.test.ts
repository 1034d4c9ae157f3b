/*
 * Drives a recurring rule and the tasks service in one real app container, to prove that the two
 * are wired to each other. The clock is fixed and the platform is a recording one, so the computed
 * dates do not depend on the day of the run. The rule is created, its task is found by SQL and
 * closed, and the rule's next date is read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAITING_NEXT_AT_MS } from '../../core/database/tables/storage_forms';
import { RecurrenceMode } from '../../core/types/enums';
import { FixedClock } from '../../features/tasks/application/testing/service_fixture';
import { recordingPlatform } from '../testing/recording_platform';
import { recurrenceRepositoryProvider, recurrenceServiceProvider } from './catalogue_providers';
import { createAppContainer } from '../app_container';
import { overrideWithValue, type ProviderContainer } from './container';
import { appDatabaseProvider, clockProvider, platformProvider } from './storage_providers';
import { tasksServiceProvider } from './task_providers';

describe('the recurring rules in the container', () => {
  let rec: ReturnType<typeof recordingPlatform>;
  let container: ProviderContainer;
  const clock = new FixedClock('2026-03-05T11:00:00.000Z'); // 14:00 in Moscow

  beforeEach(() => {
    rec = recordingPlatform();
    container = createAppContainer({
      overrides: [overrideWithValue(platformProvider, rec.platform), overrideWithValue(clockProvider, clock)],
    });
  });
  // The container goes first, while the platform it was built over is still in place.
  afterEach(() => {
    container.dispose();
    rec.remove();
  });

  it('closing the task of an after-completion rule re-arms the rule through the task hooks', async () => {
    const rules = container.read(recurrenceServiceProvider);
    const id = await rules.create({ title: 'Полив', mode: RecurrenceMode.afterCompletion, everyDays: 2, weekdays: [], timeOfDay: null });
    const repository = container.read(recurrenceRepositoryProvider);
    // While its task is open, an after-completion rule has no real next date and holds this marker
    // instead.
    expect((await repository.findById(id))?.nextAt.getTime()).toBe(WAITING_NEXT_AT_MS);

    const [task] = await container.read(appDatabaseProvider).customSelect('SELECT id FROM tasks WHERE recurrence_id = ?', [id]);
    await container.read(tasksServiceProvider).complete(String(task!['id']));
    // 7 March, 00:00 in Moscow: two local dates after the closing.
    expect((await repository.findById(id))?.nextAt.toISOString()).toBe('2026-03-06T21:00:00.000Z');
  });
});
