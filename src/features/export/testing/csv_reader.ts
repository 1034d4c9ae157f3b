/**
 * Reads the export's CSV strictly, as a spreadsheet must be able to: a
 * byte-order mark, ";" between cells, CR LF after every record, a quoted
 * cell closed before the next separator, every record as wide as the
 * header. Anything else throws, so a malformed export never reads as cells.
 */
export function readCsv(text: string): { header: string[]; rows: string[][] } {
  if (!text.startsWith('\uFEFF')) throw new Error('no byte-order mark');
  const records: string[][] = [];
  let record: string[] = [];
  let i = 1;
  while (i < text.length) {
    let cell = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error(`a quoted cell is never closed (record ${records.length + 1})`);
        if (text[i] === '"') {
          if (text[i + 1] !== '"') break;
          cell += '"';
          i += 2;
        } else cell += text[i++];
      }
      i++;
    } else {
      while (i < text.length && !';\r\n'.includes(text[i]!)) {
        if (text[i] === '"') throw new Error(`a quote inside an unquoted cell (record ${records.length + 1})`);
        cell += text[i++];
      }
    }
    record.push(cell);
    if (text[i] === ';') {
      i++;
    } else if (text.startsWith('\r\n', i)) {
      i += 2;
      records.push(record);
      record = [];
    } else {
      throw new Error(`a cell ends without ";" or CR LF at ${i} (record ${records.length + 1})`);
    }
  }
  const [header, ...rows] = records;
  if (header === undefined) throw new Error('no header');
  const wrong = rows.findIndex((row) => row.length !== header.length);
  if (wrong >= 0) throw new Error(`record ${wrong + 2} has ${rows[wrong]!.length} cells, the header ${header.length}`);
  return { header, rows };
}
