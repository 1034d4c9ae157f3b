import type { BrowserContext, Locator, Page } from 'playwright-core';

/** A task to put in place before a test drives the screen. */
export interface SeedTask {
  readonly title: string;
  /** ISO moment. */
  readonly dueAt?: string;
  readonly hasDueTime?: boolean;
  readonly priority?: string;
  /** Status name, written after creation ("waiting", "cancelled", …). */
  readonly status?: string;
  readonly customStatusId?: string | null;
  /** Requirement codes. */
  readonly requirements?: readonly string[];
  readonly requiresReview?: boolean;
  readonly remindAt?: string | null;
}

/** A stored task as plain data. */
export interface KitTask {
  readonly id: string;
  readonly number: number;
  readonly title: string;
  readonly description: string | null;
  readonly status: string;
  readonly priority: string;
  readonly dueAt: string | null;
  readonly hasDueTime: boolean;
  readonly remindAt: string | null;
  readonly projectId: string | null;
  readonly parentTaskId: string | null;
  readonly assigneeId: string | null;
  readonly visibility: string;
  readonly departmentId: string | null;
  readonly requiresReview: boolean;
  readonly completionRequirements: string;
  readonly estimatedMinutes: number | null;
  readonly customStatusId: string | null;
}

/** What the tasks kit page puts on `window.__kit`. */
export interface KitDriver {
  /** Creates the tasks through the tasks service, then writes status, custom status and reminder; returns their ids. */
  seed(tasks: readonly SeedTask[]): Promise<string[]>;
  addCustomStatus(id: string, name: string, systemStatus: string): Promise<void>;
  /** An active owner. */
  addMember(id: string, name: string): Promise<void>;
  addProject(id: string, name: string): Promise<void>;
  addDepartment(id: string, name: string): Promise<void>;
  tasks(): Promise<KitTask[]>;
  projectNames(): Promise<string[]>;
  departmentNames(): Promise<string[]>;
  tagNames(): Promise<string[]>;
  tagNamesOf(taskId: string): Promise<string[]>;
  checklistOf(taskId: string): Promise<string[]>;
  /** A setting of the personal list's database. */
  personalSetting(key: string): Promise<string | null>;
  /** Opens the quick-add sheet with presets; its result waits in `quickAddResult`. */
  quickAdd(presets?: { dueAt?: string; parentTaskId?: string; projectId?: string }): void;
  quickAddResult(): Promise<string | null>;
  /** Shows the blocks of this task under the list. */
  select(id: string | null): void;
}

declare global {
  interface Window {
    __kit: KitDriver;
  }
}

// What the browser tests share to drive the page.

/** Wednesday 10 March 2027, 10:00 in Moscow. */
export const KIT_NOW = new Date('2027-03-10T10:00:00+03:00');

/** Opens the kit page in a fresh context and waits for the app's frame. */
export async function openKit(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`/e2e/pages/tasks_kit.html${query}`);
  await page.waitForFunction(() => window.__kit !== undefined);
  await page.getByRole('navigation').waitFor();
  return page;
}

export const seedTasks = (page: Page, tasks: readonly SeedTask[]): Promise<string[]> =>
  page.evaluate((t) => window.__kit.seed(t), tasks);

export const storedTasks = (page: Page): Promise<KitTask[]> => page.evaluate(() => window.__kit.tasks());

export async function storedTask(page: Page, id: string): Promise<KitTask> {
  const found = (await storedTasks(page)).find((task) => task.id === id);
  if (found === undefined) throw new Error(`no task ${id}`);
  return found;
}

export const tileOf = (page: Page, id: string): Locator => page.locator(`[data-task-id="${id}"]`);

/** A sheet or dialog by its accessible name. */
export const dialogNamed = (page: Page, name: string): Locator => page.getByRole('dialog', { name, exact: true });
