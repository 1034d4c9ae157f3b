/*
 * Runs the file name check over a table of accepted and refused values, with both sides of the
 * length limit and values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { FILE_NAME_MAX, isPlainFileName } from './file_names';

describe('isPlainFileName', () => {
  // The name a..b passes because only the whole names "." and ".." are refused; dots inside a
  // longer name are allowed.
  it.each([
    ['a uuid with an extension', '0b9c0f7e-4b1f-4e57-9a8e-2f1f3f0c9d11.jpg', true],
    ['a bare uuid', '0b9c0f7e-4b1f-4e57-9a8e-2f1f3f0c9d11', true],
    ['a name with a space and Cyrillic', 'Акт приёмки.pdf', true],
    ['dots inside', 'a..b', true],
    ['the longest name', 'x'.repeat(FILE_NAME_MAX), true],
    ['empty', '', false],
    ['"."', '.', false],
    ['".."', '..', false],
    ['a climb out of the folder', '../../x', false],
    ['a folder part', 'sub/x.jpg', false],
    ['an absolute path', '/etc/passwd', false],
    ['a Windows separator', '..\\x', false],
    ['NUL', 'x\u0000.jpg', false],
    ['one too long', 'x'.repeat(FILE_NAME_MAX + 1), false],
    ['not a text', 42, false],
    ['nothing', null, false],
  ])('%s', (_, name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});
