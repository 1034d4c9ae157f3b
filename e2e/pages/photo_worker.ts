/*
 * Puts a browser API on `window` that runs two generated photos through one compressor, whose
 * first worker hangs or throws on demand. Both runs share the compressor and its counters, so the
 * second result shows how it carries on after the first. Failures come back as text beside the
 * counts of workers started and terminated.
 */
import { PHOTO_JPEG } from '../../src/app/providers/attachment_store_providers';
import { browserImageCompressor } from '../../src/platform/browser/browser_image_compressor';

// The page's photo compressor over workers that go wrong, then over the real one.

export type FaultyWorker = 'hang' | 'fail';

export interface PhotoOutcome {
  /** "compressed <bytes>", or the error's name and text. */
  readonly outcome: string;
}

export interface PhotoWorkerPageApi {
  /** Two photos in turn: the first on a faulty worker, the next on whatever worker the compressor starts then. */
  twoPhotos(faulty: FaultyWorker, timeoutMs: number): Promise<{ first: string; second: string; started: number; ended: number }>;
}

declare global {
  interface Window {
    __photoWorker: PhotoWorkerPageApi;
  }
}

async function photo(): Promise<File> {
  const canvas = new OffscreenCanvas(2000, 1500);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3f5b2a';
  context.fillRect(0, 0, 2000, 1500);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], 'IMG_0001.JPG', { type: 'image/jpeg' });
}

async function twoPhotos(faulty: FaultyWorker, timeoutMs: number) {
  let started = 0;
  let ended = 0;
  const compress = browserImageCompressor({
    timeoutMs,
    startWorker: () => {
      // The post-increment makes only the first start see 0 and get the faulty worker; every later
      // start gets the real one.
      const first = started++ === 0;
      const worker = !first
        ? new Worker(new URL('../../src/platform/browser/jpeg_worker.ts', import.meta.url), { type: 'module' })
        : faulty === 'hang'
          ? new Worker(new URL('./photo_worker_hang.ts', import.meta.url), { type: 'module' })
          : new Worker(new URL('./photo_worker_fail.ts', import.meta.url), { type: 'module' });
      // Bound before the override below, which would otherwise call itself without end.
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        ended++;
        terminate();
      };
      return worker;
    },
  });
  const outcome = async () => {
    try {
      const bytes = await compress(await photo(), PHOTO_JPEG);
      // The first two bytes in hex identify the format: a JPEG begins FF D8, giving "compressed
      // ffd8".
      return bytes === null ? 'not compressed' : `compressed ${bytes[0]!.toString(16)}${bytes[1]!.toString(16)}`;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  };
  // One after the other, so the first photo meets the faulty worker.
  const first = await outcome();
  const second = await outcome();
  return { first, second, started, ended };
}

window.__photoWorker = { twoPhotos };
