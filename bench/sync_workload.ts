import type { AppDatabase } from '../src/core/database/app_database';
import type { SqlValue } from '../src/core/database/connection/driver';
import type { SyncApi } from '../src/features/sync/data/http_sync_api';
import type { LocalSyncStore } from '../src/features/sync/data/local_sync_store';
import type { SyncRecord } from '../src/core/sync/sync_records';
import { CATCH_UP_RECORDS } from '../src/features/sync/application/sync_exchange';

// The pull benchmark's rows: tasks each with a checklist item and a history
// event, as another phone stored them; and the two ways to land them.

type Row = Record<string, SqlValue>;

function hex(i: number): string {
  return i.toString(16).padStart(12, '0');
}

/** `tasks` tasks with their children, as records in push order: tasks, then items, then events. */
export function syncWorkload(tasks: number): SyncRecord[] {
  const base = Date.UTC(2026, 2, 5, 10, 0, 0);
  const out: { t: string; id: string; d: Row }[] = [];
  for (let i = 0; i < tasks; i++) {
    const id = `00000000-0000-4000-8000-${hex(i)}`;
    const title = `Задача номер ${i}: проверить поставку материалов`;
    out.push({
      t: 'tasks',
      id,
      d: {
        id,
        number: i + 1,
        title,
        description: `Описание задачи ${i}, в котором есть несколько слов текста для поиска.`,
        search_norm: title.toLowerCase(),
        status: ['neu', 'inProgress', 'waiting', 'review', 'done', 'cancelled'][i % 6]!,
        priority: ['low', 'normal', 'high', 'urgent'][i % 4]!,
        custom_status_id: null,
        start_at: null,
        due_at: base + i * 3_600_000,
        has_due_time: i % 2,
        remind_at: null,
        project_id: null,
        parent_task_id: null,
        assignee_id: null,
        visibility: 'personal',
        department_id: null,
        created_by_id: null,
        source: 'manual',
        recurrence_id: null,
        source_note: null,
        requires_review: 0,
        completion_requirements: '',
        waiting_reason: null,
        waiting_note: null,
        estimated_minutes: 30,
        actual_minutes: null,
        result_text: null,
        is_private: 0,
        created_at: base,
        updated_at: base,
        completed_at: null,
        cancelled_at: null,
        archived_at: null,
        deleted_at: null,
      },
    });
  }
  for (let i = 0; i < tasks; i++) {
    const id = `10000000-0000-4000-8000-${hex(i)}`;
    out.push({ t: 'checklist_items', id, d: { id, task_id: `00000000-0000-4000-8000-${hex(i)}`, title: 'Проверить', position: 0, completed: i % 2, completed_at: null } });
  }
  for (let i = 0; i < tasks; i++) {
    const id = `20000000-0000-4000-8000-${hex(i)}`;
    out.push({ t: 'task_events', id, d: { id, task_id: `00000000-0000-4000-8000-${hex(i)}`, type: 'created', payload: '{}', created_at: base } });
  }
  return out;
}

/** Puts the records on the server in pushes of 1,000. */
export async function pushWorkload(api: SyncApi, token: string, records: readonly SyncRecord[]): Promise<void> {
  for (let i = 0; i < records.length; i += 1000) await api.push(token, 'bench-writer', records.slice(i, i + 1000));
}

/** What pulling a whole list took: the records, the time spent in the pulls and in the applies. */
export interface PullTiming {
  readonly records: number;
  readonly pullMs: number;
  readonly applyMs: number;
}

/**
 * Pulls everything from cursor 0 and applies the pages as an exchange
 * catching up does (gathered, with their cursor), timing each half.
 */
export async function pullAndApply(api: SyncApi, store: LocalSyncStore, token: string, device: string): Promise<PullTiming> {
  let cursor = 0;
  let records = 0;
  let pullMs = 0;
  let applyMs = 0;
  let gathered: SyncRecord[] = [];
  for (;;) {
    let started = performance.now();
    const page = await api.pull(token, device, cursor);
    pullMs += performance.now() - started;
    gathered = gathered.concat(page.records);
    records += page.records.length;
    cursor = page.cursor;
    if (!page.more || gathered.length >= CATCH_UP_RECORDS) {
      started = performance.now();
      await store.applyPulled(gathered, cursor);
      applyMs += performance.now() - started;
      gathered = [];
    }
    if (!page.more) return { records, pullMs, applyMs };
  }
}

/** The same pages by fetch and JSON.parse alone, the floor of a pull; the records and the time taken. */
export async function rawPull(endpoint: URL, token: string, listId: string, device: string): Promise<{ records: number; ms: number }> {
  const url = new URL(endpoint);
  url.search = new URLSearchParams({ action: 'sync_pull', ws: listId }).toString();
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const started = performance.now();
  let since = 0;
  let records = 0;
  for (;;) {
    const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ device, deviceName: 'Bench', since }) });
    const page = (await reply.json()) as { records: unknown[]; cursor: number; more: boolean };
    records += page.records.length;
    since = page.cursor;
    if (!page.more) return { records, ms: performance.now() - started };
  }
}

/** The same rows by raw SQL in one transaction, one batch per table: the floor to compare with. */
export async function replayRows(db: AppDatabase, tasks: number): Promise<void> {
  const records = syncWorkload(tasks);
  await db.customSelect('SELECT 1');
  await db.transaction(async (tx) => {
    for (const table of ['tasks', 'checklist_items', 'task_events']) {
      const rows = records.filter((r) => r.t === table).map((r) => r.d as Row);
      const columns = Object.keys(rows[0]!);
      await tx.customBatch(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        rows.map((row) => columns.map((c) => row[c]!)),
      );
    }
  });
}
