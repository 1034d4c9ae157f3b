import { Deflate, Zip, ZipDeflate, ZipPassThrough, type FlateError } from 'fflate';
import type { FileWriteHandle } from '../../../platform/file_system';
import { directoryEntryBytes, MAX_DIRECTORY_BYTES, ZIP32_MAX_BYTES, ZIP32_MAX_ENTRIES } from './zip_size';

/**
 * Writes a zip to a file entry by entry, as the entries' parts come: every
 * entry is deflated, carries the Unix permissions 0644 and one modification
 * time, and nothing of the archive waits in memory but the part in hand.
 */

/** Unix permissions 0644 in the upper half of the external attributes, as a Unix system writes them. */
const UNIX = 3;
const MODE_0644 = 0o644 << 16;
const LEVEL = 6;
/** How much of a file is tried to see whether deflating it pays. */
const SAMPLE_BYTES = 64 * 1024;
/**
 * A file whose start deflates to more than this share of its size (a photo,
 * a PDF of scans) is written in stored deflate blocks: still a deflated
 * entry, six times faster, and hardly larger.
 */
const WORTH_DEFLATING = 0.95;

/** The level an entry is deflated at, from a sample of its start. */
export function levelFor(sample: Uint8Array): 0 | 6 {
  if (sample.length < 1024) return LEVEL;
  const tried = sample.subarray(0, SAMPLE_BYTES);
  let size = 0;
  const probe = new Deflate({ level: 1 }, (chunk) => (size += chunk.length));
  probe.push(tried, true);
  return size > tried.length * WORTH_DEFLATING ? 0 : LEVEL;
}

/** The most a stored deflate block holds. */
const STORED_BLOCK = 0xffff;

/**
 * A deflated entry made of stored blocks: each part is framed, never
 * copied, so a photo goes from the read buffer to the file as it is.
 */
class StoredBlocks extends ZipPassThrough {
  constructor(name: string) {
    super(name);
    this.compression = 8;
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    if (chunk.length === 0) {
      if (final) this.ondata(null, blockHeader(0, true), true);
      return;
    }
    for (let at = 0; at < chunk.length; at += STORED_BLOCK) {
      const block = chunk.subarray(at, at + STORED_BLOCK);
      const last = final && at + STORED_BLOCK >= chunk.length;
      this.ondata(null, blockHeader(block.length, last), false);
      this.ondata(null, block, last);
    }
  }
}

function blockHeader(length: number, final: boolean): Uint8Array<ArrayBuffer> {
  return new Uint8Array([final ? 1 : 0, length & 0xff, length >>> 8, ~length & 0xff, (~length >>> 8) & 0xff]);
}

/** The zip would outgrow what it may be; nothing more of it is written. */
export class ZipTooLargeError extends Error {
  override readonly name = 'ZipTooLargeError';
  constructor(readonly limit: number) {
    super(`The zip would be larger than ${limit} bytes or need zip64`);
  }
}

export class ZipFileWriter {
  private readonly _zip: Zip;
  private readonly _ready: Uint8Array[] = [];
  private _failure: FlateError | null = null;
  private _written = 0;
  private _entries = 0;
  private _directory = 0;
  private readonly _limit: number;
  private readonly _maxEntries: number;

  /**
   * Past `limits.bytes`, or past what a zip without zip64 describes, writing
   * stops with `ZipTooLargeError`: files that grew after a copy was sized
   * never make one that its readers refuse.
   */
  constructor(
    private readonly _out: FileWriteHandle,
    private readonly _modified: Date,
    limits: { readonly bytes?: number; readonly entries?: number } = {},
  ) {
    this._limit = Math.min(limits.bytes ?? ZIP32_MAX_BYTES, ZIP32_MAX_BYTES);
    this._maxEntries = Math.min(limits.entries ?? ZIP32_MAX_ENTRIES, ZIP32_MAX_ENTRIES);
    this._zip = new Zip((error, chunk) => {
      if (error !== null) this._failure = error;
      else this._ready.push(chunk);
    });
  }

  /** The bytes written so far: the file's size once `finish` is through. */
  get written(): number {
    return this._written;
  }

  /**
   * Adds one entry whose content `parts` gives, in order. `level` 0 stores
   * the parts in deflate blocks; without it the first part decides.
   */
  async add(name: string, parts: AsyncIterable<Uint8Array>, level?: 0 | 6): Promise<void> {
    this._entries += 1;
    this._directory += directoryEntryBytes(name);
    if (this._entries > this._maxEntries || this._directory > MAX_DIRECTORY_BYTES) throw new ZipTooLargeError(this._limit);
    let entry: ZipDeflate | StoredBlocks | null = null;
    const open = (first: Uint8Array) => {
      const made = (level ?? levelFor(first)) === 0 ? new StoredBlocks(name) : new ZipDeflate(name, { level: LEVEL });
      made.os = UNIX;
      made.attrs = MODE_0644;
      made.mtime = this._modified;
      this._zip.add(made);
      entry = made;
      return made;
    };
    // A part is the reader's until the next is asked for: it is written before that.
    for await (const part of parts) {
      (entry ?? open(part)).push(part);
      await this._drain();
    }
    (entry ?? open(new Uint8Array(0))).push(new Uint8Array(0), true);
    await this._drain();
  }

  /** Writes the directory and closes the file, flushed to storage. */
  async finish(): Promise<void> {
    this._zip.end();
    await this._drain();
    await this._out.close();
  }

  private async _drain(): Promise<void> {
    if (this._failure !== null) throw this._failure;
    for (const chunk of this._ready.splice(0)) {
      if (this._written + chunk.length > this._limit) throw new ZipTooLargeError(this._limit);
      await this._out.write(chunk);
      this._written += chunk.length;
    }
  }
}
