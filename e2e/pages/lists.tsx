/*
 * Fills the app's list database with seeded or generated tasks, reads them back, and mounts single
 * pieces of the interface for browser tests. Seed data passes through `row`, which turns each
 * short description into a full insert, and `seed` writes all of them as one batch in one
 * transaction. Database work opens and closes the file within a single call, so the app can open
 * it afterwards. The pull-to-refresh harness shares module variables with the `harness` object,
 * which lets a test count events and decide when a refresh ends.
 */
import { taskRecord } from '../../src/core/database/testing/sample_rows';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { appPageRoutes } from '../../src/app/page_routes';
import { createUiHosts, TaskApp } from '../../src/app/app';
import { openPage } from '../../src/app/navigation/open_page';
import { createAppContainer } from '../../src/app/app_container';
import { overrideWithValue } from '../../src/app/providers/container';
import { ContainerScope } from '../../src/app/providers/react';
import { appDatabaseProvider, platformProvider } from '../../src/app/providers/storage_providers';
import { useUi } from '../../src/app/widgets/ui_context';
import { TasksScreen } from '../../src/features/tasks/presentation/tasks_screen';
import { browserAppPlatform } from '../../src/platform/browser/browser_app_platform';
import { AppDatabase, openAppDatabase } from '../../src/core/database/app_database';
import { insertStatement } from '../../src/core/database/tables/statements';
import { tasksTable, type TasksInsert } from '../../src/core/database/tables/tasks_table';
import { SettingsKeys } from '../../src/core/services/settings_repository';
import { MemberRole, MemberStatus, TaskPriority, TaskStatus } from '../../src/core/types/enums';
import { searchNorm } from '../../src/core/utils/search_norm';
import { PullToRefresh } from '../../src/features/tasks/presentation/pull_to_refresh';
import { browserDatabasePlatform } from '../../src/platform/browser/sqlite/browser_database_platform';
import type { ListsPageApi, ListsSeed, SeedTask, StoredTask } from './lists.api';

// Puts the lists' data in place for the browser tests and the benchmark, and
// hosts the pull-to-refresh component on its own.

const WORDS = ['поставка', 'отчёт', 'звонок', 'ремонт', 'закупка', 'встреча', 'уборка', 'доставка', 'счёт', 'проверка'];

/**
 * When the seed does not set `hasDueTime`, a due time of 23:59 stands for a date without a time:
 * 12:00 gives true, 23:59 gives false, and so does no due date. Completion, cancellation and
 * archiving have no moments of their own in the seed and take `createdAt`.
 */
function row(index: number, task: SeedTask, createdAt: Date): TasksInsert {
  // Seeds count months from 1, `Date` from 0: `[2028, 3, 5, 12, 0]` becomes `new Date(2028, 2, 5,
  // 12, 0)`, noon on 5 March in the page's time zone.
  const due = task.due === undefined ? null : new Date(task.due[0], task.due[1] - 1, task.due[2], task.due[3], task.due[4]);
  const status = TaskStatus.byName(task.status ?? 'neu');
  const priority = TaskPriority.byName(task.priority ?? 'normal');
  // A mistyped name stops the seeding instead of quietly storing some other status or priority.
  if (status === null || priority === null) throw new Error(`unknown status or priority in ${JSON.stringify(task)}`);
  // Every column is given, so all rows share one statement.
  return taskRecord({
    id: crypto.randomUUID(),
    number: index + 1,
    title: task.title,
    description: task.description ?? null,
    searchNorm: searchNorm(`${task.title} ${task.description ?? ''}`),
    status,
    priority,
    dueAt: due,
    hasDueTime: task.hasDueTime ?? (due !== null && !(due.getHours() === 23 && due.getMinutes() === 59)),
    projectId: task.projectId ?? null,
    assigneeId: task.assigneeId ?? null,
    createdAt,
    updatedAt: createdAt,
    completedAt: status === TaskStatus.done ? createdAt : null,
    cancelledAt: status === TaskStatus.cancelled ? createdAt : null,
    archivedAt: task.archived === true ? createdAt : null,
  });
}

/** Done tasks of yesterday: only the archive lists them. */
function doneTasks(count: number): SeedTask[] {
  const now = new Date();
  // On the first of a month the day comes out as 0, which `row` leaves to `Date` to roll back:
  // `[2028, 3, 0, 23, 59]` is 29 February 2028.
  return Array.from({ length: count }, (_, i) => ({
    title: `готово: ${WORDS[i % WORDS.length]} №${i + 1}`,
    due: [now.getFullYear(), now.getMonth() + 1, now.getDate() - 1, 23, 59] as const,
    status: 'done',
  }));
}

/** Tasks due today from midnight on, a minute apart, so the earlier ones are overdue. */
function bulkTasks(count: number): SeedTask[] {
  const now = new Date();
  return Array.from({ length: count }, (_, i) => {
    // Runs from 0 to 1438 and then starts again, so the latest time is 23:58 and 23:59, the mark
    // of a date without a time, is not used. Index 61 is due at 01:01, index 1439 at 00:00 again.
    const minute = i % (24 * 60 - 1);
    // The second word moves in steps of seven, so neighbouring titles pair different words: index
    // 0 takes words 0 and 3, index 1 takes words 1 and 0. The number at the end keeps titles
    // distinct.
    return {
      title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} №${i + 1}`,
      due: [now.getFullYear(), now.getMonth() + 1, now.getDate(), Math.floor(minute / 60), minute % 60] as const,
      hasDueTime: true,
      priority: TaskPriority.values[i % TaskPriority.values.length]!.name,
    };
  });
}

/** See `ListsSeed.spread`: every kind of section, month and search has its share. */
function spreadTasks(count: number): SeedTask[] {
  const now = new Date();
  return Array.from({ length: count }, (_, i) => {
    const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} №${i + 1}`;
    const priority = TaskPriority.values[i % TaskPriority.values.length]!.name;
    // The first of every ten stays without a due date, and also without a status, so it is stored
    // as `neu`.
    if (i % 10 === 0) return { title, priority };
    // The remainder lies between 0 and 120, so the offset runs from -30 to 90 days. As 7 and 121
    // share no factor, neighbours land far apart and 121 indexes in a row give each offset once:
    // index 1 gives -23, index 2 gives -16.
    const dayOffset = ((i * 7) % 121) - 30;
    const minute = (i * 53) % (24 * 60);
    // `Date` carries days outside the month into the neighbouring one; reading the parts back
    // below yields a real calendar date with the month counted from 1.
    const due = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, Math.floor(minute / 60), minute % 60);
    // Done tasks have indexes ending in 1 or 6, which never meet the undated ones ending in 0, so
    // they make up a full fifth of the total and all have a due date.
    return {
      title,
      priority,
      due: [due.getFullYear(), due.getMonth() + 1, due.getDate(), due.getHours(), due.getMinutes()] as const,
      hasDueTime: i % 3 !== 0,
      ...(i % 5 === 1 ? { status: 'done' } : {}),
    };
  });
}

async function withList<T>(body: (db: AppDatabase) => Promise<T>): Promise<T> {
  const db = new AppDatabase(openAppDatabase(browserDatabasePlatform(), 'velmora.db'));
  try {
    return await body(db);
  } finally {
    // Closing matters beyond tidiness: a test may seed and then start the app's container in this
    // same page.
    await db.close();
  }
}

/**
 * Kept outside React because the test reads and ends refreshes from outside the component;
 * changing these variables draws nothing.
 */
let refreshes = 0;
let clicks = 0;
let finishRefresh: (() => void) | null = null;

function Harness({ rows }: { rows: number }) {
  const [tapped, setTapped] = useState<string | null>(null);
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <div data-testid="tapped" style={{ height: 40 }}>
        {tapped ?? ''}
      </div>
      <PullToRefresh
        sx={{ flex: 1 }}
        onRefresh={() => {
          refreshes++;
          // The promise stays open until `finish()` calls the stored resolver, so a test can look
          // at the running refresh for as long as it needs.
          return new Promise<void>((resolve) => {
            finishRefresh = resolve;
          });
        }}
      >
        {Array.from({ length: rows }, (_, i) => (
          <button
            key={i}
            type="button"
            style={{ display: 'block', width: '100%', height: 56 }}
            onClick={() => {
              // The counter records every click while the text above shows the last row only, so a
              // drag that also clicks a row can be noticed.
              clicks++;
              setTapped(`строка ${i + 1}`);
            }}
          >
            строка {i + 1}
          </button>
        ))}
      </PullToRefresh>
    </div>
  );
}

/**
 * A component of its own because `useUi` is a hook and has to run below `TaskApp`, which
 * `mountProjectPage` puts around it.
 */
function ProjectOpener({ projectId }: { projectId: string }) {
  const ui = useUi();
  return (
    <button
      type="button"
      style={{ margin: 24, minHeight: 48 }}
      onClick={() => void openPage(ui, ({ close }) => <TasksScreen projectId={projectId} onBack={close} />)}
    >
      Открыть проект
    </button>
  );
}

const api: ListsPageApi = {
  seed: (data: ListsSeed) =>
    withList(async (db) => {
      // The position in this array becomes the task number, so hand-written tasks come first: with
      // two of them and `bulk: 3`, they are 1 and 2 and the generated ones 3 to 5.
      const tasks = [...(data.tasks ?? []), ...bulkTasks(data.bulk ?? 0), ...doneTasks(data.bulkDone ?? 0), ...spreadTasks(data.spread ?? 0)];
      // Creation moments are a second apart and all in the past: three tasks are created 3, 2 and
      // 1 seconds before now, in number order.
      const base = Date.now() - tasks.length * 1000;
      // The batch borrows its SQL from the first statement, which an empty seed does not have.
      if (tasks.length > 0) {
        // All rows are built before the transaction opens, so a bad status or priority throws with
        // nothing written.
        const statements = tasks.map((task, i) => insertStatement(tasksTable, row(i, task, new Date(base + i * 1000))));
        await db.transaction(async (tx) => {
          await tx.customBatch(
            statements[0]!.sql,
            statements.map((s) => s.args),
            [tasksTable],
          );
        });
      }
      const at = new Date();
      if (data.unreadable === true) {
        const today = [at.getFullYear(), at.getMonth() + 1, at.getDate(), 23, 59] as const;
        const broken = insertStatement(tasksTable, row(tasks.length, { title: 'Испорченная', due: today }, at));
        await db.customStatement(broken.sql, broken.args, [tasksTable]);
        // `row` refuses unknown status names, so the task is inserted as a valid one and spoiled
        // afterwards, found by the number it has just been given.
        await db.customStatement(`UPDATE "tasks" SET "status" = 'lost' WHERE "number" = ?`, [tasks.length + 1], [tasksTable]);
      }
      // Tasks made in the app take the numbers after these.
      const count = tasks.length + (data.unreadable === true ? 1 : 0);
      // Written for an empty seed too, as "0". Two tasks plus the unreadable one give "3", the
      // last number in use.
      await db.upsert(db.appSettings, { key: SettingsKeys.taskCounter, value: String(count), updatedAt: at });
      for (const member of data.members ?? []) {
        await db.insert(db.members, {
          id: member.id,
          name: member.name,
          role: MemberRole.owner,
          status: MemberStatus.active,
          createdAt: at,
          updatedAt: at,
        });
      }
      for (const project of data.projects ?? []) {
        await db.insert(db.projects, { id: project.id, name: project.name, archived: project.archived ?? false, createdAt: at });
      }
      if (data.me !== undefined) {
        await db.upsert(db.appSettings, { key: SettingsKeys.myMemberId, value: data.me, updatedAt: at });
      }
      // The unreadable task is not counted: a seed with nothing else returns 0 although one row
      // was stored.
      return tasks.length;
    }),

  readTasks: () =>
    withList(async (db) => {
      const rows = await db.select(db.tasks, '"deleted_at" IS NULL', [], '"number" ASC');
      return rows.map(
        (task): StoredTask => ({
          title: task.title,
          dueAtMs: task.dueAt?.getTime() ?? null,
          hasDueTime: task.hasDueTime,
          status: task.status.name,
          projectId: task.projectId,
        }),
      );
    }),

  mountPullHarness(rows) {
    // Call it once per page load, and not together with `mountProjectPage`: both create a React
    // root on the same element, and React expects one root per element.
    createRoot(document.getElementById('root')!).render(<Harness rows={rows} />);
  },

  async mountProjectPage(projectId) {
    const container = createAppContainer({ overrides: [overrideWithValue(platformProvider, browserAppPlatform())] });
    // Waits for a first answer from the database before anything is drawn, so a failure to open it
    // rejects this call and reaches the test directly.
    await container.read(appDatabaseProvider).customSelect('SELECT 1');
    createRoot(document.getElementById('root')!).render(
      <ContainerScope container={container}>
        <TaskApp themeMode="system" hosts={createUiHosts(null, appPageRoutes)}>
          <ProjectOpener projectId={projectId} />
        </TaskApp>
      </ContainerScope>,
    );
  },

  harness: {
    // Getters, because plain properties would keep the zeros copied when the object was built.
    get refreshes() {
      return refreshes;
    },
    get clicks() {
      return clicks;
    },
    finish() {
      finishRefresh?.();
      // Cleared so that a second call, like a call before any refresh, does nothing.
      finishRefresh = null;
    },
  },
};

// The driver waits for this property before it calls into the page.
window.__lists = api;
