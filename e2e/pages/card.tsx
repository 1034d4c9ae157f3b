/*
 * Starts the real app in a browser page and gives tests an object on `window` for preparing data,
 * opening screens and reading back what was stored. Calls arrive from outside the page, so
 * arguments and results are plain values; names and codes are turned into the app's own values
 * here, and an unknown one throws. Start-up yields a container, and the methods take their
 * services from it when called. The pages they open appear in the rendered app because both share
 * the same hosts.
 */
import Box from '@mui/material/Box';
import { createRoot } from 'react-dom/client';
import { appPageRoutes } from '../../src/app/page_routes';
import { createUiHosts } from '../../src/app/app';
import { browserHistoryPort } from '../../src/app/navigation/back_stack';
import { openPage } from '../../src/app/navigation/open_page';
import type { ProviderContainer } from '../../src/app/providers/container';
import { customStatusesServiceProvider, projectsServiceProvider } from '../../src/app/providers/catalogue_providers';
import { appDatabaseProvider } from '../../src/app/providers/storage_providers';
import { customStatusesTable } from '../../src/core/database/tables/project_tables';
import { tasksRepositoryProvider, tasksServiceProvider } from '../../src/app/providers/task_providers';
import { accountServiceProvider } from '../../src/app/providers/account_providers';
import { filesServiceProvider } from '../../src/app/providers/files_providers';
import { syncServiceProvider } from '../../src/app/providers/sync_providers';
import { membersRepositoryProvider, teamServiceProvider } from '../../src/app/providers/team_providers';
import { AppRoot } from '../../src/app/root';
import { startApp } from '../../src/app/startup';
import type { UiContext } from '../../src/app/widgets/ui_context';
import { ErrorLog } from '../../src/core/errors/error_log';
import { LogArea } from '../../src/core/errors/log_areas';
import { CompletionRequirement, MemberRole, MemberStatus, TaskPriority, TaskStatus } from '../../src/core/types/enums';
import { BoardScreen } from '../../src/features/tasks/presentation/board_screen';
import { openTaskCard } from '../../src/features/tasks/presentation/open_task_card';
import { browserAppPlatform } from '../../src/platform/browser/browser_app_platform';

/** A task to write before a test, in plain values. */
export interface CardTaskSpec {
  readonly title: string;
  readonly description?: string;
  /**
   * The name of a priority; "normal" when left out.
   */
  readonly priority?: 'low' | 'normal' | 'high' | 'urgent';
  /** ISO moment. */
  readonly dueAt?: string;
  readonly hasDueTime?: boolean;
  readonly parentTaskId?: string;
  readonly requiresReview?: boolean;
  /** Requirement codes, e.g. "comment". */
  readonly requirements?: readonly string[];
  readonly checklist?: readonly string[];
}

/**
 * Each of these has to be the name of a tasks service method that takes just the task's id, since
 * `act` calls the method by this name.
 */
export type CardTaskAction = 'complete' | 'cancel' | 'archive' | 'restore' | 'reopen' | 'acceptReview' | 'delete';

/** A task as the tests look at it. */
export interface CardTaskState {
  readonly number: number;
  readonly status: string;
  /**
   * True once the task has an archiving moment; `deleted` is derived from the deletion moment in
   * the same way.
   */
  readonly archived: boolean;
  readonly deleted: boolean;
}

/** What the card test page puts on `window.__card`: the real app, and the tasks service behind it. */
export interface CardPageApi {
  /** Opens a task's card over the home tabs. */
  open(taskId: string): void;
  /** Shows the board on a page of its own. */
  openBoard(): void;
  create(spec: CardTaskSpec): Promise<string>;
  /** Creates `count` tasks titled "<prefix> 1"… and completes each; their ids in order. */
  createDone(prefix: string, count: number): Promise<string[]>;
  act(action: CardTaskAction, taskId: string): Promise<void>;
  /**
   * `status` is the name of a system status; an unknown name throws.
   */
  setStatus(taskId: string, status: string): Promise<void>;
  comment(taskId: string, body: string): Promise<void>;
  /** Ticks the checklist line at that position. */
  tick(taskId: string, position: number): Promise<void>;
  /**
   * Null when the repository finds no task with that id.
   */
  task(taskId: string): Promise<CardTaskState | null>;
  /** Event types in the order recorded. */
  events(taskId: string): Promise<string[]>;
  /** The error journal as stored. */
  journal(): Promise<string>;
  createProject(name: string): Promise<string>;
  archiveProject(id: string): Promise<void>;
  /** A custom status on a system status named like "waiting". */
  createStatus(name: string, systemStatus: string): Promise<string>;
  setCustomStatus(taskId: string, statusId: string | null): Promise<void>;
  /** Rows of a query on the list's database, for checks. */
  rows(sql: string, args?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** A member row as given; its id. */
  addMember(spec: { name: string; email?: string; role: 'owner' | 'manager' | 'worker'; status?: 'invited' | 'active' | 'removed' }): Promise<string>;
  setMe(memberId: string): Promise<void>;
  assign(taskId: string, memberId: string | null): Promise<void>;
  removeMember(memberId: string): Promise<void>;
  addDepartment(name: string): Promise<string>;
  deleteDepartment(id: string): Promise<void>;
  /** Makes the list's member for this phone, as a list's start does. */
  ensureMe(email: string | null): Promise<string>;
  /** Signs in on the server the app talks to. */
  signIn(email: string, password: string): Promise<void>;
  /** Binds the current list to the account's own shared list; its id. */
  share(): Promise<string>;
  /** Replaces the current list's data by those of a shared list the account belongs to. */
  join(listId: string): Promise<void>;
  /** One exchange with the shared list, and the files copied after it; the files still queued. */
  sync(): Promise<number>;
}

declare global {
  interface Window {
    __card: CardPageApi;
  }
}

// The real app (start-up, container, root, hosts tied to the browser history)
// with the task card and the board reachable before any list opens them.

const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/**
 * Throws on an unknown name instead of returning undefined, so a misspelt status or role in a test
 * fails at the call and not later in the service.
 */
function member<T extends { readonly name: string }>(values: readonly T[], name: string): T {
  const found = values.find((value) => value.name === name);
  if (found === undefined) throw new Error(`no member named ${name}`);
  return found;
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // Made before start-up because `showRoot` needs them. The same hosts go into `ui`, which is how
  // a card opened by a test lands in the app on the screen.
  const hosts = createUiHosts(browserHistoryPort(), appPageRoutes);
  // This context belongs to the page and not to a component that could go away, so it counts as
  // mounted for good.
  const ui: UiContext = { ...hosts, isMounted: () => true };
  const container: ProviderContainer = await startApp({
    app: browserAppPlatform(),
    installErrorHooks: (hooks) => {
      // Some error events carry no error object; the message is then reported, with a null stack.
      window.addEventListener('error', (event) => hooks.onUiError(event.error ?? event.message, stackOf(event.error)));
      window.addEventListener('unhandledrejection', (event) => {
        // Keeps the browser from also reporting the rejection itself, since the hook takes it
        // over.
        event.preventDefault();
        hooks.onUncaught(event.reason, stackOf(event.reason));
      });
    },
    // Does nothing, so no work for the current list runs at start-up; a test asks for the steps it
    // needs, such as `ensureMe` or `share`.
    startCurrentList: () => Promise.resolve(),
    scheduleBackgroundSync: () => Promise.resolve(),
    onResume: () => undefined,
    // Interface errors go to the same log that `journal` reads, so a test can find them there.
    showRoot: (c) => root.render(<AppRoot container={c} hosts={hosts} onUiError={(e, s) => ErrorLog.record(LogArea.ui, e, s)} />),
  });
  // Read at each call and not kept, so a call uses the service the container holds at that moment.
  const service = () => container.read(tasksServiceProvider);
  const repository = () => container.read(tasksRepositoryProvider);

  const api: CardPageApi = {
    // The promise is dropped, so the call returns without waiting for the card; a test has to wait
    // for its content.
    open: (taskId) => void openTaskCard(ui, taskId),
    // The box fills the height left on the page, and `minHeight: 0` lets it become smaller than
    // its content, so that a long board can scroll inside it.
    openBoard: () =>
      void openPage(ui, () => (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <BoardScreen />
        </Box>
      )),
    create: (spec) =>
      service().create({
        title: spec.title,
        description: spec.description ?? null,
        priority: member(TaskPriority.values, spec.priority ?? 'normal'),
        dueAt: spec.dueAt === undefined ? null : new Date(spec.dueAt),
        hasDueTime: spec.hasDueTime ?? false,
        parentTaskId: spec.parentTaskId ?? null,
        requiresReview: spec.requiresReview ?? false,
        completionRequirements: new Set(
          (spec.requirements ?? []).map((code) => {
            // An unknown code gives null; without the throw, the set would hold a null in place of
            // the requirement the test asked for. Repeated codes collapse in the set.
            const found = CompletionRequirement.fromCode(code);
            if (found === null) throw new Error(`no requirement ${code}`);
            return found;
          }),
        ),
        checklist: spec.checklist ?? [],
      }),
    async createDone(prefix, count) {
      const ids: string[] = [];
      for (let i = 1; i <= count; i++) {
        // Each task is created and completed before the next one starts, so the order of
        // completion is the order of the ids. A prefix "Done" and a count of 2 give "Done 1" and
        // "Done 2"; a count of 0 gives an empty list.
        const id = await service().create({ title: `${prefix} ${i}` });
        await service().complete(id);
        ids.push(id);
      }
      return ids;
    },
    act: async (action, taskId) => {
      // Awaited without returning the result, which might not be a plain value that can leave the
      // page.
      await service()[action](taskId);
    },
    setStatus: (taskId, status) => service().setStatus(taskId, member(TaskStatus.values, status)),
    comment: async (taskId, body) => {
      await service().comment(taskId, body);
    },
    async tick(taskId, position) {
      const item = (await repository().checklist(taskId)).find((line) => line.position === position);
      if (item === undefined) throw new Error(`no checklist line at ${position}`);
      // Passes true, so a line that is already ticked is not unticked.
      await service().toggleChecklistItem(item.id, true);
    },
    async task(taskId) {
      const task = await repository().findById(taskId);
      if (task === null) return null;
      return {
        number: task.number,
        status: task.status.name,
        archived: task.archivedAt !== null,
        deleted: task.deletedAt !== null,
      };
    },
    async events(taskId) {
      // Sorted by `rowid`, which follows insertion, so events recorded within the same moment keep
      // their order.
      const rows = await container
        .read(appDatabaseProvider)
        .customSelect('SELECT type FROM task_events WHERE task_id = ? ORDER BY rowid', [taskId]);
      return rows.map((row) => String(row['type']));
    },
    journal: () => ErrorLog.read(),
    createProject: (name) => container.read(projectsServiceProvider).create(name),
    archiveProject: (id) => container.read(projectsServiceProvider).archive(id),
    createStatus: (name, systemStatus) =>
      container.read(customStatusesServiceProvider).create(name, member(TaskStatus.values, systemStatus)),
    async setCustomStatus(taskId, statusId) {
      // In SQL a comparison with NULL matches no row, so a null id finds nothing and the task's
      // custom status is cleared. An id that does not exist ends the same way.
      const statuses = await container.read(appDatabaseProvider).select(customStatusesTable, '"id" = ?', [statusId]);
      await service().setCustomStatus(taskId, statuses[0] ?? null);
    },
    rows: (sql, args = []) => container.read(appDatabaseProvider).customSelect(sql, args),
    async addMember(spec) {
      const id = crypto.randomUUID();
      const now = new Date();
      // Written straight to the repository, not through the team service, so a test can start with
      // a member in whatever role and status it needs, including "removed". The status is "active"
      // when left out.
      await container.read(membersRepositoryProvider).insert({
        id,
        name: spec.name,
        email: spec.email ?? '',
        role: member(MemberRole.values, spec.role),
        status: member(MemberStatus.values, spec.status ?? 'active'),
        createdAt: now,
        updatedAt: now,
      });
      return id;
    },
    setMe: (memberId) => container.read(membersRepositoryProvider).setMe(memberId),
    assign: (taskId, memberId) => service().assign(taskId, memberId),
    removeMember: (memberId) => container.read(teamServiceProvider).remove(memberId),
    addDepartment: (name) => container.read(teamServiceProvider).createDepartment(name),
    deleteDepartment: (id) => container.read(teamServiceProvider).deleteDepartment(id),
    ensureMe: (email) => container.read(teamServiceProvider).ensureMe(email),
    signIn: async (email, password) => {
      await container.read(accountServiceProvider).login(email, password);
    },
    async share() {
      const sync = container.read(syncServiceProvider);
      // The sync service is initialised before connecting, here and in `join`.
      await sync.init();
      await sync.connectAsOwner();
      // Read after connecting, since the id is that of the workspace the connection has set.
      return sync.state.workspace!.id;
    },
    async join(listId) {
      const sync = container.read(syncServiceProvider);
      await sync.init();
      await sync.connectMembership(listId);
    },
    async sync() {
      // The exchange has to finish before the count is taken; a result above 0 means that files
      // are still waiting after it.
      await container.read(syncServiceProvider).syncNow();
      return container.read(filesServiceProvider).pendingCount();
    },
  };
  // Set last, once start-up is over and all methods can work: `openCardPage` takes its presence as
  // the sign that the page is ready.
  window.__card = api;
}

// Nothing awaits the start; if it fails, `window.__card` stays undefined and a test waiting for it
// times out.
void start();
