/** A task to put into the list; times are the page's local time. */
export interface SeedTask {
  readonly title: string;
  readonly description?: string;
  /** Local due moment: year, month (1 to 12), day, hour, minute. */
  readonly due?: readonly [number, number, number, number, number];
  readonly hasDueTime?: boolean;
  /** A status name (`neu`, `done`, `cancelled`, …); `neu` when absent. */
  readonly status?: string;
  readonly archived?: boolean;
  readonly assigneeId?: string;
  readonly projectId?: string;
  readonly priority?: string;
}

export interface SeedMember {
  readonly id: string;
  readonly name: string;
}

export interface SeedProject {
  readonly id: string;
  readonly name: string;
  readonly archived?: boolean;
}

export interface ListsSeed {
  readonly tasks?: readonly SeedTask[];
  /** This many generated tasks, all due today (some already overdue), with searchable titles. */
  readonly bulk?: number;
  /** This many generated done tasks of yesterday. */
  readonly bulkDone?: number;
  /**
   * This many generated tasks as a long-used list has them: due dates from a
   * month back to three months ahead, a tenth without a due date, a fifth done.
   */
  readonly spread?: number;
  readonly members?: readonly SeedMember[];
  readonly projects?: readonly SeedProject[];
  /** One more open task, due today, whose stored status names no status: every list holding it fails to read. */
  readonly unreadable?: boolean;
  /** The member of this phone ("my_member_id"). */
  readonly me?: string;
}

/** A task as stored, for assertions. */
export interface StoredTask {
  readonly title: string;
  readonly dueAtMs: number | null;
  readonly hasDueTime: boolean;
  readonly status: string;
  readonly projectId: string | null;
}

/** The pull-to-refresh component alone, over a list of `rows` buttons. */
export interface PullHarness {
  /** How many refreshes started. */
  readonly refreshes: number;
  /** How many row buttons were clicked. */
  readonly clicks: number;
  /** Completes the running refresh. */
  finish(): void;
}

export interface ListsPageApi {
  /** Writes into "velmora.db" (run it before the app page opens: the app holds the data). */
  seed(data: ListsSeed): Promise<number>;
  readTasks(): Promise<StoredTask[]>;
  mountPullHarness(rows: number): void;
  /**
   * Starts the app's container alone and shows a button "Открыть проект"
   * that opens the tasks screen of the project as a page of its own.
   */
  mountProjectPage(projectId: string): Promise<void>;
  readonly harness: PullHarness;
}

declare global {
  interface Window {
    __lists: ListsPageApi;
  }
}
