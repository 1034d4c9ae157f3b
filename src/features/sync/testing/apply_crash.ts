import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { SqlValue } from '../../../core/database/connection/driver';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { snapshotDifferences, snapshotFile } from '../../../core/database/testing/fault_runs';
import { interposedPlatform } from '../../../core/database/testing/interposed_engine';
import { taskRow } from '../../../core/database/testing/sample_rows';
import type { SyncRecord } from '../../../core/sync/sync_records';
import type { CrashScenario } from '../../../core/testing/crash_harness';
import { sqlSteps } from '../../../core/testing/crash_point';
import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { LocalSyncStore, SyncMetaKeys } from '../data/local_sync_store';
import { syncTables } from '../data/sync_tables';

// Pulled pages applied as an exchange catching up applies them (the first
// alone, the rest gathered, each time with the cursor after them), killed at
// any statement: afterwards the list holds exactly the pages up to its
// cursor, never part of one; nothing pulled sits in the outbox; and the
// exchange resumed from the cursor ends where an exchange without the kill
// ends.

const fileIn = (dir: string) => path.join(dir, 'documents', 'velmora.db');
/**
 * Pads the number to twelve digits, so 7 ends in 000000000007 and the ids keep the shape of a
 * UUID.
 */
const id = (n: number) => `22222222-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The clock stands still, so a time the store takes from it is the same in the reference and in
 * the killed run and cannot show up as a difference.
 */
function open(platform: DatabasePlatform) {
  const db = new AppDatabase(openAppDatabase(platform));
  const store = new LocalSyncStore({ db, clock: { now: () => new Date(1_800_000_000_000) } });
  return { db, store };
}

/** Three pages as the server sends them: many new tasks with checklists in two, then changes, deletions and a number two tasks hold. */
function pages(template: Record<string, SqlValue>): SyncRecord[][] {
  const task = (n: number, number: number, title: string): SyncRecord => ({ t: 'tasks', id: id(n), d: { ...template, id: id(n), number, title } });
  const first: SyncRecord[] = [];
  for (let n = 10; n < 40; n++) {
    first.push({ t: 'checklist_items', id: id(1000 + n), d: { id: id(1000 + n), task_id: id(n), title: 'Пункт', position: 0, completed: 0, completed_at: null } });
    first.push(task(n, n, `Задача ${n}`));
  }
  const second: SyncRecord[] = [
    task(1, 1, 'Изменено там'),
    task(2, 2, 'Изменено там тоже'),
    { t: 'tasks', id: id(3), d: null },
    task(40, 4, 'Номер занят'),
    ...Array.from({ length: 10 }, (_, i) => ({ t: 'tasks', id: id(10 + i), d: null })),
    { t: 'app_settings', id: 'task_counter', d: { key: 'task_counter', value: '41', updated_at: 5 } },
  ];
  return [first.slice(0, 30), first.slice(30), second];
}

/** Applies the pages after the stored cursor with their cursor, as an exchange does: the first alone, then the rest together. */
async function exchange(store: LocalSyncStore, all: readonly SyncRecord[][], done?: (page: number) => void): Promise<void> {
  let from = Number((await store.meta(SyncMetaKeys.cursor)) ?? 0);
  while (from < all.length) {
    const to = from === 0 ? 1 : all.length;
    await store.applyPulled(all.slice(from, to).flat(), to);
    done?.(to);
    from = to;
  }
}

type Snapshot = ReturnType<typeof snapshotFile>;
/**
 * The reference copy applies pages without storing a cursor, so that row would differ even when
 * the lists agree.
 */
const withoutCursor = (snapshot: Snapshot): Snapshot =>
  new Map([...snapshot].map(([table, rows]) => [table, table === 'sync_meta' ? rows.filter((r) => !r.includes('"cursor"')) : rows]));

interface Prepared {
  readonly pages: SyncRecord[][];
  /** The list after 0, 1 and 2 pages, its cursor left out. */
  readonly states: [string, readonly string[]][][];
}

const preparedIn = (dir: string): Prepared => JSON.parse(readFileSync(path.join(dir, 'pages.json'), 'utf8')) as Prepared;
/**
 * JSON has no Map, so the states are stored as lists of entries and become a Map again here.
 */
const stateOf = (states: Prepared['states'], k: number): Snapshot => new Map(states[k]);

/**
 * Uses the plain driver in read-only mode, not the app's own opening, so the file is examined as
 * the kill left it.
 */
function inspect(dir: string): { cursor: number; triggers: number; applying: boolean } {
  const db = new Database(fileIn(dir), { readonly: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity_check: ${String(check)}`);
    const meta = (key: string) => (db.prepare('SELECT value FROM sync_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    const { n } = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'").get() as { n: number };
    // A missing cursor row counts as 0 pages, while the applying marker counts as set if its row
    // exists, whatever its value.
    return { cursor: Number(meta(SyncMetaKeys.cursor) ?? 0), triggers: n, applying: meta(SyncMetaKeys.applying) !== undefined };
  } finally {
    db.close();
  }
}

export const scenario: CrashScenario = {
  async prepare(dir) {
    const { db, store } = open(nodeDatabasePlatform(dir));
    // A scratch task is inserted and read back only to get a full row in the store's form. It is
    // deleted before tracking is turned on, so it leaves no trace in the outbox.
    await db.insert(db.tasks, taskRow('scratch', 999));
    const template = (await store.readRow('tasks', 'scratch'))!;
    await db.customStatement("DELETE FROM tasks WHERE id = 'scratch'");
    for (let n = 1; n <= 4; n++) await db.insert(db.tasks, taskRow(id(n), n));
    await store.enableTracking();
    // Tasks 1, 3 and 4 came from the server; task 2 has a change not sent yet.
    await store.enqueueAll();
    await store.acknowledge((await store.outbox()).filter((e) => e.rowId !== id(2)));
    // Runs after tracking is on and the other entries are acknowledged, so this edit is a local
    // change that page two then collides with.
    await db.customStatement("UPDATE tasks SET title = 'Изменено здесь' WHERE id = ?", [id(2)]);
    await db.close();

    // The states an exchange without a kill passes through, worked out on a copy.
    const all = pages(template);
    const states: Prepared['states'] = [];
    const scratch = path.join(dir, 'reference');
    mkdirSync(path.dirname(fileIn(scratch)), { recursive: true });
    // Relies on the close above: an open database may keep changes outside its main file, and only
    // that file is copied.
    writeFileSync(fileIn(scratch), readFileSync(fileIn(dir)));
    states.push([...withoutCursor(snapshotFile(fileIn(scratch)))]);
    // The copy is closed after each page, so each snapshot reads a finished file. Two pages give
    // three states, at indexes 0, 1 and 2.
    for (const page of all) {
      const reference = open(nodeDatabasePlatform(scratch));
      await reference.store.apply(page);
      await reference.db.close();
      states.push([...withoutCursor(snapshotFile(fileIn(scratch)))]);
    }
    writeFileSync(path.join(dir, 'pages.json'), JSON.stringify({ pages: all, states }));
  },

  async run(dir, point) {
    const { db, store } = open(interposedPlatform(dir, sqlSteps(point)));
    await exchange(store, preparedIn(dir).pages, (page) => point.done(`page ${page}`));
    await db.close();
  },

  check(dir, done) {
    const { states } = preparedIn(dir);
    const { cursor, triggers, applying } = inspect(dir);
    if (applying) throw new Error('the apply marker is left set: the change tracking is muted for good');
    if (triggers !== syncTables.length * 3) throw new Error(`${triggers} change triggers`);
    const reported = done.map((d) => Number(d.split(' ')[1]));
    if (reported.some((page) => page > cursor)) throw new Error(`page ${Math.max(...reported)} was done, the cursor says ${cursor}`);
    const diff = snapshotDifferences(stateOf(states, cursor), withoutCursor(snapshotFile(fileIn(dir))));
    if (diff.length > 0) throw new Error(`the list is not as after ${cursor} pages:\n    ${diff.join('\n    ')}`);
  },

  // Opens the same file without the interposed steps and continues from the stored cursor, perhaps
  // repeating one page. The result must equal the state after both pages, wherever the kill fell.
  async finish(dir) {
    const { pages: all, states } = preparedIn(dir);
    const { db, store } = open(nodeDatabasePlatform(dir));
    await exchange(store, all);
    await db.close();
    const diff = snapshotDifferences(stateOf(states, all.length), withoutCursor(snapshotFile(fileIn(dir))));
    if (diff.length > 0) throw new Error(`the resumed exchange ends elsewhere:\n    ${diff.join('\n    ')}`);
  },
};
