import pg from 'pg';

// A statement `COPY (…) TO STDOUT (FORMAT binary)` sent through the store
// answers with one row, { copy: <the bytes PostgreSQL sent> }. pg reads every
// value of a row into a JS string, so half a megabyte of a pull's page came
// over as text only to be turned back into bytes; a binary copy hands the
// bytes over as they were sent. COPY takes no parameters: a statement of this
// kind holds only values the server itself put there.

const BINARY_COPY = /^COPY \(.*\) TO STDOUT \(FORMAT binary\)$/s;
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** Collects what PostgreSQL sends for one copy out, in pg's protocol for queries of one's own. */
class CopyOut {
  readonly done: Promise<Buffer>;
  readonly #chunks: Buffer[] = [];
  #settle!: (error: unknown, bytes?: Buffer) => void;

  constructor(readonly text: string) {
    this.done = new Promise((resolve, reject) => {
      let settled = false;
      this.#settle = (error, bytes) => {
        if (settled) return;
        settled = true;
        if (error === null) resolve(bytes!);
        else reject(error instanceof Error ? error : new Error('the copy out failed'));
      };
    });
  }

  submit(connection: { query(text: string): void }): void {
    connection.query(this.text);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    this.#chunks.push(message.chunk);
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
    this.#settle(null, Buffer.concat(this.#chunks));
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
          : (query(copy), copy.done.then((bytes) => ({ command: 'COPY', rowCount: 1, rows: [{ copy: bytes }] })));
      if (callback === undefined) return result;
      result.then((r) => callback(null, r), (error: Error) => callback(error));
      return undefined;
    }) as typeof this.query;
  }
}

/**
 * The values of the one row a binary copy out holds, each as its bytes (a
 * text in UTF-8, an int8 in eight bytes, big-endian) or null; none when the
 * copy holds no row.
 */
export function copiedRow(bytes: Buffer): (Buffer | null)[] | null {
  if (bytes.length < SIGNATURE.length + 8 || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) throw new Error('not a binary copy');
  let at = SIGNATURE.length + 4;
  at += 4 + bytes.readUInt32BE(at);
  const fields = bytes.readInt16BE(at);
  at += 2;
  if (fields === -1) return null;
  const row: (Buffer | null)[] = [];
  for (let i = 0; i < fields; i++) {
    const length = bytes.readInt32BE(at);
    at += 4;
    if (length === -1) row.push(null);
    else {
      if (at + length > bytes.length) throw new Error('a binary copy cut short');
      row.push(bytes.subarray(at, at + length));
      at += length;
    }
  }
  return row;
}

/** An int8 of a binary copy, as a number. */
export const copiedInt8 = (field: Buffer | null): number | null => (field === null ? null : Number(field.readBigInt64BE(0)));
