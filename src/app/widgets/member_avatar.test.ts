/*
 * Checks which letter an avatar takes from a name and how its font size follows the side.
 */
import { describe, expect, it } from 'vitest';
import { avatarFontSize, avatarLetter, DEFAULT_AVATAR_SIDE } from './member_avatar';

describe('avatarLetter', () => {
  // The emoji rows begin with several code points that form one grapheme, so taking the first code
  // unit would cut them apart.
  it.each([
    ['', '?'],
    ['  ', '?'],
    ['\t\n', '?'],
    ['анна', 'А'],
    ['  ёжик ', 'Ё'],
    ['Игорь', 'И'],
    ['john', 'J'],
    ['👍🏽 Мастер', '👍🏽'],
    ['👨‍👩‍👧 Семья', '👨‍👩‍👧'],
    ['🇷🇺 Россия', '🇷🇺'],
    ['е\u0301жик', 'Е\u0301'],
    ['7 отдел', '7'],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('avatarFontSize', () => {
  it('is 18 in the default 40-pixel avatar and scales with the side', () => {
    expect(avatarFontSize(DEFAULT_AVATAR_SIDE)).toBe(18);
    // Compared loosely because 56 * 0.45 is a floating-point product.
    expect(avatarFontSize(56)).toBeCloseTo(25.2);
  });
});
