/*
 * Compares the keys of argument pairs, since arguments with one key share a family member. One
 * table lists pairs that must meet, the other pairs that must stay apart, and single tests cover
 * repeated and circular objects.
 */
import { describe, expect, it } from 'vitest';
import { TaskPriority, TaskStatus } from '../../core/types/enums';
import { argumentKey, byIdentity } from './argument_key';

/**
 * Its prototype is not Object.prototype, so instances are keyed by identity even when their fields
 * are equal.
 */
class Space {
  constructor(readonly key: string) {}
}

const shared = new Space('main');
const fn = () => 1;
const sym = Symbol('s');
const marked = { [byIdentity]: true as const, id: 'a' };

describe('argumentKey', () => {
  it.each<[string, unknown, unknown]>([
    ['equal strings', 'abc', 'abc'],
    ['0 and -0', 0, -0],
    ['NaN and NaN', Number.NaN, Number.NaN],
    ['records field by field, in any field order', { a: 1, b: 'x' }, { b: 'x', a: 1 }],
    ['nested records and arrays', { a: [1, { c: null }] }, { a: [1, { c: null }] }],
    ['a field holding undefined and a missing field', { a: 1, b: undefined }, { a: 1 }],
    ['Dates by instant', new Date('2026-03-05T10:00:00Z'), new Date(Date.UTC(2026, 2, 5, 10))],
    ['one enum member', { scope: TaskStatus.done }, { scope: TaskStatus.done }],
    ['one class instance', { space: shared }, { space: shared }],
    ['one function', fn, fn],
    ['one symbol', sym, sym],
    ['records without a prototype and plain ones', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ])('same key: %s', (_name, a, b) => {
    expect(argumentKey(a)).toBe(argumentKey(b));
  });

  // The type shows in the text: the string "1" keeps its quotes while the number becomes #1, and a
  // Date of 5 ms gives D5 where the number gives #5.
  it.each<[string, unknown, unknown]>([
    ['the string "1" and the number 1', '1', 1],
    ['null and undefined', null, undefined],
    ['a record and an array', {}, []],
    ['strings that would meet if not quoted', 'a,b', ['a', 'b']],
    ['different field values', { a: 1 }, { a: 2 }],
    ['an extra field', { a: 1 }, { a: 1, b: 2 }],
    ['array order', [1, 2], [2, 1]],
    ['different instants', new Date(0), new Date(1)],
    ['a Date and its milliseconds', new Date(5), 5],
    ['two members of one enumeration', TaskStatus.done, TaskStatus.cancelled],
    ['members of two enumerations', TaskStatus.neu, TaskPriority.normal],
    ['class instances with equal fields', new Space('main'), new Space('main')],
    ['plain objects marked as identity-compared', marked, { [byIdentity]: true as const, id: 'a' }],
    ['different symbols with one description', Symbol('s'), Symbol('s')],
  ])('different keys: %s', (_name, a, b) => {
    expect(argumentKey(a)).not.toBe(argumentKey(b));
  });

  it('keys an identity-compared object the same every time', () => {
    // The number given at the first call is remembered for the object, so the second call finds it
    // again.
    expect(argumentKey(marked)).toBe(argumentKey(marked));
  });

  it('refuses an argument that contains itself', () => {
    const loop: Record<string, unknown> = { a: 1 };
    // While the outer record is being walked it is on the path, so meeting it again throws instead
    // of recursing without end.
    loop['self'] = loop;
    expect(() => argumentKey(loop)).toThrow(TypeError);
  });

  it('accepts the same record twice side by side (not a cycle)', () => {
    const part = { x: 1 };
    // An object leaves the path once its text is built, so the second field may hold it again, and
    // sharing leaves no trace in the key.
    expect(argumentKey({ a: part, b: part })).toBe(argumentKey({ a: { x: 1 }, b: { x: 1 } }));
  });
});
