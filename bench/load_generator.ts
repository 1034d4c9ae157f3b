import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { LoadWorkerData, LoadWorkerMessage, LoadWorkerResult } from './load_worker';
import { percentile, sortedTogether } from './bench_types';
import { totalCpuMs } from './process_cpu';

// The load generator: keep-alive connections spread over worker threads,
// each sending its request again as soon as its reply has come. The threads
// only write prepared bytes and count the replies' bytes, so one of them
// drives far more than a server thread answers; the CPU each used is
// reported beside the figures to show it.

export interface LoadTarget {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body of the n-th connection. */
  body(n: number): string;
}

export interface LoadOptions {
  readonly connections: number;
  readonly seconds: number;
  readonly threads: number;
  /** Processes whose CPU is measured over the run: the server's. */
  readonly watch?: readonly number[];
}

export interface Load {
  /** Replies a second. */
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  /** The longest any connection waited for its first reply. */
  readonly firstReplyMax: number;
  /** The fewest and the most replies one connection got. */
  readonly fewest: number;
  readonly most: number;
  readonly bytesPerReply: number;
  readonly statuses: Readonly<Record<number, number>>;
  readonly threads: number;
  /** The generator's CPU in cores: all its threads, and the busiest one alone (1 is a whole core). */
  readonly generatorCores: number;
  readonly busiestThread: number;
  /** The watched processes' CPU in cores. */
  readonly watchedCores: number;
}

const WORKER = new URL('./load_worker.ts', import.meta.url);

function requestText(url: URL, headers: Readonly<Record<string, string>>, body: string): string {
  const lines = [`POST ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

interface Thread {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  readonly done: Promise<LoadWorkerResult>;
}

function startThread(data: LoadWorkerData): Thread {
  const worker = new Worker(WORKER, { workerData: data });
  let ready!: () => void;
  let done!: (result: LoadWorkerResult) => void;
  let failed!: (error: Error) => void;
  const readyP = new Promise<void>((resolve) => (ready = resolve));
  const doneP = new Promise<LoadWorkerResult>((resolve, reject) => {
    done = resolve;
    failed = reject;
  });
  worker.on('message', (message: LoadWorkerMessage) => (message.type === 'ready' ? ready() : done(message.result)));
  worker.once('error', failed);
  worker.once('exit', (code) => failed(new Error(`a load thread ended with ${code}`)));
  // A thread ended by another's failure is never awaited.
  doneP.catch(() => undefined);
  return { worker, ready: Promise.race([readyP, doneP.then(() => undefined)]), done: doneP };
}

/** One run of load against `target`; throws when a connection failed. */
export async function generateLoad(target: LoadTarget, options: LoadOptions): Promise<Load> {
  const url = new URL(target.url);
  const threads = Math.min(options.threads, options.connections);
  const requests: string[][] = Array.from({ length: threads }, () => []);
  for (let n = 0; n < options.connections; n++) requests[n % threads]!.push(requestText(url, target.headers, target.body(n)));
  const started = requests.map((own) =>
    startThread({ host: url.hostname, port: Number(url.port), requests: own, seconds: options.seconds }),
  );
  try {
    await Promise.all(started.map((t) => t.ready));
    const at = performance.timeOrigin + performance.now() + 50;
    for (const thread of started) thread.worker.postMessage({ type: 'start', at });
    const watched = options.watch ?? [];
    let watchedMs = 0;
    // The watched processes' CPU over exactly the run's window.
    const window = new Promise<void>((resolve) => {
      setTimeout(() => {
        const before = totalCpuMs(watched);
        setTimeout(() => {
          watchedMs = totalCpuMs(watched) - before;
          resolve();
        }, options.seconds * 1000);
      }, Math.max(0, at - performance.timeOrigin - performance.now()));
    });
    const results = await Promise.all(started.map((t) => t.done));
    await window;
    const errors = results.flatMap((r) => r.errors);
    if (errors.length > 0) throw new Error(`${errors.length} connections failed under load: ${errors.slice(0, 3).join('; ')}`);
    const latencies = sortedTogether(results.map((r) => r.latencies));
    const connections = results.flatMap((r) => r.connections);
    const statuses: Record<number, number> = {};
    for (const r of results) for (const [status, n] of Object.entries(r.statuses)) statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
    const seconds = options.seconds;
    return {
      rate: latencies.length / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      firstReplyMax: Math.max(...connections.map((c) => c.firstAt ?? seconds * 1000)),
      fewest: Math.min(...connections.map((c) => c.replies)),
      most: Math.max(...connections.map((c) => c.replies)),
      bytesPerReply: results.reduce((n, r) => n + r.bodyBytes, 0) / Math.max(1, latencies.length),
      statuses,
      threads,
      generatorCores: results.reduce((n, r) => n + r.cpuMs, 0) / (seconds * 1000),
      busiestThread: Math.max(...results.map((r) => r.cpuMs)) / (seconds * 1000),
      watchedCores: watchedMs / (seconds * 1000),
    };
  } finally {
    await Promise.all(started.map((t) => t.worker.terminate()));
  }
}
