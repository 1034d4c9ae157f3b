/*
 * Starts the app over the browser platform and puts window.__kit beside it, so a test can fill the
 * database and read it back while it taps the real widgets. The driver and the React tree meet in
 * three module variables: the started container, the last quick-add result and the setter of the
 * selected task. The driver is on the window before start-up ends, so its database calls throw
 * until showRoot has stored the container. The screen streams its tiles from the tasks table, the
 * same one the driver seeds.
 */
import AddIcon from '@mui/icons-material/Add';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appPageRoutes } from '../../src/app/page_routes';
import { createUiHosts, TaskApp } from '../../src/app/app';
import type { ThemeMode } from '../../src/app/theme/theme_mode';
import { HomeFrame, type HomeScreens } from '../../src/app/home_frame';
import { browserHistoryPort } from '../../src/app/navigation/back_stack';
import type { ProviderContainer } from '../../src/app/providers/container';
import { streamProvider } from '../../src/app/providers/container';
import { ContainerScope, useAsync } from '../../src/app/providers/react';
import { appDatabaseProvider, mainDatabaseProvider } from '../../src/app/providers/storage_providers';
import { taskProvider, tasksServiceProvider } from '../../src/app/providers/task_providers';
import { startApp } from '../../src/app/startup';
import { TabPlaceholder } from '../../src/app/tab_placeholder';
import { useUi } from '../../src/app/widgets/ui_context';
import { customStatusesTable, projectsTable } from '../../src/core/database/tables/project_tables';
import { tagsTable } from '../../src/core/database/tables/tag_tables';
import { tasksTable, type Task } from '../../src/core/database/tables/tasks_table';
import { appSettingsTable, departmentsTable, membersTable } from '../../src/core/database/tables/team_tables';
import { CompletionRequirement, MemberRole, MemberStatus, TaskPriority, TaskStatus } from '../../src/core/types/enums';
import { CompletionBlock } from '../../src/features/tasks/presentation/completion_block';
import { quickAddTask, type QuickAddPresets } from '../../src/features/tasks/presentation/quick_add_sheet';
import { ReminderBlock } from '../../src/features/tasks/presentation/reminder_block';
import { TagsBlock } from '../../src/features/tasks/presentation/tags_block';
import { TaskTile } from '../../src/features/tasks/presentation/task_tile';
import { browserAppPlatform } from '../../src/platform/browser/browser_app_platform';
import { acquireDataOwnership } from '../../src/platform/browser/data_ownership';
import type { KitDriver, KitTask, SeedTask } from './tasks_kit.api';

// The task rows, the quick-add sheet and the card's blocks inside the real
// app: the container that start-up builds over the worker and OPFS, the
// themed root with its hosts, and the home frame.

const hosts = createUiHosts(browserHistoryPort(), appPageRoutes);
const params = new URLSearchParams(location.search);
/**
 * The cast checks nothing: the query text goes to the app as it is, and "system" stands in when
 * there is none.
 */
const themeMode = (params.get('theme') ?? 'system') as ThemeMode;
let container: ProviderContainer | null = null;
/**
 * Set by both the driver's quickAdd and the add button, so quickAddResult answers for whichever
 * opened a sheet last.
 */
let lastQuickAdd: Promise<string | null> | null = null;
/**
 * Does nothing until KitScreen mounts and puts its state setter here.
 */
let selectTask: (id: string | null) => void = () => undefined;

const need = (): ProviderContainer => {
  if (container === null) throw new Error('the app has not started');
  return container;
};

/**
 * The result crosses from the page to the test, so dates become ISO text in UTC and enum values
 * their names. A task due 2027-03-10T10:00:00+03:00 comes back as 2027-03-10T07:00:00.000Z.
 */
const asKitTask = (task: Task): KitTask => ({
  id: task.id,
  number: task.number,
  title: task.title,
  description: task.description,
  status: task.status.name,
  priority: task.priority.name,
  dueAt: task.dueAt?.toISOString() ?? null,
  hasDueTime: task.hasDueTime,
  remindAt: task.remindAt?.toISOString() ?? null,
  projectId: task.projectId,
  parentTaskId: task.parentTaskId,
  assigneeId: task.assigneeId,
  visibility: task.visibility.name,
  departmentId: task.departmentId,
  requiresReview: task.requiresReview,
  completionRequirements: task.completionRequirements,
  estimatedMinutes: task.estimatedMinutes,
  customStatusId: task.customStatusId,
});

const driver: KitDriver = {
  async seed(tasks: readonly SeedTask[]) {
    const c = need();
    const service = c.read(tasksServiceProvider);
    const db = c.read(appDatabaseProvider);
    const ids: string[] = [];
    // One at a time, so tasks are created in the order given and the ids line up with the input.
    for (const seed of tasks) {
      const requirements = (seed.requirements ?? []).map((code) => CompletionRequirement.fromCode(code)!);
      // Fields left out of the seed stay out of the call, leaving them to the service. hasDueTime
      // counts only together with dueAt; without a date it is dropped.
      const id = await service.create({
        title: seed.title,
        ...(seed.dueAt === undefined ? {} : { dueAt: new Date(seed.dueAt), hasDueTime: seed.hasDueTime ?? false }),
        ...(seed.priority === undefined ? {} : { priority: TaskPriority.byName(seed.priority)! }),
        completionRequirements: new Set(requirements),
        requiresReview: seed.requiresReview ?? false,
      });
      // These go straight to the row, past the service, so a test can place a state without the
      // steps that lead to it. Undefined leaves a column alone, while null clears it: { title:
      // 'A', remindAt: null } gives one change, remindAt set to null.
      const changes = {
        ...(seed.status === undefined ? {} : { status: TaskStatus.byName(seed.status)! }),
        ...(seed.customStatusId === undefined ? {} : { customStatusId: seed.customStatusId }),
        ...(seed.remindAt === undefined ? {} : { remindAt: seed.remindAt === null ? null : new Date(seed.remindAt) }),
      };
      // A seed with none of the three fields needs no second write, and an update without columns
      // is not attempted.
      if (Object.keys(changes).length > 0) await db.update(tasksTable, changes, '"id" = ?', [id]);
      ids.push(id);
    }
    return ids;
  },
  async addCustomStatus(id, name, systemStatus) {
    await need()
      .read(appDatabaseProvider)
      .insert(customStatusesTable, { id, name, systemStatus: TaskStatus.byName(systemStatus)! });
  },
  async addMember(id, name) {
    const now = new Date();
    await need()
      .read(appDatabaseProvider)
      .insert(membersTable, { id, name, role: MemberRole.owner, status: MemberStatus.active, createdAt: now, updatedAt: now });
  },
  async addProject(id, name) {
    await need().read(appDatabaseProvider).insert(projectsTable, { id, name, createdAt: new Date() });
  },
  async addDepartment(id, name) {
    const now = new Date();
    await need().read(appDatabaseProvider).insert(departmentsTable, { id, name, createdAt: now, updatedAt: now });
  },
  async tasks() {
    // No filter here, so rows with deleted_at set are returned too, unlike the tiles on the
    // screen.
    const rows = await need().read(appDatabaseProvider).select(tasksTable, undefined, [], '"number" ASC');
    return rows.map(asKitTask);
  },
  async projectNames() {
    const rows = await need().read(appDatabaseProvider).select(projectsTable, undefined, [], '"name" ASC');
    return rows.map((project) => project.name);
  },
  async departmentNames() {
    const rows = await need().read(appDatabaseProvider).select(departmentsTable, undefined, [], '"name" ASC');
    return rows.map((department) => department.name);
  },
  async tagNames() {
    const rows = await need().read(appDatabaseProvider).select(tagsTable, undefined, [], '"name" ASC');
    return rows.map((tag) => tag.name);
  },
  async tagNamesOf(taskId) {
    // The inner join leaves out links whose tag row is gone; a task without tags gives an empty
    // array.
    const rows = await need()
      .read(appDatabaseProvider)
      .customSelect(
        'SELECT t.name FROM task_tags tt JOIN tags t ON t.id = tt.tag_id WHERE tt.task_id = ? ORDER BY t.name',
        [taskId],
      );
    return rows.map((row) => String(row['name']));
  },
  async checklistOf(taskId) {
    const items = await need().read(tasksServiceProvider).checklistOf(taskId);
    return items.map((item) => item.title);
  },
  async personalSetting(key) {
    // Reads the main database, not the one behind appDatabaseProvider that the other readers use.
    // A missing key gives null.
    const rows = await need().read(mainDatabaseProvider).select(appSettingsTable, '"key" = ?', [key]);
    return rows[0]?.value ?? null;
  },
  quickAdd(presets: { dueAt?: string; parentTaskId?: string; projectId?: string } = {}) {
    const given: QuickAddPresets = {
      ...(presets.dueAt === undefined ? {} : { dueAt: new Date(presets.dueAt) }),
      ...(presets.parentTaskId === undefined ? {} : { parentTaskId: presets.parentTaskId }),
      ...(presets.projectId === undefined ? {} : { projectId: presets.projectId }),
    };
    // The promise is kept rather than returned: a test that calls this must go on to fill in the
    // sheet, and would otherwise wait for a result that depends on it. The sheet opens from
    // outside any component, hence the module's hosts and an isMounted that is constantly true.
    lastQuickAdd = quickAddTask({ ...hosts, isMounted: () => true }, given);
  },
  // Null at once if no sheet was ever opened; otherwise it waits until the last one gives its
  // result.
  quickAddResult: () => lastQuickAdd ?? Promise.resolve(null),
  // The wrapper looks selectTask up at each call. Passing the variable itself would fix the empty
  // function it holds at this point.
  select: (id) => selectTask(id),
};

window.__kit = driver;

/**
 * Leaves out deleted rows, and names the tasks table as the one to watch, so seeded and edited
 * tasks reach the tiles without a reload.
 */
const allTasks = streamProvider<Task[]>('kitAllTasks', (ref) =>
  ref
    .watch(appDatabaseProvider)
    .watch([tasksTable], (db) => db.select(tasksTable, '"deleted_at" IS NULL', [], '"number" ASC')),
);

/** Every task that is not deleted, by number, as tiles; a tap shows its blocks. */
function KitScreen() {
  const ui = useUi();
  const tasks = useAsync(allTasks);
  const [selected, setSelected] = useState<string | null>(null);
  // Hands the setter to the driver once mounted. React keeps a state setter the same between
  // renders, so the empty dependency list is enough, and a repeated run under StrictMode stores
  // the same function.
  useEffect(() => {
    selectTask = setSelected;
  }, []);
  // Loading and failure both show as an empty list, so a test should wait for a tile rather than
  // read the count at once.
  const list = tasks.state === 'data' ? tasks.value : [];
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Задачи
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-role="tiles">
        {list.map((task) => (
          <TaskTile key={task.id} task={task} onTap={() => setSelected(task.id)} />
        ))}
      </Box>
      {selected !== null && <Blocks id={selected} />}
      <Fab
        color="primary"
        aria-label="Добавить задачу"
        onClick={() => {
          // Uses the UI context of this component, where the driver's quickAdd passes the module's
          // hosts.
          lastQuickAdd = quickAddTask(ui);
        }}
        sx={{ position: 'fixed', right: 16, bottom: 96 }}
      >
        <AddIcon />
      </Fab>
    </>
  );
}

/** The three blocks as the task card places them, under the list. */
function Blocks({ id }: { id: string }) {
  const task = useAsync(taskProvider(id));
  // Nothing is drawn while the task loads, on an error, or when the id matches no task.
  if (task.state !== 'data' || task.value === null) return null;
  return (
    <Box data-role="blocks" sx={{ pb: 12 }}>
      <Divider />
      <ReminderBlock task={task.value} />
      <TagsBlock task={task.value} />
      <CompletionBlock task={task.value} />
    </Box>
  );
}

/**
 * Only the today slot holds the kit's screen; the other tabs are placeholders that keep the frame
 * complete.
 */
const screens = (): HomeScreens => ({
  today: <KitScreen />,
  tasks: <TabPlaceholder title="Задачи" />,
  calendar: <TabPlaceholder title="Календарь" />,
  archive: <TabPlaceholder title="Архив" />,
  more: <TabPlaceholder title="Ещё" />,
});

function Page({ c }: { c: ProviderContainer }) {
  const [tab, setTab] = useState(0);
  return (
    <ContainerScope container={c}>
      <TaskApp themeMode={themeMode} hosts={hosts}>
        <HomeFrame tab={tab} onTabChange={setTab} screens={screens()} />
      </TaskApp>
    </ContainerScope>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // Ownership comes before startApp, which opens the data. If another tab holds it, main rejects
  // and nothing is rendered.
  if (!(await acquireDataOwnership())) throw new Error('the data is held by another tab');
  await startApp({
    app: browserAppPlatform(),
    // Error hooks, the current list's start, background sync and the resume handler are all
    // replaced with empty functions, so those parts of start-up do no work here.
    installErrorHooks: () => undefined,
    startCurrentList: () => Promise.resolve(),
    scheduleBackgroundSync: () => Promise.resolve(),
    onResume: () => undefined,
    showRoot: (started) => {
      // Stored before rendering, so the driver can reach the container by the time the navigation
      // a test waits for appears.
      container = started;
      root.render(
        <StrictMode>
          <Page c={started} />
        </StrictMode>,
      );
    },
  });
}

void main();
