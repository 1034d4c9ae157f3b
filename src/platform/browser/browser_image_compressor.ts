import type { ImageCompressor } from '../image_compressor';

interface Reply {
  readonly id: number;
  readonly bytes?: ArrayBuffer | null;
  readonly error?: string;
}

interface Job {
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** How long one photo may take: a camera photo takes a few seconds on a slow phone. */
export const PHOTO_TIMEOUT_MS = 30_000;

export interface PhotoWorkerOptions {
  /** How long one photo may take before its worker is ended and the photo fails. */
  readonly timeoutMs?: number;
  /** Starts a worker of the JPEG protocol (tests give one that hangs or fails). */
  readonly startWorker?: () => Worker;
}

/** A photo the worker did not finish in time; its worker was ended. */
export class PhotoTimeoutError extends Error {
  override readonly name = 'PhotoTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`The photo was not compressed within ${timeoutMs} ms`);
  }
}

const jpegWorker = (): Worker => new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });

/**
 * The page's compressor: one worker, started on the first photo, that does
 * the whole job off the page's thread. A worker that fails, or keeps a photo
 * past its time, is ended with every photo it holds failed; the next photo
 * starts a new one. No photo waits for ever.
 */
export function browserImageCompressor(options: PhotoWorkerOptions = {}): ImageCompressor {
  const timeoutMs = options.timeoutMs ?? PHOTO_TIMEOUT_MS;
  const startWorker = options.startWorker ?? jpegWorker;
  let current: { readonly worker: Worker; readonly jobs: Map<number, Job> } | null = null;
  let next = 0;

  const end = (running: NonNullable<typeof current>, error: Error): void => {
    if (current === running) current = null;
    running.worker.terminate();
    for (const job of running.jobs.values()) {
      clearTimeout(job.timer);
      job.reject(error);
    }
    running.jobs.clear();
  };

  const start = (): NonNullable<typeof current> => {
    const running = { worker: startWorker(), jobs: new Map<number, Job>() };
    running.worker.onmessage = (event: MessageEvent<Reply>) => {
      const job = running.jobs.get(event.data.id);
      if (job === undefined) return;
      running.jobs.delete(event.data.id);
      clearTimeout(job.timer);
      if (event.data.error !== undefined) job.reject(new Error(`The photo could not be compressed: ${event.data.error}`));
      else job.resolve(event.data.bytes == null ? null : new Uint8Array(event.data.bytes));
    };
    running.worker.onerror = (event) => {
      // Failed to start or failed while running: either way nothing it holds will come back.
      event.preventDefault();
      end(running, new Error(`The photo worker failed: ${event.message}`));
    };
    running.worker.onmessageerror = () => end(running, new Error('The photo worker sent a reply that could not be read'));
    return running;
  };

  return (source, jpeg) =>
    new Promise((resolve, reject) => {
      const running = (current ??= start());
      const id = ++next;
      const timer = setTimeout(() => end(running, new PhotoTimeoutError(timeoutMs)), timeoutMs);
      running.jobs.set(id, { resolve, reject, timer });
      running.worker.postMessage({ id, source, options: jpeg });
    });
}
