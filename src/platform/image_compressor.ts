/** How a photo is made into the JPEG that is stored. */
export interface JpegOptions {
  /** 0 to 1. */
  readonly quality: number;
  /** The image is scaled down no further than these (the shorter fit decides). */
  readonly minWidth: number;
  readonly minHeight: number;
  /** …and first brought within these, as a camera capture would be. */
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/**
 * Re-encodes an image as a JPEG, turned upright by its own orientation and
 * without its metadata; null when the image cannot be decoded here (a format
 * the platform does not read).
 */
export type ImageCompressor = (source: Blob, options: JpegOptions) => Promise<Uint8Array | null>;

/** Where no image codec is at hand (Node): every photo is kept as it came. */
export const noImageCompressor: ImageCompressor = () => Promise.resolve(null);

/**
 * The scale of the stored image: within the maximum first, then down until
 * one side reaches its minimum, never up.
 */
export function scaledSize(width: number, height: number, options: JpegOptions): { width: number; height: number } {
  const capped = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  const w = width * capped;
  const h = height * capped;
  const down = Math.max(1, Math.min(w / options.minWidth, h / options.minHeight));
  return { width: Math.max(1, Math.round(w / down)), height: Math.max(1, Math.round(h / down)) };
}
