import pg from 'pg';

// A statement `COPY (…) TO STDOUT (FORMAT binary)` sent through the store
// answers with its rows, each { fields: [<a value's bytes> or null, …] }: a
// text as its UTF-8, an int8 as eight bytes, big-endian. pg reads every value
// of an ordinary row into a JS string, so half a megabyte of a pull's page
// came over as text only to be turned back into bytes; a binary copy hands
// the bytes over as they were sent. COPY takes no parameters: a statement of
// this kind holds only values the server itself put there. Settings for the
// copy alone may go before it (`SET LOCAL name = value; `): the statements of
// one query run in one transaction, which ends with the copy.

const BINARY_COPY = /^(?:SET LOCAL [a-z_]+ = [a-z0-9]+; )*COPY \(.*\) TO STDOUT \(FORMAT binary\)$/s;
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

export interface CopiedRow {
  readonly fields: readonly (Buffer | null)[];
}

/** Room for the copied messages, taken a slab at a time: a page's rows are many small messages. */
const SLAB_BYTES = 64 * 1024;

/**
 * Reads the copy's file format as PostgreSQL sends it, one row to a message
 * (the header before the first, the end mark alone at the end). Each message
 * is copied: pg reuses the memory it was read into.
 */
export class CopiedRows {
  readonly rows: CopiedRow[] = [];
  #started = false;
  #ended = false;
  #slab = Buffer.alloc(0);
  #used = 0;

  #kept(message: Buffer): Buffer {
    if (this.#used + message.length > this.#slab.length) {
      this.#slab = Buffer.allocUnsafe(Math.max(SLAB_BYTES, message.length));
      this.#used = 0;
    }
    const start = this.#used;
    this.#used += message.copy(this.#slab, start);
    return this.#slab.subarray(start, this.#used);
  }

  read(message: Buffer): void {
    const bytes = this.#kept(message);
    let at = 0;
    if (!this.#started) {
      if (bytes.length < SIGNATURE.length + 8 || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('not a binary copy');
      at = SIGNATURE.length + 4;
      at += 4 + bytes.readUInt32BE(at);
      this.#started = true;
    }
    while (at < bytes.length) {
      if (this.#ended) throw new Error('a binary copy goes on past its end');
      const count = bytes.readInt16BE(at);
      at += 2;
      if (count === -1) {
        this.#ended = true;
        continue;
      }
      const fields: (Buffer | null)[] = [];
      for (let i = 0; i < count; i++) {
        const length = bytes.readInt32BE(at);
        at += 4;
        if (length === -1) {
          fields.push(null);
          continue;
        }
        if (at + length > bytes.length) throw new Error('a row of a binary copy cut short');
        fields.push(bytes.subarray(at, at + length));
        at += length;
      }
      this.rows.push({ fields });
    }
  }

  get complete(): boolean {
    return this.#ended;
  }
}

/** Collects what PostgreSQL sends for one copy out, in pg's protocol for queries of one's own. */
class CopyOut {
  readonly done: Promise<CopiedRow[]>;
  readonly #rows = new CopiedRows();
  #settle!: (error: unknown, rows?: CopiedRow[]) => void;

  constructor(readonly text: string) {
    this.done = new Promise((resolve, reject) => {
      let settled = false;
      this.#settle = (error, rows) => {
        if (settled) return;
        settled = true;
        if (error === null) resolve(rows!);
        else reject(error instanceof Error ? error : new Error('the copy out failed'));
      };
    });
  }

  submit(connection: { query(text: string): void }): void {
    connection.query(this.text);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    try {
      this.#rows.read(message.chunk);
    } catch (error) {
      this.#settle(error);
    }
  }

  handleCommandComplete(): void {}

  handleRowDescription(): void {
    this.#settle(new Error('not a copy out: the statement returned rows'));
  }

  handleDataRow(): void {}

  handleEmptyQuery(): void {
    this.#settle(new Error('not a copy out: the statement was empty'));
  }

  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail('a copy in is never sent this way');
  }

  /** Called for an error of the statement and for a lost connection alike, which sends nothing more. */
  handleError(error: unknown): void {
    this.#settle(error);
  }

  handleReadyForQuery(): void {
    this.#settle(this.#rows.complete ? null : new Error('a binary copy without its end'), this.#rows.rows);
  }
}

/** pg's client, taught the binary copy out; every other statement goes as before. */
export class CopyingClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const query = this.query.bind(this) as (...args: unknown[]) => unknown;
    this.query = ((...args: unknown[]) => {
      const [text, values] = args;
      if (typeof text !== 'string' || !BINARY_COPY.test(text)) return query(...args);
      const callback = args.find((arg) => typeof arg === 'function') as ((error: Error | null, result?: unknown) => void) | undefined;
      const copy = new CopyOut(text);
      const result =
        Array.isArray(values) && values.length > 0
          ? Promise.reject(new Error('a copy out takes no parameters'))
          : (query(copy), copy.done.then((rows) => ({ command: 'COPY', rowCount: rows.length, rows })));
      if (callback === undefined) return result;
      result.then((r) => callback(null, r), (error: Error) => callback(error));
      return undefined;
    }) as typeof this.query;
  }
}

/** An int8 of a binary copy, as a number. */
export const copiedInt8 = (field: Buffer | null): number | null => (field === null ? null : Number(field.readBigInt64BE(0)));

/** An int4 of a binary copy, as a number. */
export const copiedInt4 = (field: Buffer | null): number | null => (field === null ? null : field.readInt32BE(0));
