/// <reference lib="webworker" />
import { scaledSize, type JpegOptions } from '../image_compressor';

// Decodes, scales and re-encodes a photo off the page's thread, so a
// 12-megapixel picture never stalls the screen.

interface Job {
  readonly id: number;
  readonly source: Blob;
  readonly options: JpegOptions;
}

async function compress(source: Blob, options: JpegOptions): Promise<ArrayBuffer | null> {
  let bitmap: ImageBitmap;
  try {
    // Turned upright by the photo's own orientation; the metadata does not survive re-encoding.
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, options);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
    return await jpeg.arrayBuffer();
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, source, options } = event.data;
  compress(source, options).then(
    (bytes) => (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, bytes }, bytes === null ? [] : [bytes]),
    (error: unknown) => (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, error: String(error) }),
  );
};
