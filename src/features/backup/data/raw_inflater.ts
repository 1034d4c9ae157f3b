import { Inflate } from 'fflate';

/**
 * Inflates a raw deflate stream pushed in parts. Stored blocks (how copies
 * write photos, which deflate cannot shrink) pass through as views of the
 * parts pushed, copying nothing; from the first block that is not stored,
 * fflate inflates the rest, given what was passed through as its window.
 */

/** What deflate looks back over. */
const WINDOW = 32 * 1024;
/**
 * Compressed bytes fflate is given at a time: deflate expands at most 1032
 * times, so no step makes more than a megabyte, however the stream was made
 * (and fflate is no slower for it).
 */
const INFLATE_BYTES = 1000;

export class InflateError extends Error {
  override readonly name = 'InflateError';
}

export class RawInflater {
  /** Bytes of a stored block's header that a part ended inside. */
  private _header = new Uint8Array(0);
  /** What is left of the stored block being passed through. */
  private _stored = 0;
  private _finalBlock = false;
  private _done = false;
  private _inflate: Inflate | null = null;
  private readonly _inflated: Uint8Array[] = [];
  /** The last bytes passed through, for fflate to look back over if it takes over. */
  private readonly _window = new Uint8Array(WINDOW);
  private _windowLength = 0;

  /** `out` takes each part of the output; it may keep it only until it returns. */
  constructor(private readonly _out: (bytes: Uint8Array) => Promise<void>) {}

  /** Whether the stream's last block has ended. */
  get done(): boolean {
    return this._done;
  }

  async push(part: Uint8Array, last: boolean): Promise<void> {
    let at = 0;
    while (at < part.length && this._inflate === null && !this._done) {
      if (this._stored > 0) {
        const take = Math.min(this._stored, part.length - at);
        const bytes = part.subarray(at, at + take);
        this._remember(bytes);
        await this._out(bytes);
        this._stored -= take;
        at += take;
        if (this._stored === 0 && this._finalBlock) this._done = true;
        continue;
      }
      // A block starts here, on a byte boundary: stored blocks end on one.
      const first = this._header.length > 0 ? this._header[0]! : part[at]!;
      if (((first >> 1) & 3) !== 0) {
        this._takeOver();
        break;
      }
      const needed = 5 - this._header.length;
      const taken = part.subarray(at, at + needed);
      const header = new Uint8Array(this._header.length + taken.length);
      header.set(this._header);
      header.set(taken, this._header.length);
      at += taken.length;
      if (header.length < 5) {
        this._header = header;
        continue;
      }
      this._header = new Uint8Array(0);
      const length = header[1]! | (header[2]! << 8);
      if ((header[3]! | (header[4]! << 8)) !== (~length & 0xffff)) throw new InflateError('A stored block has a broken length');
      this._finalBlock = (header[0]! & 1) === 1;
      this._stored = length;
      if (length === 0 && this._finalBlock) this._done = true;
    }
    if (this._inflate !== null) await this._inflateRest(part.subarray(at), last);
    else if (last && !this._done) throw new InflateError('The stream ends inside a block');
  }

  /** fflate goes on from the block that starts here, looking back over what passed through. */
  private _takeOver(): void {
    const dictionary = this._window.subarray(0, this._windowLength);
    this._inflate = new Inflate(this._windowLength > 0 ? { dictionary } : {}, (bytes, final) => {
      this._inflated.push(bytes);
      if (final) this._done = true;
    });
  }

  private async _inflateRest(rest: Uint8Array, last: boolean): Promise<void> {
    for (let at = 0; at < rest.length || (last && at === 0); at += INFLATE_BYTES) {
      const end = at + INFLATE_BYTES >= rest.length;
      this._pushInflate(rest.subarray(at, at + INFLATE_BYTES), last && end);
      for (const bytes of this._inflated.splice(0)) if (bytes.length > 0) await this._out(bytes);
      if (end) break;
    }
  }

  private _pushInflate(bytes: Uint8Array, last: boolean): void {
    try {
      this._inflate!.push(bytes, last);
    } catch (error) {
      throw new InflateError(error instanceof Error ? error.message : String(error));
    }
  }

  private _remember(bytes: Uint8Array): void {
    if (bytes.length >= WINDOW) {
      this._window.set(bytes.subarray(bytes.length - WINDOW));
      this._windowLength = WINDOW;
      return;
    }
    const keep = Math.min(this._windowLength, WINDOW - bytes.length);
    this._window.copyWithin(0, this._windowLength - keep, this._windowLength);
    this._window.set(bytes, keep);
    this._windowLength = keep + bytes.length;
  }
}
