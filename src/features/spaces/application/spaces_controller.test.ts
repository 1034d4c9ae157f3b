/*
 * Checks how `SpacesController` starts the current list, gathers reminders, switches lists and
 * follows the signed-in account. `fixture` wires a controller to a real `SpaceRegistry` and
 * `CurrentSpaceNotifier`, while its service stubs append to one shared `calls` array, each label
 * taking the key of the list current at that moment. Tests compare that array with `CHAIN`, and
 * read `scheduled` and the `ErrorLog` journal for results and failures. Each test builds its own
 * fixture; only the journal is shared, so it is reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../core/database/tables/tasks_table';
import { taskRow } from '../../../core/database/testing/sample_rows';
import { ErrorLog } from '../../../core/errors/error_log';
import { streamOf } from '../../../core/utils/stream';
import { CurrentSpaceNotifier } from './current_space_notifier';
import { SpaceRegistry } from './space_registry';
import { SpacesController, type CurrentListServices, type ListFiles, type ListSync } from './spaces_controller';
import { TaskSpace } from './task_space';

// The controller over recording stand-ins of the list's services: what runs,
// in which order, and what a failing step leaves behind. The container, the
// real databases and the server are in the app's own tests of the controller.

const dacha = new TaskSpace('wa1b2', 'Дача', 'a1b2', '77');
/**
 * Keys follow `TaskSpace.keyFor`: id "c3" gives "wc3". Both lists carry account "77", the one
 * `profile` and `visible` use below, so both are visible beside the personal list.
 */
const office = new TaskSpace('wc3', 'Офис', 'c3', '77');

type Step =
  | 'watchAccount'
  | 'init'
  | 'start'
  | 'mergeDuplicates'
  | 'ensureMe'
  | 'run'
  | 'rescheduleAll'
  | 'refresh'
  | 'cleanUp'
  | 'reconcile'
  | 'syncQuietly';

interface Fixture {
  readonly controller: SpacesController;
  readonly registry: SpaceRegistry;
  readonly current: CurrentSpaceNotifier;
  /** Each call as "<list key> <step>". */
  readonly calls: string[];
  /**
   * One inner array of task titles per `rescheduleAll` that succeeded; a title is the key of the
   * list the task came from.
   */
  readonly scheduled: string[][];
  readonly accountChange: (id: string | null) => void;
}

function fixture(
  options: { failing?: readonly Step[]; unreadable?: readonly string[]; spaces?: readonly TaskSpace[] } = {},
): Fixture {
  const registry = new SpaceRegistry(options.spaces ?? [dacha, office]);
  const current = new CurrentSpaceNotifier(registry);
  const calls: string[] = [];
  const scheduled: string[][] = [];
  // Does nothing until the controller's constructor subscribes and puts its listener here.
  let onAccount: (id: string | null) => void = () => undefined;
  // Records before it throws, so a failing step still appears in `calls`. The list key is read at
  // the call, which shows which list a step ran for after a switch.
  const step = (name: Step, extra = '') => {
    calls.push(`${current.state.key} ${name}${extra}`);
    if (options.failing?.includes(name)) throw new Error(`${name} failed`);
  };
  // A step of a promise-returning service fails as the service would: by rejecting.
  const settled = (name: Step, extra = ''): Promise<void> =>
    new Promise((resolve) => {
      // A throw inside the executor becomes a rejection of the promise. The executor runs at once,
      // so the call is recorded before anything is awaited.
      step(name, extra);
      resolve();
    });
  const sync: ListSync = {
    watchAccount: () => step('watchAccount'),
    init: () => settled('init'),
    start: () => step('start'),
    syncQuietly: () => settled('syncQuietly'),
    connectMembership: () => Promise.resolve(),
    acceptInvite: () => Promise.resolve(),
    leave: () => Promise.resolve(),
  };
  const task = (space: string) => ({ ...taskRow(`${space}-task`, 1), title: space }) as Task;
  const services: CurrentListServices = {
    sync: () => sync,
    tableUpdates: () => streamOf(() => () => undefined),
    team: () => ({
      mergeDuplicates: () => settled('mergeDuplicates'),
      ensureMe: (email) => settled('ensureMe', ` ${email}`),
    }),
    recurrence: () => ({ run: () => settled('run') }),
    widgets: () => ({ refresh: () => settled('refresh') }),
    attachments: () => ({ cleanUp: () => settled('cleanUp') }),
    cloudFiles: () => ({ reconcile: () => settled('reconcile') }),
    reminders: () => ({
      rescheduleAll: (tasks) =>
        settled('rescheduleAll').then(() => {
          scheduled.push(tasks.map((t) => t.title));
        }),
    }),
    // Not recorded in `calls`: the current list's own read leaves no entry, only the reads of
    // other lists do.
    tasksToRemind: () => Promise.resolve([task(current.state.key)]),
  };
  const files: ListFiles = {
    drop: () => Promise.resolve(),
    markRemoving: () => Promise.resolve(),
    clearRemoving: () => Promise.resolve(),
    removing: () => Promise.resolve([]),
  };
  const controller = new SpacesController({
    registry,
    current,
    visible: () => registry.visibleTo('77'),
    profile: () => Promise.resolve({ accountId: '77', email: 'me@mail.ru' }),
    onAccountChange: (listener) => {
      onAccount = listener;
      return () => (onAccount = () => undefined);
    },
    services,
    tasksToRemindOf: (space) => {
      // Names the list being read, not the current one, so `chainOf` leaves this entry as it is.
      calls.push(`read ${space.key}`);
      if (options.unreadable?.includes(space.key)) return Promise.reject(new Error(`${space.databaseFile} is damaged`));
      return Promise.resolve([task(space.key)]);
    },
    keyHasFiles: () => Promise.resolve(false),
    files,
    clock: { now: () => new Date(Date.UTC(2026, 2, 5, 9)) },
    wait: () => Promise.resolve(),
  });
  // The arrow looks `onAccount` up at each call, so it reaches whichever listener is set by then.
  return { controller, registry, current, calls, scheduled, accountChange: (id) => onAccount(id) };
}

/**
 * The expected start with "main" current. The two reads sit between `run` and `rescheduleAll`
 * because `restoreReminders` collects the tasks of all visible lists before it sets them.
 */
const CHAIN = [
  'watchAccount',
  'init',
  'start',
  'mergeDuplicates',
  'ensureMe me@mail.ru',
  'run',
  'read wa1b2',
  'read wc3',
  'rescheduleAll',
  'refresh',
  'cleanUp',
  'reconcile',
  'syncQuietly',
];

/**
 * Strips only a leading "main ", so a step that ran for another list keeps its prefix and fails
 * the comparison.
 */
const chainOf = (calls: readonly string[]) => calls.map((c) => c.replace(/^main /, ''));

beforeEach(() => ErrorLog.resetForTests());

describe('the start of the current list', () => {
  it('runs its steps in their order', async () => {
    const { controller, calls } = fixture();
    await controller.startCurrent();
    expect(chainOf(calls)).toEqual(CHAIN);
  });

  // The last column holds the later steps of the same guarded block, which the failure cuts off:
  // `init` takes `start` with it, `mergeDuplicates` takes `ensureMe`. The failing step itself
  // stays in the chain.
  it.each<[Step, string, readonly string[]]>([
    ['init', 'синхронизация', ['start']],
    ['start', 'синхронизация', []],
    ['mergeDuplicates', 'участники', ['ensureMe me@mail.ru']],
    ['ensureMe', 'участники', []],
    ['run', 'повторения', []],
    ['cleanUp', 'вложения.уборка', []],
    ['reconcile', 'облако.сверка', []],
  ])('journals a failing %s under "%s" and goes on', async (failing, area, skipped) => {
    const { controller, calls } = fixture({ failing: [failing] });
    await controller.startCurrent();
    expect(chainOf(calls)).toEqual(CHAIN.filter((c) => !skipped.includes(c)));
    const journal = await ErrorLog.read();
    // Matching globally against a one-element array also proves that no other step was journalled.
    expect(journal.match(/\] [^:]+: Error: \w+ failed/g)).toEqual([`] ${area}: Error: ${failing} failed`]);
  });

  it('sets the reminders of every visible list; one that cannot be read gives none and one journal entry', async () => {
    const { controller, scheduled } = fixture({ unreadable: ['wa1b2'] });
    await controller.restoreReminders();
    // A single inner array: the unreadable list is left out and the rest are still set in one
    // call.
    expect(scheduled).toEqual([['main', 'wc3']]);
    const journal = await ErrorLog.read();
    expect(journal.match(/напоминания\.список: Error: velmora-wa1b2\.db is damaged/g)).toHaveLength(1);
  });

  it('reads the current list through its own connection and the other visible lists once each', async () => {
    // The third list belongs to account "88", so it is not visible to "77" and must not be read.
    const { controller, calls, current } = fixture({ spaces: [dacha, office, new TaskSpace('wz', 'Чужой', 'z', '88')] });
    // Selects without starting, so `calls` holds nothing but the reads.
    current.select('wc3');
    const tasks = await controller.tasksToRemindOfAllSpaces();
    // The current list comes first, then the others in visible order with "wc3" skipped.
    expect(tasks.map((t) => t.title)).toEqual(['wc3', 'main', 'wa1b2']);
    expect(calls).toEqual(['read main', 'read wa1b2']);
  });
});

describe('switching lists', () => {
  it.each([
    ['the current list', 'main'],
    ['a key no list has', 'wnone'],
  ])('to %s runs nothing', async (_name, key) => {
    // "main" stops at the first key check; "wnone" passes it, but selecting leaves "main" current,
    // so the second check stops before the start.
    const { controller, calls } = fixture();
    await controller.switchTo(key);
    expect(calls).toEqual([]);
  });

  it('starts the list switched to', async () => {
    const { controller, calls, registry } = fixture();
    await controller.switchTo('wc3');
    expect(registry.current.key).toBe('wc3');
    // The prefix proves the list was selected before its first step ran.
    expect(calls[0]).toBe('wc3 watchAccount');
    expect(calls).toContain('wc3 syncQuietly');
  });

  it('goes back to the personal list when the account of the current list is no longer the signed-in one', async () => {
    const { controller, registry, accountChange } = fixture();
    await controller.switchTo('wa1b2');
    accountChange('77');
    expect(registry.current.key).toBe('wa1b2');
    // The listener does not await the switch, but selection happens before the first await, so the
    // next line can already see "main".
    accountChange(null);
    expect(registry.current.key).toBe('main');
    // Signing in again does not reopen the list that was left: with the personal list current the
    // listener returns early.
    accountChange('77');
    expect(registry.current.key).toBe('main');
  });
});
