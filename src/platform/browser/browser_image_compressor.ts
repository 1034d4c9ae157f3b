import type { ImageCompressor } from '../image_compressor';

interface Reply {
  readonly id: number;
  readonly bytes?: ArrayBuffer | null;
  readonly error?: string;
}

/** The page's compressor: one worker, started on the first photo, that does the whole job off the page's thread. */
export function browserImageCompressor(): ImageCompressor {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve(bytes: Uint8Array | null): void; reject(error: Error): void }>();
  const start = (): Worker => {
    const started = new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<Reply>) => {
      const job = waiting.get(event.data.id);
      if (job === undefined) return;
      waiting.delete(event.data.id);
      if (event.data.error !== undefined) job.reject(new Error(`The photo could not be compressed: ${event.data.error}`));
      else job.resolve(event.data.bytes == null ? null : new Uint8Array(event.data.bytes));
    };
    started.onerror = (event) => {
      // A worker that cannot start fails the photos waiting on it; the next one starts a new worker.
      for (const job of waiting.values()) job.reject(new Error(`The photo worker failed: ${event.message}`));
      waiting.clear();
      worker = null;
    };
    return started;
  };
  return (source, options) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const id = ++next;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, source, options });
    });
}
