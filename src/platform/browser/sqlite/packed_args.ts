import type { SqlValue } from '../../../core/database/connection/driver';

/**
 * The argument lists of a batch in columns: one kind byte and one number
 * slot per value, texts and blobs in arrays of their own. Cloning ten
 * thousand small arrays between threads costs more than SQLite's work on
 * them; these typed arrays are handed over instead of copied.
 */
export interface PackedArgLists {
  /** The number of values in each list. */
  readonly lengths: Uint32Array;
  /** `KIND_*` of each value, all lists one after another. */
  readonly kinds: Uint8Array;
  /** The value of each number, at the value's own index. */
  readonly numbers: Float64Array;
  /** The texts, in the order they occur. */
  readonly texts: readonly string[];
  /** The blobs, in the order they occur. */
  readonly blobs: readonly Uint8Array[];
}

export const KIND_NULL = 0;
export const KIND_NUMBER = 1;
export const KIND_TEXT = 2;
export const KIND_BLOB = 3;

export function packArgLists(argLists: readonly (readonly SqlValue[])[]): PackedArgLists {
  let total = 0;
  const lengths = new Uint32Array(argLists.length);
  for (let i = 0; i < argLists.length; i++) {
    const length = (argLists[i] as readonly SqlValue[]).length;
    lengths[i] = length;
    total += length;
  }
  const kinds = new Uint8Array(total);
  const numbers = new Float64Array(total);
  const texts: string[] = [];
  const blobs: Uint8Array[] = [];
  let at = 0;
  for (const args of argLists) {
    for (const value of args) {
      if (value === null || value === undefined) {
        kinds[at] = KIND_NULL;
      } else if (typeof value === 'number') {
        kinds[at] = KIND_NUMBER;
        numbers[at] = value;
      } else if (typeof value === 'string') {
        kinds[at] = KIND_TEXT;
        texts.push(value);
      } else if (value instanceof Uint8Array) {
        kinds[at] = KIND_BLOB;
        blobs.push(value);
      } else {
        throw new TypeError(`SQLite cannot bind a value of type ${typeof value}`);
      }
      at++;
    }
  }
  return { lengths, kinds, numbers, texts, blobs };
}

/** The buffers that may move to the worker: made by `packArgLists`, owned by nobody else. */
export function transferablesOf(packed: PackedArgLists): ArrayBuffer[] {
  return [packed.lengths.buffer, packed.kinds.buffer, packed.numbers.buffer] as ArrayBuffer[];
}
