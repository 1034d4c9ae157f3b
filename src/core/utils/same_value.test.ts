/*
 * Runs a table of value pairs through sameValue and expects the stated verdict in both argument
 * orders. The rows cover primitives, dates, arrays, plain objects, maps, sets, bytes and class
 * instances.
 */
import { describe, expect, it } from 'vitest';
import { sameValue } from './same_value';

/**
 * Its prototype is neither Object.prototype nor null, so sameValue falls back to identity even
 * when the fields match.
 */
class Box {
  constructor(readonly value: number) {}
}
/**
 * Kept in a constant so that one row can pass the very same reference twice.
 */
const box = new Box(1);
const at = (ms: number) => new Date(ms);

describe('sameValue', () => {
  it.each([
    ['equal primitives', 'a', 'a', true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['null and undefined', null, undefined, false],
    ['a number and its text', 1, '1', false],
    ['dates of one moment', at(5), at(5), true],
    ['dates of two moments', at(5), at(6), false],
    ['rows with the same fields', [{ id: 'a', due: at(1), tags: ['x'] }], [{ id: 'a', due: at(1), tags: ['x'] }], true],
    ['rows differing deep inside', [{ id: 'a', tags: ['x'] }], [{ id: 'a', tags: ['y'] }], false],
    ['a row with a field more', { id: 'a' }, { id: 'a', title: undefined }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['an array and an object with its indices', [1], { 0: 1 }, false],
    ['maps with the same entries', new Map([['k', [1]]]), new Map([['k', [1]]]), true],
    ['maps with another value', new Map([['k', 1]]), new Map([['k', 2]]), false],
    ['maps with another key', new Map([['k', 1]]), new Map([['j', 1]]), false],
    ['sets with the same members', new Set(['a', 'b']), new Set(['b', 'a']), true],
    ['sets with other members', new Set(['a']), new Set(['b']), false],
    ['the same bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['other bytes', new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    ['one instance of a class', box, box, true],
    ['two instances of a class holding the same', new Box(1), new Box(1), false],
  ])('%s', (_, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // A check that walked just the first argument's keys would miss a field that exists only in
    // the second; swapping the arguments shows it.
    expect(sameValue(b, a)).toBe(same);
  });
});
