import { describe, expect, it } from 'vitest';
import { allLogAreas } from './log_areas';

describe('the journal area tags', () => {
  it('are distinct, so no two areas read alike on the journal screen', () => {
    expect(new Set(allLogAreas).size).toBe(allLogAreas.length);
  });

  // Cyrillic letters only: a Latin look-alike letter would make a tag that reads the same but never matches.
  it.each(allLogAreas)('"%s" is lower case: an area, then at most one "." and a step', (tag) => {
    expect(tag).toBe(tag.toLowerCase());
    expect(tag).toBe(tag.trim());
    expect(tag).toMatch(/^[а-яё ]+(\.[а-яё ]+)?$/u);
  });
});
