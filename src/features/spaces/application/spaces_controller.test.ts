/*
 * Exercises `SpacesController` with a real registry and current-list notifier, while the services
 * around them write what they are asked into arrays. `fixture` wires one controller; its options
 * make steps fail, wait or find a list unreadable, and the tests then compare the recorded calls
 * with `CHAIN`, the calls of one undisturbed start of the personal list. An entry begins with the
 * key of the list it worked on, which is how work done on the wrong list after a switch shows up.
 * `held` pauses a start inside a chosen step, so that a switch can be made at a known point.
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
 * Both sample lists carry the account id the fixture signs in with, so both count as visible and
 * their tasks are read for the reminders.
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
  | 'files'
  | 'reconcile'
  | 'syncQuietly';

interface Fixture {
  readonly controller: SpacesController;
  readonly registry: SpaceRegistry;
  readonly current: CurrentSpaceNotifier;
  /** Each call as "<list key> <step>". */
  readonly calls: string[];
  /**
   * One inner array for each `rescheduleAll` that succeeded, holding the titles of its tasks; a
   * title here is the key of the task's list.
   */
  readonly scheduled: string[][];
  readonly accountChange: (id: string | null) => void;
  /** Each call of the list files: "drop <key>", "clear <key>". */
  readonly files: string[];
}

/** A step that waits, the first time it runs, until released. */
interface Hold {
  readonly step: Step;
  readonly reached: () => void;
  readonly until: Promise<void>;
}

function fixture(
  options: {
    failing?: readonly Step[];
    /**
     * Keys whose read over a separate connection rejects. The current list is read through
     * `tasksToRemind`, so naming it here has no effect while it is current.
     */
    unreadable?: readonly string[];
    spaces?: readonly TaskSpace[];
    hold?: Hold;
    /** The keys noted as to go. */
    removing?: readonly string[];
    /**
     * Makes `connectMembership` reject; `acceptInvite` still succeeds.
     */
    joinFails?: boolean;
  } = {},
): Fixture {
  const registry = new SpaceRegistry(options.spaces ?? [dacha, office]);
  const current = new CurrentSpaceNotifier(registry);
  const calls: string[] = [];
  const scheduled: string[][] = [];
  let onAccount: (id: string | null) => void = () => undefined;
  let hold = options.hold;
  // The default key is worked out at each call, so an entry names the list current at that moment.
  // The entry is written before the throw, which is why a failing step still appears in `calls`.
  const step = (name: Step, extra = '', key = current.state.key) => {
    calls.push(`${key} ${name}${extra}`);
    if (options.failing?.includes(name)) throw new Error(`${name} failed`);
  };
  // A step of a promise-returning service fails as the service would: by rejecting.
  const settled = async (name: Step, extra = '', key = current.state.key): Promise<void> => {
    step(name, extra, key);
    if (hold?.step === name) {
      const held = hold;
      // Cleared before the wait, so the same step of the next list's start runs straight through
      // instead of stopping at the same hold.
      hold = undefined;
      held.reached();
      await held.until;
      calls.push(`${key} ${name} ends`);
    }
  };
  // Each list has a sync service of its own, which names its own list.
  const syncs = new Map<string, ListSync>();
  // Remembers which list was current when a stream was handed out, by the identity of the stream
  // object.
  const changesOf = new Map<unknown, string>();
  const syncOf = (key: string): ListSync => ({
    watchAccount: () => step('watchAccount', '', key),
    init: () => settled('init', '', key),
    // A start given another list's stream gets a longer entry, such as "main start with the
    // changes of wc3", and so fails an exact comparison of the calls.
    start: (changes) => step('start', changesOf.get(changes) === key ? '' : ` with the changes of ${changesOf.get(changes)}`, key),
    syncQuietly: () => settled('syncQuietly', '', key),
    connectMembership: () => (options.joinFails ? Promise.reject(new Error('join failed')) : Promise.resolve()),
    acceptInvite: () => Promise.resolve(),
    leave: () => Promise.resolve(),
  });
  const sync = () => {
    const key = current.state.key;
    if (!syncs.has(key)) syncs.set(key, syncOf(key));
    return syncs.get(key)!;
  };
  const task = (space: string) => ({ ...taskRow(`${space}-task`, 1), title: space }) as Task;
  const services: CurrentListServices = {
    sync,
    tableUpdates: () => {
      const changes = streamOf<ReadonlySet<string>>(() => () => undefined);
      changesOf.set(changes, current.state.key);
      return changes;
    },
    team: () => ({
      mergeDuplicates: () => settled('mergeDuplicates'),
      ensureMe: (email) => settled('ensureMe', ` ${email}`),
    }),
    recurrence: () => ({ run: () => settled('run') }),
    widgets: () => ({ refresh: () => settled('refresh') }),
    files: () => ({ run: () => settled('files') }),
    cloudFiles: () => ({ reconcile: () => settled('reconcile') }),
    reminders: () => ({
      rescheduleAll: (tasks) =>
        settled('rescheduleAll').then(() => {
          scheduled.push(tasks.map((t) => t.title));
        }),
    }),
    // Leaves no entry in `calls`: a "read" entry therefore stands for a read of some other list
    // over its own connection.
    tasksToRemind: () => Promise.resolve([task(current.state.key)]),
  };
  const fileCalls: string[] = [];
  const files: ListFiles = {
    drop: (space) => Promise.resolve(void fileCalls.push(`drop ${space.key}`)),
    markRemoving: () => Promise.resolve(),
    clearRemoving: (key) => Promise.resolve(void fileCalls.push(`clear ${key}`)),
    removing: () => Promise.resolve([...(options.removing ?? [])]),
  };
  const controller = new SpacesController({
    registry,
    current,
    // Worked out from the registry at each call, for a fixed account: `accountChange` does not
    // alter which lists are visible.
    visible: () => registry.visibleTo('77'),
    profile: () => Promise.resolve({ accountId: '77', email: 'me@mail.ru' }),
    onAccountChange: (listener) => {
      onAccount = listener;
      return () => (onAccount = () => undefined);
    },
    services,
    tasksToRemindOf: (space) => {
      calls.push(`read ${space.key}`);
      if (options.unreadable?.includes(space.key)) return Promise.reject(new Error(`${space.databaseFile} is damaged`));
      return Promise.resolve([task(space.key)]);
    },
    keyHasFiles: () => Promise.resolve(false),
    files,
    clock: { now: () => new Date(Date.UTC(2026, 2, 5, 9)) },
    // The pause between attempts at deleting files ends at once, so retries cost no real time.
    wait: () => Promise.resolve(),
  });
  // `onAccount` is looked up when called, so the change reaches the listener the controller
  // registered in its constructor.
  return { controller, registry, current, calls, scheduled, accountChange: (id) => onAccount(id), files: fileCalls };
}

/**
 * The two reads stand before `rescheduleAll` because the tasks of all visible lists are gathered
 * first and then scheduled in one call.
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
  'files',
  'reconcile',
  'syncQuietly',
];

/**
 * Strips the key of the personal list alone; an entry made for another list keeps its prefix and
 * would not match `CHAIN`.
 */
const chainOf = (calls: readonly string[]) => calls.map((c) => c.replace(/^main /, ''));

beforeEach(() => ErrorLog.resetForTests());

describe('the start of the current list', () => {
  it('runs its steps in their order', async () => {
    const { controller, calls } = fixture();
    await controller.startCurrent();
    expect(chainOf(calls)).toEqual(CHAIN);
  });

  // The last column holds the steps lost with the failing one because they share its guard: `init`
  // and `start` are one guarded step, as are `mergeDuplicates` and `ensureMe`. The failing step
  // itself stays in the expected calls.
  it.each<[Step, string, readonly string[]]>([
    ['init', 'синхронизация', ['start']],
    ['start', 'синхронизация', []],
    ['mergeDuplicates', 'участники', ['ensureMe me@mail.ru']],
    ['ensureMe', 'участники', []],
    ['run', 'повторения', []],
    ['files', 'вложения.уборка', []],
    ['reconcile', 'облако.сверка', []],
  ])('journals a failing %s under "%s" and goes on', async (failing, area, skipped) => {
    const { controller, calls } = fixture({ failing: [failing] });
    await controller.startCurrent();
    expect(chainOf(calls)).toEqual(CHAIN.filter((c) => !skipped.includes(c)));
    const journal = await ErrorLog.read();
    // Comparing the whole list of matches also proves that the failure was journalled once.
    expect(journal.match(/\] [^:]+: Error: \w+ failed/g)).toEqual([`] ${area}: Error: ${failing} failed`]);
  });

  it('sets the reminders of every visible list; one that cannot be read gives none and one journal entry', async () => {
    const { controller, scheduled } = fixture({ unreadable: ['wa1b2'] });
    await controller.restoreReminders();
    expect(scheduled).toEqual([['main', 'wc3']]);
    const journal = await ErrorLog.read();
    expect(journal.match(/напоминания\.список: Error: velmora-wa1b2\.db is damaged/g)).toHaveLength(1);
  });

  it('reads the current list through its own connection and the other visible lists once each', async () => {
    const { controller, calls, current } = fixture({ spaces: [dacha, office, new TaskSpace('wz', 'Чужой', 'z', '88')] });
    current.select('wc3');
    const tasks = await controller.tasksToRemindOfAllSpaces();
    // The current list comes first, then the others in registry order; "wz" belongs to another
    // account and is left out.
    expect(tasks.map((t) => t.title)).toEqual(['wc3', 'main', 'wa1b2']);
    expect(calls).toEqual(['read main', 'read wa1b2']);
  });
});

describe('switching lists', () => {
  // The two keys stop at different checks: "main" is already current, while "wnone" is passed to
  // the registry, which ignores it, and the second comparison in `switchTo` then ends the call.
  it.each([
    ['the current list', 'main'],
    ['a key no list has', 'wnone'],
  ])('to %s runs nothing', async (_name, key) => {
    const { controller, calls } = fixture();
    await controller.switchTo(key);
    expect(calls).toEqual([]);
  });

  it('starts the list switched to', async () => {
    const { controller, calls, registry } = fixture();
    await controller.switchTo('wc3');
    expect(registry.current.key).toBe('wc3');
    expect(calls[0]).toBe('wc3 watchAccount');
    expect(calls).toContain('wc3 syncQuietly');
  });

  it('goes back to the personal list when the account of the current list is no longer the signed-in one', async () => {
    const { controller, registry, accountChange } = fixture();
    await controller.switchTo('wa1b2');
    accountChange('77');
    expect(registry.current.key).toBe('wa1b2');
    // No start is running here, so the switch selects the personal list before its first real wait
    // and the next line can check it without awaiting.
    accountChange(null);
    expect(registry.current.key).toBe('main');
    // Signing in again does not reopen the former list: with the personal list current, the
    // listener returns at once.
    accountChange('77');
    expect(registry.current.key).toBe('main');
  });
});

/** A hold of `step`, the moment it is reached, and its release. */
function held(step: Step): { hold: Hold; inStep: Promise<void>; release: () => void } {
  // A promise runs its executor immediately, so both functions are set by the time they are
  // returned.
  let reached!: () => void;
  const inStep = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { hold: { step, reached, until }, inStep, release };
}

describe('a switch while a start is running', () => {
  it('waits for the step under way, stops that start there, and starts the new list alone', async () => {
    const { hold, inStep, release } = held('init');
    const { controller, calls } = fixture({ hold });
    const starting = controller.startCurrent();
    await inStep;
    const switching = controller.switchTo('wc3');
    // Past every step the switch could take without waiting for the start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.at(-1)).toBe('main init');
    release();
    await Promise.all([starting, switching]);
    // The personal list's start ends with its sync step, given its own changes; the other list's runs whole, on its own services.
    const other = ['read main', 'read wa1b2'];
    // With "wc3" current, the separate reads are those of "main" and "wa1b2", so they replace the
    // reads in `CHAIN`, just before `rescheduleAll`.
    expect(calls.slice(calls.indexOf('main init ends') + 1)).toEqual([
      'main start',
      ...CHAIN.filter((c) => !c.startsWith('read ')).flatMap((c) => (c === 'rescheduleAll' ? [...other, `wc3 ${c}`] : [`wc3 ${c}`])),
    ]);
  });
});

describe('a switch while a start waits for the server', () => {
  it('does not wait for its answer, and that start sends no exchange once it comes', async () => {
    const { hold, inStep, release } = held('reconcile');
    const { controller, calls } = fixture({ hold });
    const starting = controller.startCurrent();
    await inStep;
    // Resolves although `reconcile` of the first start is still pending, because the chain
    // releases its local part before that step.
    await controller.switchTo('wc3');
    expect(calls.at(-1)).toBe('wc3 syncQuietly');
    release();
    await starting;
    // The entry says "main" though "wc3" is current, since the key was taken when the step began;
    // no "main syncQuietly" follows.
    expect(calls.slice(calls.indexOf('wc3 syncQuietly') + 1)).toEqual(['main reconcile ends']);
  });
});

describe('removals a former run left unfinished', () => {
  it.each([
    ['of a list no longer registered are finished', ['wgone'], ['drop wgone', 'clear wgone']],
    ['of a list registered again only lose their note', ['wa1b2'], ['clear wa1b2']],
    ['of the personal list or a key that is no list key are ignored', ['main', 'w/../x'], []],
  ])('%s', async (_, removing, files) => {
    const f = fixture({ removing });
    await f.controller.dropRemovedFiles();
    expect(f.files).toEqual(files);
  });
});

describe('joining a list held under another account', () => {
  it('that fails gives the list back to its account and makes the former list current again', async () => {
    const held = new TaskSpace('wa1b2', 'Дача', 'a1b2', '55');
    const f = fixture({ spaces: [held, office], joinFails: true });
    f.current.select('wc3');
    await expect(f.controller.connectMembership({ workspaceId: 'a1b2', role: 'worker', ownerEmail: 'o@mail.ru' })).rejects.toThrow(
      'join failed',
    );
    // The join had put the signed-in account on this list, so equality with `held` shows that
    // account 55 was restored.
    expect(f.registry.byKey('wa1b2')).toEqual(held);
    expect(f.registry.current.key).toBe('wc3');
    // The list was here before the join, so the rollback deletes none of its files.
    expect(f.files).toEqual([]);
  });
});
