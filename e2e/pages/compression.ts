import imageCompression from 'browser-image-compression';
import libraryUrl from 'browser-image-compression/dist/browser-image-compression.js?url';
import { PHOTO_JPEG } from '../../src/app/providers/attachment_store_providers';
import { browserImageCompressor } from '../../src/platform/browser/browser_image_compressor';
import { scaledSize } from '../../src/platform/image_compressor';

// Photo compression while the page stays in use, for the benchmark: our
// worker with OffscreenCanvas against browser-image-compression (in its own
// web worker, and on the page's thread), on one camera-sized photo.

export type CompressionMethod = 'worker' | 'library-worker' | 'library-page';

export interface CompressionRun {
  readonly totalMs: number;
  /** Long tasks of the page's thread during the run, in ms each. */
  readonly longTasks: number[];
  /** Key presses during the run: from the press to its handler, in ms each. */
  readonly inputDelays: number[];
  /** The longest gap between two frames during the run. */
  readonly longestFrameMs: number;
  /** Web workers the run started. */
  readonly workersStarted: number;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
}

export interface CompressionPageApi {
  /** Draws and encodes a camera-like JPEG of that size; its length. */
  makePhoto(width: number, height: number): Promise<number>;
  run(method: CompressionMethod): Promise<CompressionRun>;
}

declare global {
  interface Window {
    __compression: CompressionPageApi;
  }
}

let photo: File | null = null;
const ourCompressor = browserImageCompressor();

let workersStarted = 0;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted++;
  }
};

/** A photo a camera could take: light and colour that change across it, shapes, and sensor noise. */
async function makePhoto(width: number, height: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#5d8fc2');
  sky.addColorStop(0.6, '#d9c9a3');
  sky.addColorStop(1, '#3f5b2a');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < 3000; i++) {
    context.fillStyle = `hsla(${Math.floor(random() * 360)}, 45%, ${30 + Math.floor(random() * 40)}%, 0.6)`;
    context.beginPath();
    context.arc(random() * width, random() * height, 5 + random() * 120, 0, Math.PI * 2);
    context.fill();
  }
  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    const noise = (random() - 0.5) * 24;
    for (let c = i; c < i + 3; c++) data[c] = data[c]! + noise;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  photo = new File([blob], 'IMG_0001.JPG', { type: 'image/jpeg' });
  return blob.size;
}

async function compress(method: CompressionMethod, source: File, longerSide: number): Promise<Blob> {
  if (method === 'worker') {
    const bytes = await ourCompressor(source, PHOTO_JPEG);
    if (bytes === null) throw new Error('the worker could not read the photo');
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }
  return imageCompression(source, {
    maxWidthOrHeight: longerSide,
    initialQuality: PHOTO_JPEG.quality,
    fileType: 'image/jpeg',
    preserveExif: false,
    useWebWorker: method === 'library-worker',
    // From our own origin: the library's default fetches its code from a CDN into the worker.
    libURL: new URL(libraryUrl, location.href).href,
  });
}

async function run(method: CompressionMethod): Promise<CompressionRun> {
  if (photo === null) throw new Error('makePhoto first');
  const source = photo;
  // The library is told the longer side our rule gives, so both write the same size.
  const bitmap = await createImageBitmap(source);
  const target = scaledSize(bitmap.width, bitmap.height, PHOTO_JPEG);
  bitmap.close();

  const longTasks: number[] = [];
  const inputDelays: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ type: 'longtask' });
  const onKey = (event: KeyboardEvent) => inputDelays.push(performance.now() - event.timeStamp);
  window.addEventListener('keydown', onKey);
  let longestFrameMs = 0;
  let frames = true;
  let lastFrame = performance.now();
  const frame = (now: number) => {
    longestFrameMs = Math.max(longestFrameMs, now - lastFrame);
    lastFrame = now;
    if (frames) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const workersBefore = workersStarted;

  const started = performance.now();
  const result = await compress(method, source, Math.max(target.width, target.height));
  const totalMs = performance.now() - started;

  frames = false;
  window.removeEventListener('keydown', onKey);
  // Long tasks are reported after they end; one more turn lets the last arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.takeRecords().forEach((e) => longTasks.push(e.duration));
  observer.disconnect();
  const written = await createImageBitmap(result);
  const size = { width: written.width, height: written.height };
  written.close();
  return { totalMs, longTasks, inputDelays, longestFrameMs, workersStarted: workersStarted - workersBefore, ...size, bytes: result.size };
}

window.__compression = { makePhoto, run };
