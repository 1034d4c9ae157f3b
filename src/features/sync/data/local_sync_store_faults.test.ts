import { describe, it } from 'vitest';
import { AppDatabase, openAppDatabase } from '../../../core/database/app_database';
import type { SqlValue } from '../../../core/database/connection/driver';
import type { DatabasePlatform } from '../../../core/database/connection/platform';
import { runWithFaults, type FaultOperation, type FaultWorld } from '../../../core/database/testing/fault_runs';
import { taskRow } from '../../../core/database/testing/sample_rows';
import type { SyncRecord } from '../../../core/sync/sync_records';
import { LocalSyncStore } from './local_sync_store';

// Pulled pages applied while a statement fails: the page goes in whole or
// not at all, the outbox keeps exactly the local changes, and the list is
// left with its change tracking on.

interface SyncWorld extends FaultWorld {
  readonly store: LocalSyncStore;
}

function openWorld(platform: DatabasePlatform): SyncWorld {
  const db = new AppDatabase(openAppDatabase(platform));
  const store = new LocalSyncStore({ db, clock: { now: () => new Date(1_800_000_000_000) } });
  return { db, store, close: () => db.close() };
}

const id = (n: number) => `11111111-0000-4000-8000-${String(n).padStart(12, '0')}`;
/** A full task row as another phone stored it, read from a scratch row of this file. */
let template: Record<string, SqlValue> = {};
const task = (n: number, number: number, title: string): SyncRecord => ({ t: 'tasks', id: id(n), d: { ...template, id: id(n), number, title } });

async function prepare({ db, store }: SyncWorld): Promise<void> {
  await db.insert(db.tasks, taskRow('scratch', 999));
  template = (await store.readRow('tasks', 'scratch'))!;
  await db.customStatement("DELETE FROM tasks WHERE id = 'scratch'");
  for (let n = 1; n <= 4; n++) await db.insert(db.tasks, taskRow(id(n), n));
  await db.customStatement("INSERT INTO app_settings (key, value, updated_at) VALUES ('task_counter', '4', 0)");
  await store.enableTracking();
  // Tasks 1 and 4 came from the server; task 2 has a change this phone has not sent yet.
  await store.enqueueAll();
  await store.acknowledge((await store.outbox()).filter((e) => e.rowId !== id(2) && e.rowId !== id(3)));
  await db.customStatement("UPDATE tasks SET title = 'Изменено здесь' WHERE id = ?", [id(2)]);
}

const checklistItem = (n: number, taskN: number): SyncRecord => ({
  t: 'checklist_items',
  id: id(100 + n),
  d: { id: id(100 + n), task_id: id(taskN), title: `Пункт ${n}`, position: n, completed: 0, completed_at: null },
});

const aPage = (): SyncRecord[] => [
  // A child before its parent: the page is applied with foreign keys off.
  checklistItem(1, 10),
  task(10, 10, 'С другого телефона'),
  task(1, 1, 'Обновлено там'),
  task(2, 2, 'Обновлено там тоже'),
  { t: 'tasks', id: id(4), d: null },
  { t: 'app_settings', id: 'task_counter', d: { key: 'task_counter', value: '10', updated_at: 5 } },
];

/** Task 11 comes with number 3, which a local task holds: one of them moves, record by record. */
const aPageWithANumberTaken = (): SyncRecord[] => [
  ...aPage(),
  task(11, 3, 'Тот же номер'),
  { t: 'tasks', id: id(12), d: { id: id(99), title: 'Ключ не совпадает' } },
];

type Op = FaultOperation<SyncWorld>;
const operations: Op[] = [
  { name: 'apply a page that goes in at once', prepare, run: (w) => w.store.apply(aPage()) },
  { name: 'apply a page with a task number taken, record by record', prepare, run: (w) => w.store.apply(aPageWithANumberTaken()) },
  { name: 'apply what the server refused, over local changes', prepare, run: (w) => w.store.apply([task(2, 2, 'Как на сервере'), task(3, 3, 'И это')], true) },
  { name: 'replace the list by a shared one', prepare, run: (w) => w.store.replaceAll(aPageWithANumberTaken()) },
  { name: 'acknowledge pushed changes', prepare, run: async (w) => w.store.acknowledge(await w.store.outbox()) },
];

const soak = process.env.FAULT_SOAK !== undefined;

describe('applying pulled records when a statement fails', () => {
  it.each(operations.map((o) => [o.name, o] as const))('%s: all or nothing', async (_name, operation) => {
    await runWithFaults(openWorld, operation, { allKinds: soak });
  });
});
