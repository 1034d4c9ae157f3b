/*
 * Checks cutting at chosen limits, then at each limit of one text full of surrogate pairs, and
 * finally which values have a text form.
 */
import { describe, expect, it } from 'vitest';
import { cutText, scalarText } from './text';

describe('cutText', () => {
  const smile = '\u{1F600}'; // two UTF-16 units

  it.each([
    ['shorter than the limit stays whole', 'abc', 5, 'abc'],
    ['exactly the limit stays whole', 'abcde', 5, 'abcde'],
    ['longer is cut to the limit', 'abcdef', 5, 'abcde'],
    ['zero limit gives the empty text', 'abc', 0, ''],
    ['Cyrillic counts one unit a letter', 'Привет', 3, 'При'],
    ['a cut inside a pair drops the pair', `ab${smile}c`, 3, 'ab'],
    ['a cut just after a pair keeps it', `ab${smile}c`, 4, `ab${smile}`],
    ['a limit inside the only pair gives the empty text', smile, 1, ''],
  ])('%s', (_label, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it('never ends with a high surrogate, whatever the limit', () => {
    // The text is 8 units long: pairs at 0-1, 3-4 and 5-6, with x at 2 and y at 7. Limits 1, 4 and
    // 6 therefore fall inside a pair and give cuts of 0, 3 and 5 units.
    const text = `${smile}x${smile}${smile}y`;
    for (let max = 0; max <= text.length; max++) {
      const cut = cutText(text, max);
      expect(cut.length).toBeLessThanOrEqual(max);
      expect(text.startsWith(cut)).toBe(true);
      // For an empty cut this reads index -1 and gets NaN; both comparisons are then false, so the
      // empty text passes.
      const last = cut.charCodeAt(cut.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });
});

describe('scalarText', () => {
  it.each<[string, unknown, string | null]>([
    ['a text as it is', 'Дача', 'Дача'],
    ['a number written out', 12.5, '12.5'],
    ['a boolean written out', false, 'false'],
    ['no text for null', null, null],
    ['no text for an object', { title: 'x' }, null],
    ['no text for a list', ['x'], null],
  ])('%s', (_name, value, text) => {
    expect(scalarText(value)).toBe(text);
  });
});
