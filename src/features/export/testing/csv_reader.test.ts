/*
 * Checks readCsv from both sides: one well-formed text must come back as its header and rows, and
 * every malformed text in the table must throw.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from './csv_reader';

// The export's tests read its files with this; a reader that took bad files would hide a bad export.

describe('the strict CSV reader', () => {
  it('reads quoted cells with separators, doubled quotes and line breaks', () => {
    // The last record is a lone ";": the separator closes one empty cell and CR LF the other,
    // which gives ['', ''].
    expect(readCsv('\uFEFFa;b\r\n"x;y";"он сказал ""да""\r\nи ушёл"\r\n;\r\n')).toEqual({
      header: ['a', 'b'],
      rows: [
        ['x;y', 'он сказал "да"\r\nи ушёл'],
        ['', ''],
      ],
    });
  });

  it.each([
    ['no byte-order mark', 'a\r\n1\r\n', 'byte-order mark'],
    ['a bare line feed ending a record', '\uFEFFa\n1\r\n', 'without'],
    ['no line end after the last record', '\uFEFFa\r\n1', 'without'],
    ['a quoted cell never closed', '\uFEFFa\r\n"1\r\n', 'never closed'],
    ['text after a closing quote', '\uFEFFa\r\n"1"2\r\n', 'without'],
    ['a quote inside an unquoted cell', '\uFEFFa\r\n1"2\r\n', 'unquoted'],
    ['a record narrower than the header', '\uFEFFa;b\r\n1\r\n', 'record 2 has 1 cells'],
    ['a record wider than the header', '\uFEFFa\r\n1;2\r\n', 'record 2 has 2 cells'],
  ])('refuses %s', (_, text, message) => {
    // toThrow matches part of the message. In the width cases the header counts as record 1.
    expect(() => readCsv(text)).toThrow(message);
  });
});
