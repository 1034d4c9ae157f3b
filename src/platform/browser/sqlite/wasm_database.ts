/*
 * Runs SQL on one open database and carries values between JavaScript and WebAssembly memory. SQL
 * text becomes a compiled statement, taken from a cache where possible; its arguments are bound,
 * it is stepped to its end and then reset, so that the next call can use it again. Texts and blobs
 * on their way in share one scratch buffer, which each write may overwrite or replace. A failing
 * result code is turned into an error at once, because the message is read from the connection's
 * latest error. Closing frees the statements and the buffer, so it has to be the last step.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../../core/database/connection/driver';
import { KIND_BLOB, KIND_NUMBER, KIND_TEXT, type PackedArgLists } from './packed_args';
import type { RowSet } from './protocol';
import { SqliteError } from './sqlite_error';

/**
 * One real SQLite connection inside the worker, driven through the raw
 * WebAssembly exports: the friendly wrappers check and convert every
 * argument, and at ten thousand rows that checking costs more than SQLite.
 * Errors carry SQLite's own message, as better-sqlite3 gives them in Node.
 */

/** The raw C functions used here; pointers are plain numbers in this 32-bit build. */
interface RawExports {
  sqlite3_exec(db: number, sql: number, callback: number, arg: number, errmsg: number): number;
  /**
   * Compiles the first statement of the text only, and stores through pzTail the address where the
   * uncompiled rest begins.
   */
  sqlite3_prepare_v3(db: number, sql: number, bytes: number, flags: number, ppStmt: number, pzTail: number): number;
  sqlite3_finalize(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_bind_zeroblob(stmt: number, index: number, bytes: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, index: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  /**
   * Keeps the count of the latest INSERT, UPDATE or DELETE; a SELECT does not set it back to 0.
   */
  sqlite3_changes(db: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_errmsg(db: number): number;
  sqlite3_extended_errcode(db: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Tells SQLite to copy a bound value at once, so one scratch buffer serves every value. */
const SQLITE_TRANSIENT = -1;
/**
 * Tells SQLite that the statement will be kept for long and reused, as the cache does.
 */
const SQLITE_PREPARE_PERSISTENT = 1;
/**
 * The most statements kept compiled; one more distinct SQL text pushes out the one unused for
 * longest.
 */
const STATEMENT_CACHE = 200;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WasmDatabase {
  private readonly _x: RawExports;
  private readonly _db: number;
  /**
   * Statement pointers by their exact SQL text, ordered from least to most recently used.
   */
  private readonly _statements = new Map<string, number>();
  private _scratch = 0;
  /**
   * The capacity of the buffer in bytes, not the length of what was last written to it.
   */
  private _scratchSize = 0;
  private _closed = false;
  private readonly _bigInts: boolean;
  /**
   * Starts empty, which reads as stale, so the first use fetches the real view.
   */
  private _view: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _handle: Database,
  ) {
    this._x = _sqlite3.wasm.exports as RawExports;
    this._bigInts = _sqlite3.config.bigIntEnabled;
    const pointer = _handle.pointer;
    if (pointer === undefined) throw new Error('The database is not open');
    this._db = pointer;
  }

  /** True while a transaction (or savepoint) is open on this connection. */
  get inTransaction(): boolean {
    // Autocommit is off from BEGIN or an outermost SAVEPOINT until the transaction ends, also when
    // SQLite itself rolls back after an error.
    return this._x.sqlite3_get_autocommit(this._db) === 0;
  }

  /**
   * Unlike the prepared path, this accepts several statements in one string. SQLite reads up to
   * the NUL byte, so the text must be terminated.
   */
  exec(sql: string): void {
    this._writeScratch(sql, true);
    const rc = this._x.sqlite3_exec(this._db, this._scratch, 0, 0, 0);
    if (rc !== 0) throw this._error(rc);
  }

  run(sql: string, args: readonly SqlValue[]): number {
    const stmt = this._prepare(sql);
    this._bind(stmt, args);
    const reader = this._x.sqlite3_column_count(stmt) > 0;
    this._finish(stmt);
    // A statement with result columns reports 0, since the counter may still hold an earlier
    // write: a SELECT after a three-row INSERT would otherwise report 3.
    return reader ? 0 : this._x.sqlite3_changes(this._db);
  }

  all(sql: string, args: readonly SqlValue[]): RowSet {
    const x = this._x;
    const stmt = this._prepare(sql);
    this._bind(stmt, args);
    const count = x.sqlite3_column_count(stmt);
    const columns: string[] = [];
    for (let i = 0; i < count; i++) columns.push(this._string(x.sqlite3_column_name(stmt, i), -1));
    // Row after row without separators: with 2 columns, the second value of the third row is at 2
    // * 2 + 1 = 5.
    const values: SqlValue[] = [];
    try {
      for (;;) {
        const rc = x.sqlite3_step(stmt);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this._error(rc);
        for (let i = 0; i < count; i++) values.push(this._column(stmt, i));
      }
    } finally {
      // A statement left in the middle of its rows would keep its read open, and the cached copy
      // could not be bound again.
      x.sqlite3_reset(stmt);
    }
    return { columns: count === 0 ? [] : columns, values: count === 0 ? [] : values };
  }

  /** One statement over every packed argument list; a failing list stops the batch. */
  runBatch(sql: string, packed: PackedArgLists): number {
    const x = this._x;
    const stmt = this._prepare(sql);
    const reader = x.sqlite3_column_count(stmt) > 0;
    const expected = x.sqlite3_bind_parameter_count(stmt);
    const { lengths, kinds, numbers, texts, blobs } = packed;
    let changes = 0;
    // This cursor moves with every value, the two below only with values of their kind. For the
    // lists [7, 'a'] and [null, 'b'] the kinds are 1, 2, 0, 2: 7 is read from numbers[0], and 'b'
    // from texts[1] while this cursor stands at 3.
    let at = 0;
    let text = 0;
    let blob = 0;
    for (let list = 0; list < lengths.length; list++) {
      const length = lengths[list] as number;
      // Checked for each list, because bindings survive a reset: a list one value short would
      // silently reuse the value of the list before it.
      checkArgCount(length, expected);
      for (let index = 1; index <= length; index++, at++) {
        let rc: number;
        switch (kinds[at]) {
          case KIND_NUMBER:
            rc = this._bindNumber(stmt, index, numbers[at] as number);
            break;
          case KIND_TEXT:
            rc = this._bindText(stmt, index, texts[text++] as string);
            break;
          case KIND_BLOB:
            rc = this._bindBlob(stmt, index, blobs[blob++] as Uint8Array);
            break;
          default:
            rc = x.sqlite3_bind_null(stmt, index);
        }
        if (rc !== 0) throw this._error(rc);
      }
      // Also resets the statement, which SQLite demands before the next list can be bound. Lists
      // that ran before a failure stay applied unless the caller rolls back.
      this._finish(stmt);
      if (!reader) changes += x.sqlite3_changes(this._db);
    }
    return changes;
  }

  changes(): number {
    return this._x.sqlite3_changes(this._db);
  }

  /** The busy timeout in milliseconds, as the connection's setup set it. */
  busyTimeout(): number {
    // Runs as an ordinary cached statement. Any answer that is not a number counts as 0, for which
    // the host sets no timer.
    const { values } = this.all('PRAGMA busy_timeout', []);
    const value = values[0];
    return typeof value === 'number' ? value : 0;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Statements go before the connection, which SQLite cannot fully release while any of them
    // exists.
    for (const stmt of this._statements.values()) this._x.sqlite3_finalize(stmt);
    this._statements.clear();
    if (this._scratch !== 0) this._sqlite3.wasm.dealloc(this._scratch);
    this._scratch = 0;
    this._handle.close();
  }

  /** Steps a statement that gives no rows to keep (or whose rows are dropped) to its end. */
  private _finish(stmt: number): void {
    const x = this._x;
    try {
      for (;;) {
        const rc = x.sqlite3_step(stmt);
        if (rc === SQLITE_DONE) return;
        if (rc !== SQLITE_ROW) throw this._error(rc);
      }
    } finally {
      x.sqlite3_reset(stmt);
    }
  }

  private _prepare(sql: string): number {
    const cached = this._statements.get(sql);
    if (cached !== undefined) {
      // Most recently used last, so the oldest goes first when full.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    // Compiled before anything is evicted, so SQL that fails to compile costs no cached statement.
    const stmt = this._compile(sql);
    if (this._statements.size >= STATEMENT_CACHE) {
      // A Map iterates in insertion order, so its first entry is the least recently used. It is
      // idle by now, as each method resets its statement before it returns.
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, number];
      this._statements.delete(oldestSql);
      this._x.sqlite3_finalize(oldest);
    }
    this._statements.set(sql, stmt);
    return stmt;
  }

  /** Compiles exactly one statement; SQL with a second statement is refused rather than cut. */
  private _compile(sql: string): number {
    const { wasm } = this._sqlite3;
    const x = this._x;
    const bytes = encoder.encode(sql);
    // One block holds two 4-byte output pointers, the SQL and its NUL. For "SELECT 1" at address
    // 1000 the outputs are at 1000 and 1004, the text starts at 1008 and end is 1016.
    const block = wasm.alloc(bytes.length + 1 + 8);
    const ppStmt = block;
    const pzTail = block + 4;
    const pSql = block + 8;
    const end = pSql + bytes.length;
    let first = 0;
    try {
      const heap = wasm.heap8u();
      heap.set(bytes, pSql);
      heap[end] = 0;
      let at = pSql;
      // Goes on after the first statement to see what follows: "SELECT 1; " leaves only a blank,
      // which compiles to nothing and is accepted, while "SELECT 1; SELECT 2" yields a second
      // statement.
      while (at < end) {
        const view = new DataView(wasm.heap8u().buffer);
        view.setInt32(ppStmt, 0, true);
        view.setInt32(pzTail, 0, true);
        const rc = x.sqlite3_prepare_v3(this._db, at, end - at, SQLITE_PREPARE_PERSISTENT, ppStmt, pzTail);
        if (rc !== 0) throw this._error(rc);
        // Compiling may have grown the memory, which detaches the earlier buffer, so the results
        // are read through a new view.
        const after = new DataView(wasm.heap8u().buffer);
        const stmt = after.getInt32(ppStmt, true);
        const tail = after.getInt32(pzTail, true);
        if (stmt !== 0) {
          if (first !== 0) {
            // Only the second statement is released here; the catch block below releases the
            // first.
            x.sqlite3_finalize(stmt);
            throw new RangeError('The supplied SQL string contains more than one statement');
          }
          first = stmt;
        }
        // Without progress the loop would compile the same place for ever.
        if (tail <= at) break;
        at = tail;
      }
    } catch (error) {
      if (first !== 0) x.sqlite3_finalize(first);
      throw error;
    } finally {
      wasm.dealloc(block);
    }
    // Reached for empty text and for text made only of blanks, comments or semicolons.
    if (first === 0) throw new RangeError('The supplied SQL string contains no statements');
    return first;
  }

  private _bind(stmt: number, args: readonly SqlValue[]): void {
    const x = this._x;
    checkArgCount(args.length, x.sqlite3_bind_parameter_count(stmt));
    for (let i = 0; i < args.length; i++) {
      // An undefined entry binds as NULL, just as it does when lists are packed for a batch.
      const value = args[i] ?? null;
      const index = i + 1;
      let rc: number;
      if (value === null) rc = x.sqlite3_bind_null(stmt, index);
      else if (typeof value === 'number') rc = this._bindNumber(stmt, index, value);
      else if (typeof value === 'string') rc = this._bindText(stmt, index, value);
      else if (value instanceof Uint8Array) rc = this._bindBlob(stmt, index, value);
      else throw new TypeError(`SQLite cannot bind a value of type ${typeof value}`);
      if (rc !== 0) throw this._error(rc);
    }
  }

  /** Whole numbers bind as integers (as SQLite would store them), others as reals. */
  private _bindNumber(stmt: number, index: number, value: number): number {
    // True for whole numbers of 32 bits. 3000000000 turns into -1294967296 here, so it fails the
    // test and goes on to the 64-bit call; 1.5 ends as a real, and so does NaN, which SQLite
    // stores as NULL.
    if ((value | 0) === value) return this._x.sqlite3_bind_int(stmt, index, value);
    if (this._bigInts && Number.isSafeInteger(value)) return this._x.sqlite3_bind_int64(stmt, index, BigInt(value));
    return this._x.sqlite3_bind_double(stmt, index, value);
  }

  private _bindText(stmt: number, index: number, value: string): number {
    // The byte length is passed along, so no terminator is needed and a NUL inside the text is
    // kept.
    const length = this._writeScratch(value, false);
    return this._x.sqlite3_bind_text(stmt, index, this._scratch, length, SQLITE_TRANSIENT);
  }

  private _bindBlob(stmt: number, index: number, value: Uint8Array): number {
    // A zero-length blob from a null pointer would bind NULL instead.
    if (value.byteLength === 0) return this._x.sqlite3_bind_zeroblob(stmt, index, 0);
    // Has to come before the heap view is taken, because allocating may grow the memory and make
    // that view stale.
    this._reserve(value.byteLength);
    this._heap().set(value, this._scratch);
    return this._x.sqlite3_bind_blob(stmt, index, this._scratch, value.byteLength, SQLITE_TRANSIENT);
  }

  private _column(stmt: number, index: number): SqlValue {
    const x = this._x;
    switch (x.sqlite3_column_type(stmt, index)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        // Integers come back as doubles too, exact up to 2 to the power of 53.
        return x.sqlite3_column_double(stmt, index);
      case SQLITE_TEXT: {
        // The text is fetched before its length, since fetching may convert the value and the
        // length must be that of the UTF-8 form.
        const pointer = x.sqlite3_column_text(stmt, index);
        return this._string(pointer, x.sqlite3_column_bytes(stmt, index));
      }
      case SQLITE_BLOB: {
        const pointer = x.sqlite3_column_blob(stmt, index);
        const length = x.sqlite3_column_bytes(stmt, index);
        // SQLite's memory is valid only until the next step or reset, so the bytes are copied. The
        // copy fills its own buffer, which lets the host transfer it.
        return length === 0 ? new Uint8Array(0) : this._heap().slice(pointer, pointer + length);
      }
      default:
        return null;
    }
  }

  /** A UTF-8 string from the heap; length -1 means NUL-terminated. */
  private _string(pointer: number, length: number): string {
    if (pointer === 0) return '';
    const heap = this._heap();
    let end = pointer + length;
    if (length < 0) {
      end = pointer;
      while (heap[end] !== 0) end++;
    }
    return decoder.decode(heap.subarray(pointer, end));
  }

  /**
   * Encodes text into the scratch buffer; returns its length in bytes. Most
   * values (ids, names of enumeration members, numbers as text) are ASCII,
   * and copying those by hand beats the encoder's call for short texts.
   */
  private _writeScratch(text: string, terminate: boolean): number {
    const length = text.length;
    // A UTF-16 unit needs at most 3 bytes in UTF-8, and one byte is left for the terminator.
    this._reserve(length * 3 + 1);
    const heap = this._heap();
    const base = this._scratch;
    let i = 0;
    if (length <= 64) {
      for (; i < length; i++) {
        const unit = text.charCodeAt(i);
        if (unit >= 0x80) break;
        heap[base + i] = unit;
      }
    }
    let written = i;
    if (i < length) {
      // The encoder takes over at the first unit that is not ASCII. For "aé" the loop copies 1
      // byte and the encoder adds 2, so 3 is returned.
      const rest = i === 0 ? text : text.slice(i);
      written += encoder.encodeInto(rest, heap.subarray(base + i, base + this._scratchSize - 1)).written;
    }
    if (terminate) heap[base + written] = 0;
    return written;
  }

  /** The heap as bytes; a view goes stale (empty) when the memory grows. */
  private _heap(): Uint8Array {
    if (this._view.byteLength === 0) this._view = this._sqlite3.wasm.heap8u();
    return this._view;
  }

  private _reserve(bytes: number): void {
    if (bytes <= this._scratchSize) return;
    const { wasm } = this._sqlite3;
    // Doubling keeps allocations rare as texts grow: a need of 31 bytes gives 4096, and a later
    // need of 5000 gives 8192.
    const size = Math.max(bytes, this._scratchSize * 2, 4096);
    // The new buffer is obtained first, so a failed allocation leaves the old one in place. Its
    // content is not carried over; callers write only after reserving.
    const pointer = wasm.alloc(size);
    if (this._scratch !== 0) wasm.dealloc(this._scratch);
    this._scratch = pointer;
    this._scratchSize = size;
  }

  /**
   * Must run before another call on the connection replaces its latest error. The given code shows
   * up only when SQLite has no message.
   */
  private _error(rc: number): SqliteError {
    const x = this._x;
    const message = this._string(x.sqlite3_errmsg(this._db), -1);
    const code = this._sqlite3.capi.sqlite3_js_rc_str(x.sqlite3_extended_errcode(this._db)) ?? null;
    return new SqliteError(message || `SQLite error ${rc}`, code);
  }
}

/**
 * Runs before the values are bound. For "VALUES (?, ?)" one value is too few and three are too
 * many.
 */
function checkArgCount(given: number, expected: number): void {
  if (given === expected) return;
  throw new RangeError(
    given < expected ? 'Too few parameter values were provided' : 'Too many parameter values were provided',
  );
}
