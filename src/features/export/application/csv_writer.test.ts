/*
 * Compares the complete output of CsvWriter.write, byte-order mark and line ends included, so
 * guarding and quoting are checked together, in the order in which the writer applies them.
 */
import { describe, expect, it } from 'vitest';
import { CsvCell, CsvWriter } from './csv_writer';

describe('the CSV writer', () => {
  it.each([
    ['a plain text', CsvCell.text('Купить хлеб'), 'Купить хлеб'],
    ['an empty text', CsvCell.text(''), ''],
    ['no value', CsvCell.empty, ''],
    ['a formula', CsvCell.text('=1+2'), "'=1+2"],
    ['a plus', CsvCell.text('+7 900'), "'+7 900"],
    ['a minus', CsvCell.text('-5'), "'-5"],
    ['an at sign', CsvCell.text('@home'), "'@home"],
    ['a tab first', CsvCell.text('\tx'), "'\tx"],
    ['a carriage return first', CsvCell.text('\rx'), '"\'\rx"'],
    ['a negative number', CsvCell.number(-5), '-5'],
    ['a separator', CsvCell.text('a;b'), '"a;b"'],
    ['a quote', CsvCell.text('сказал "да"'), '"сказал ""да"""'],
    ['a line break', CsvCell.text('раз\nдва'), '"раз\nдва"'],
    ['a formula with a separator', CsvCell.text('=A1;B1'), '"\'=A1;B1"'],
  ])('writes %s as it should', (_, cell, text) => {
    // The header `h` needs no quoting, so the cases differ in the cell alone. A text is guarded
    // first and quoted second: `=A1;B1` gains the apostrophe, then its semicolon puts quotes
    // around both.
    expect(CsvWriter.write(['h'], [[cell]])).toBe(`\uFEFFh\r\n${text}\r\n`);
  });

  it('quotes headers that need it but never guards them, and ends every line with CR LF', () => {
    // Two empty cells still leave the separator between them, hence the lone `;` in the last line.
    expect(CsvWriter.write(['-минус', 'a;b'], [[CsvCell.number(1), CsvCell.text('x')], [CsvCell.empty, CsvCell.empty]])).toBe(
      '\uFEFF-минус;"a;b"\r\n1;x\r\n;\r\n',
    );
  });
});
