import type { Task } from '../../../core/database/tables/tasks_table';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import type { Clock } from '../../../core/utils/clock';
import type { Stream } from '../../../core/utils/stream';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import type { WorkspaceInvite, WorkspaceMembership } from '../../sync/domain/workspace';
import type { SpaceRegistry } from './space_registry';
import { TaskSpace } from './task_space';

/** What the controller asks of a list's sync. */
export interface ListSync {
  watchAccount(): void;
  init(): Promise<void>;
  start(tableChanges: Stream<ReadonlySet<string>>): void;
  /** Never fails; nothing while the list is not shared. */
  syncQuietly(): Promise<void>;
  connectMembership(workspaceId: string): Promise<void>;
  acceptInvite(invite: WorkspaceInvite): Promise<void>;
  leave(): Promise<void>;
}

/**
 * The services of the list current at the moment of the call: each step of
 * the controller asks again, so after a switch it talks to the new list.
 */
export interface CurrentListServices {
  sync(): ListSync;
  /** The current list's database's stream of changed tables. */
  tableUpdates(): Stream<ReadonlySet<string>>;
  team(): { mergeDuplicates(): Promise<unknown>; ensureMe(email: string | null): Promise<unknown> };
  recurrence(): { run(): Promise<unknown> };
  /** Catches and journals its own failures; null where there are no widgets. */
  widgets(): { refresh(): Promise<void> } | null;
  /** The reconciler of the list's attachments folder, rows and files queue. */
  files(): { run(): Promise<unknown> };
  cloudFiles(): { reconcile(): Promise<unknown> };
  reminders(): { rescheduleAll(tasks: readonly Task[]): Promise<void> };
  /** The current list's tasks whose reminder is still to come at `moment`, read through its own connection. */
  tasksToRemind(moment: Date): Promise<Task[]>;
}

/** The files of a list on this phone. */
export interface ListFiles {
  /** One attempt at deleting the database, its companions and the attachments folder (never the backups). */
  drop(space: TaskSpace): Promise<void>;
  /** Notes that the list's files are to go, so a removal cut short is finished at a later start. */
  markRemoving(key: string): Promise<void>;
  clearRemoving(key: string): Promise<void>;
  /** The keys noted as to go. */
  removing(): Promise<string[]>;
}

/** The current list as the container holds it. */
export interface CurrentList {
  readonly state: TaskSpace;
  select(key: string): void;
  refresh(): TaskSpace;
}

export interface SignedInProfile {
  readonly accountId: string;
  readonly email: string;
}

export interface SpacesControllerDeps {
  readonly registry: SpaceRegistry;
  readonly current: CurrentList;
  /** The visible lists as last published. */
  readonly visible: () => readonly TaskSpace[];
  /** The signed-in profile once the stored session has been read; null when signed out or unreadable. */
  readonly profile: () => Promise<SignedInProfile | null>;
  /** Calls back with the account id of each new profile (null: signed out); gives the unsubscribe. */
  readonly onAccountChange: (listener: (accountId: string | null) => void) => () => void;
  readonly services: CurrentListServices;
  /** Another list's tasks to remind of, over a connection of its own that is closed afterwards. */
  readonly tasksToRemindOf: (space: TaskSpace, moment: Date) => Promise<Task[]>;
  /** Whether anything of a list with that key is on the phone (for the key of a new list). */
  readonly keyHasFiles: (key: string) => Promise<boolean>;
  readonly files: ListFiles;
  readonly clock: Clock;
  readonly wait?: (ms: number) => Promise<void>;
}

/** How often and how far apart a list's files are tried to be deleted. */
export const DROP_ATTEMPTS = 5;
export const DROP_PAUSE_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Brings the lists to life: the start of the current list, switching,
 * joining, leaving, removing and renaming lists, and the reminders of all
 * visible lists. It keeps no service of its own; each step reads the one it
 * needs for the list current by then.
 */
export class SpacesController {
  private readonly _deps: SpacesControllerDeps;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _stopFollowing: () => void;
  /**
   * The start chain running, if any: whether it is to stop at its next step,
   * and the end of its steps on the list's own data (the server's answer it
   * may wait for after them is no reason to hold up a switch).
   */
  private _running: { readonly run: { readonly key: string; stopped: boolean }; readonly local: Promise<void> } | null = null;

  constructor(deps: SpacesControllerDeps) {
    this._deps = deps;
    this._wait = deps.wait ?? sleep;
    // A list of another account is never left current: it is hidden from this one.
    this._stopFollowing = deps.onAccountChange((accountId) => {
      const current = deps.current.state;
      if (current.isMain || current.accountId === accountId) return;
      this.switchTo(TaskSpace.mainKey).catch((error: unknown) => ErrorLog.record(LogArea.spacesSwitch, error));
    });
  }

  dispose(): void {
    this._stopFollowing();
  }

  /**
   * The start of the current list; a failing step is journalled under its
   * area and the next one runs. A start still running for an earlier list
   * is stopped first, and one that finds another list current by its next
   * step stops there: each step works on the list the run began with, and
   * the list current now has a run of its own.
   */
  async startCurrent(): Promise<void> {
    // Checked again after each wait: another start may have begun meanwhile.
    while (this._running !== null) await this._stop(this._running);
    let leaveLocal!: () => void;
    const running = { run: { key: this._deps.current.state.key, stopped: false }, local: new Promise<void>((resolve) => (leaveLocal = resolve)) };
    this._running = running;
    try {
      await this._chain(running.run, leaveLocal);
    } finally {
      leaveLocal();
      if (this._running === running) this._running = null;
    }
  }

  /** Makes that list current and starts it; nothing for the current list or a key no list has. */
  async switchTo(key: string): Promise<void> {
    const { current } = this._deps;
    if (current.state.key === key) return;
    await this._select(key);
    if (current.state.key !== key) return;
    await this.startCurrent();
  }

  /** Joins a shared list the signed-in account already belongs to. */
  connectMembership(membership: WorkspaceMembership): Promise<void> {
    return this._join(membership.workspaceId, membership.ownerEmail, (sync) =>
      sync.connectMembership(membership.workspaceId),
    );
  }

  /** Accepts an invitation to a shared list. */
  joinInvite(invite: WorkspaceInvite): Promise<void> {
    return this._join(invite.workspaceId, invite.ownerEmail, (sync) => sync.acceptInvite(invite));
  }

  /**
   * Takes a list off this phone: the personal list is opened first when the
   * list is current, then the list leaves the registry, loses its database
   * and attachments (its backups stay), and the reminders of the remaining
   * lists are set again. The personal list and unknown keys are ignored.
   */
  async remove(key: string): Promise<void> {
    const { registry, current } = this._deps;
    const space = registry.byKey(key);
    if (space === null || space.isMain) return;
    if (current.state.key === key) await this.switchTo(TaskSpace.mainKey);
    await this._noteRemoving(key);
    registry.remove(key);
    current.refresh();
    await this._dropFiles(space);
    await this.restoreReminders();
  }

  /** Leaves the current shared list on the server; a joined list then leaves the phone, the personal one stays. */
  async leaveCurrent(): Promise<void> {
    const space = this._deps.current.state;
    await this._deps.services.sync().leave();
    if (!space.isMain) await this.remove(space.key);
  }

  /** Renames a list; a blank title changes nothing. */
  rename(key: string, title: string): void {
    if (title.trim() === '') return;
    this._deps.registry.rename(key, title);
    this._deps.current.refresh();
  }

  /** Sets the reminders of every visible list again; a failure is journalled. */
  async restoreReminders(): Promise<void> {
    try {
      const tasks = await this.tasksToRemindOfAllSpaces();
      await this._deps.services.reminders().rescheduleAll(tasks);
    } catch (error) {
      ErrorLog.record(LogArea.remindersRestore, error);
    }
  }

  /**
   * The tasks of every visible list whose reminder is still to come: those
   * of the current list through its own connection, the others' each over a
   * connection opened for the read. A list that cannot be read gives none.
   * (Only these can ring: reading every active task would cost the same
   * schedule at many times the rows.)
   */
  async tasksToRemindOfAllSpaces(): Promise<Task[]> {
    const { services, current, visible, tasksToRemindOf } = this._deps;
    const moment = this._deps.clock.now();
    const currentKey = current.state.key;
    const tasks = [...(await services.tasksToRemind(moment))];
    for (const space of visible()) {
      if (space.key === currentKey) continue;
      try {
        tasks.push(...(await tasksToRemindOf(space, moment)));
      } catch (error) {
        ErrorLog.record(LogArea.remindersList, error);
      }
    }
    return tasks;
  }

  /**
   * Finishes the removals a former run could not: the files of lists noted
   * as to go that no registered list has. A note of a list that is
   * registered again is dropped.
   */
  async dropRemovedFiles(): Promise<void> {
    const { registry, files } = this._deps;
    for (const key of await files.removing()) {
      if (!TaskSpace.isValidKey(key) || key === TaskSpace.mainKey) continue;
      if (registry.byKey(key) !== null) {
        await files.clearRemoving(key);
        continue;
      }
      await this._dropFiles(new TaskSpace(key));
    }
  }

  /**
   * Joining: a list already here for this account is only switched to; one
   * here under another account takes this account in place; otherwise a new
   * list is registered and made current, and the join action fills it. A
   * failed action puts back the current list and the registry as they were,
   * deleting only what the join created.
   */
  private async _join(workspaceId: string, ownerEmail: string, action: (sync: ListSync) => Promise<void>): Promise<void> {
    const { registry, current } = this._deps;
    const profile = await this._deps.profile();
    if (profile === null) throw new AccountException(AccountErrorCode.unauthorized);
    const known = registry.byWorkspace(workspaceId);
    if (known !== null && known.accountId === profile.accountId) {
      await this.switchTo(known.key);
      return;
    }
    const remembered = current.state.key;
    if (known !== null) {
      // Title and place in the registry stay; only the account is this one's now.
      registry.replace(new TaskSpace(known.key, known.title, known.workspaceId, profile.accountId));
      await this._select(known.key);
      try {
        await action(this._deps.services.sync());
      } catch (error) {
        registry.replace(known);
        await this._select(remembered);
        current.refresh();
        await this.startCurrent();
        throw error;
      }
      await this.startCurrent();
      return;
    }
    const key = await registry.keyForNew(workspaceId, this._deps.keyHasFiles);
    const space = new TaskSpace(key, ownerEmail, workspaceId, profile.accountId);
    registry.add(space);
    await this._select(key);
    try {
      await action(this._deps.services.sync());
    } catch (error) {
      await this._select(remembered);
      await this._noteRemoving(key);
      await this._dropFiles(space);
      registry.remove(key);
      current.refresh();
      await this.startCurrent();
      throw error;
    }
    await this.startCurrent();
  }

  /** The steps of the start chain, each only while the list it began with is still current. */
  private async _chain(run: { readonly key: string; readonly stopped: boolean }, leaveLocal: () => void): Promise<void> {
    const { services, current } = this._deps;
    const live = () => !run.stopped && current.state.key === run.key;
    services.sync().watchAccount();
    const steps: ReadonlyArray<() => Promise<void>> = [
      () =>
        guarded(LogArea.sync, async () => {
          const sync = services.sync();
          await sync.init();
          sync.start(services.tableUpdates());
        }),
      () =>
        guarded(LogArea.members, async () => {
          const team = services.team();
          await team.mergeDuplicates();
          const profile = await this._deps.profile();
          await team.ensureMe(profile?.email ?? null);
        }),
      () => guarded(LogArea.recurrence, () => services.recurrence().run()),
      () => this.restoreReminders(),
      async () => {
        await services.widgets()?.refresh();
      },
      () => guarded(LogArea.attachmentsCleanUp, () => services.files().run()),
    ];
    for (const step of steps) {
      if (!live()) return;
      await step();
    }
    if (!live()) return;
    // The server's answer may be long in coming: a switch goes on meanwhile, this
    // step keeping the files service it took before it first waits.
    leaveLocal();
    await guarded(LogArea.cloudReconcile, () => services.cloudFiles().reconcile());
    // Read now, not at the start: the exchange is the one of the list this run started.
    if (live()) void services.sync().syncQuietly();
  }

  /** Stops a start chain and waits for the step on the list's own data it is in. */
  private async _stop(running: NonNullable<SpacesController['_running']>): Promise<void> {
    running.run.stopped = true;
    await running.local;
    if (this._running === running) this._running = null;
  }

  /** Another list becomes current only once no start chain is still at work. */
  private async _select(key: string): Promise<void> {
    while (this._running !== null) await this._stop(this._running);
    this._deps.current.select(key);
  }

  /** A note that cannot be written costs only the retry at a later start. */
  private async _noteRemoving(key: string): Promise<void> {
    try {
      await this._deps.files.markRemoving(key);
    } catch (error) {
      ErrorLog.record(LogArea.spacesRemove, error);
    }
  }

  /**
   * Deletes the list's files, up to five times 300 ms apart (the list's
   * connection may still be closing); after the fifth failure the files stay
   * noted for a later start and the failure is journalled.
   */
  private async _dropFiles(space: TaskSpace): Promise<void> {
    const { files } = this._deps;
    for (let attempt = 1; ; attempt++) {
      try {
        await files.drop(space);
        break;
      } catch (error) {
        await this._wait(DROP_PAUSE_MS);
        if (attempt >= DROP_ATTEMPTS) {
          ErrorLog.record(LogArea.spacesRemove, error);
          return;
        }
      }
    }
    try {
      await files.clearRemoving(space.key);
    } catch (error) {
      ErrorLog.record(LogArea.spacesRemove, error);
    }
  }
}

async function guarded(area: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    ErrorLog.record(area, error);
  }
}
