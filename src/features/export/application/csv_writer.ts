/** One cell of a CSV row: nothing, a number already written as text, or a text. */
export type CsvCell =
  | { readonly kind: 'empty' }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'text'; readonly text: string };

const EMPTY: CsvCell = Object.freeze({ kind: 'empty' });

export const CsvCell = Object.freeze({
  empty: EMPTY,
  number: (value: number): CsvCell => Object.freeze({ kind: 'number', text: String(value) }),
  text: (text: string): CsvCell => Object.freeze({ kind: 'text', text }),
  /** The empty cell for none or the empty text, else the text. */
  optionalText: (text: string | null | undefined): CsvCell =>
    text === null || text === undefined || text === '' ? EMPTY : Object.freeze({ kind: 'text', text }),
});

const BYTE_ORDER_MARK = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';

/**
 * Writes CSV text the way spreadsheets read it here: a byte-order mark, ";"
 * between cells, CR LF after every line, and text that a spreadsheet would
 * take for a formula made harmless.
 */
export const CsvWriter = Object.freeze({
  write(headers: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
    let text = BYTE_ORDER_MARK + headers.map(quote).join(SEPARATOR) + LINE_END;
    for (const row of rows) text += row.map(cell).join(SEPARATOR) + LINE_END;
    return text;
  },
});

function cell(value: CsvCell): string {
  switch (value.kind) {
    case 'empty':
      return '';
    case 'number':
      return quote(value.text);
    case 'text':
      return quote(defuse(value.text));
  }
}

/** A text a spreadsheet would run as a formula gets an apostrophe in front. */
export function defuse(text: string): string {
  return /^[=+\-@\t\r]/u.test(text) ? `'${text}` : text;
}

/** Between double quotes, with inner ones doubled, when the text holds the separator, a quote or a line break. */
export function quote(text: string): string {
  return /[;"\n\r]/u.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
