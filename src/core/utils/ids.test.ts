/*
 * Checks the random generator by shape and distinctness, and the sequential one by its exact first
 * id.
 */
import { describe, expect, it } from 'vitest';
import { sequentialIds, UuidGenerator } from './ids';

/**
 * The third group starts with the version, 4; the fourth starts with the variant, one of 8, 9, a
 * or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('ids', () => {
  it('makes distinct version 4 UUIDs', () => {
    const ids = Array.from({ length: 100 }, () => UuidGenerator.next());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(100);
  });

  it('makes predictable ids of the same shape for tests', () => {
    const ids = sequentialIds();
    expect(ids.next()).toBe('00000000-0000-4000-8000-000000000001');
    expect(ids.next()).toMatch(V4);
  });
});
