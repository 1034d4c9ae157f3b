/** Makes the ids of new rows; services get one so tests can fix ids. */
export interface IdGenerator {
  /** A random version 4 UUID in its 36-character text form. */
  next(): string;
}

export const UuidGenerator: IdGenerator = Object.freeze({
  next: () => globalThis.crypto.randomUUID(),
});

/** Predictable version 4 UUIDs for tests: …-4000-8000-000000000001, …02, … */
export function sequentialIds(prefix = '00000000'): IdGenerator {
  let n = 0;
  return {
    next: () => `${prefix}-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  };
}
