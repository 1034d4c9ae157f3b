import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import type { SyncRecord } from '../src/core/sync/sync_records';
import { HttpSyncApi } from '../src/features/sync/data/http_sync_api';
import { WorkspaceScope } from '../src/features/sync/domain/workspace';

// One thread of simulated phones, each with the sync's own client: every
// few seconds a phone pushes a change to a task of its list and pulls until
// it has everything, as an exchange of the app does. A phone that is late
// starts its next exchange as soon as the last has ended.

export interface WorkerPhone {
  readonly token: string;
  readonly listId: string;
  readonly device: string;
  readonly endpoint: string;
  readonly cursor: number;
}

export interface PhonesWorkerData {
  readonly phones: readonly WorkerPhone[];
  /** The tasks every list holds; a phone changes one of them in each exchange. */
  readonly tasks: readonly SyncRecord[];
  readonly intervalMs: number;
  /** Absolute times (ms since the epoch): the phones begin, the counting begins, the phones stop. */
  readonly startAt: number;
  readonly countFrom: number;
  readonly endAt: number;
}

export interface PhonesWorkerResult {
  /** The time of each exchange that ended within the counted span, in ms. */
  readonly latencies: Float64Array<ArrayBuffer>;
  readonly pulledRecords: number;
  readonly pulledPages: number;
  readonly errors: readonly string[];
  /** CPU this thread used within the counted span, in ms. */
  readonly cpuMs: number;
  /** Each phone's cursor at the end, in the order given. */
  readonly cursors: readonly number[];
}

const now = () => performance.timeOrigin + performance.now();
const threadCpuMs = () => {
  const usage = process.threadCpuUsage();
  return (usage.user + usage.system) / 1000;
};
const sleepUntil = (at: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - now())));

const data = workerData as PhonesWorkerData;
const latencies: number[] = [];
const errors: string[] = [];
let pulledRecords = 0;
let pulledPages = 0;

async function phone(own: WorkerPhone, index: number, cursors: number[]): Promise<void> {
  const api = new HttpSyncApi({ endpoint: new URL(own.endpoint), scope: new WorkspaceScope(own.listId) });
  let cursor = own.cursor;
  let changes = 0;
  // Spread over the first interval, so the phones do not all come at once.
  let next = data.startAt + Math.random() * data.intervalMs;
  for (;;) {
    await sleepUntil(next);
    if (now() >= data.endAt) break;
    const began = now();
    try {
      const task = data.tasks[(index * 7 + changes++) % data.tasks.length]!;
      // As the app sends a change: the row, naming the columns it changed.
      const changed: SyncRecord = {
        t: task.t,
        id: task.id,
        d: { ...task.d, title: `${own.device}: изменение ${changes}`, updated_at: Date.now() },
        c: ['title', 'updated_at'],
      };
      const pushed = await api.push(own.token, own.device, [changed]);
      if (pushed.rejected.length + pushed.dropped.length > 0) throw new Error(`a change was refused: ${JSON.stringify(pushed)}`);
      for (;;) {
        const page = await api.pull(own.token, own.device, cursor);
        cursor = page.cursor;
        pulledPages++;
        pulledRecords += page.records.length;
        if (!page.more) break;
      }
    } catch (error) {
      errors.push(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
    const ended = now();
    if (ended >= data.countFrom && ended <= data.endAt) latencies.push(ended - began);
    next = Math.max(next + data.intervalMs, ended);
  }
  cursors[index] = cursor;
}

const cursors = data.phones.map((p) => p.cursor);
let cpuAtCount = 0;
let cpuMs: number | null = null;
setTimeout(() => (cpuAtCount = threadCpuMs()), Math.max(0, data.countFrom - now()));
setTimeout(() => (cpuMs = threadCpuMs() - cpuAtCount), Math.max(0, data.endAt - now()));
await Promise.all(data.phones.map((p, i) => phone(p, i, cursors)));
await sleepUntil(data.endAt);
const result: PhonesWorkerResult = {
  latencies: Float64Array.from(latencies),
  pulledRecords,
  pulledPages,
  errors,
  cpuMs: cpuMs ?? threadCpuMs() - cpuAtCount,
  cursors,
};
parentPort!.postMessage(result, [result.latencies.buffer]);
