/*
 * Checks that the quick ways of sending stored rows, copying one row's bytes or a whole joined
 * page, give a phone the same data as parsing each row and writing it anew. Generated rows,
 * damaged texts and broken bytes go both ways, with recordForReply as the reference, and the
 * results are compared after parsing. Fixed examples then pin the bounds of the written form and
 * the checks on a page's order and count. The seeds are constants unless FUZZ_SEED is set, so a
 * failing run can be repeated.
 */
import fc from 'fast-check';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  isMarkedPage,
  isRecordData,
  isWrittenPage,
  isWrittenRow,
  recordForReply,
  recordReplyChunks,
  storedRow,
  type JoinedPage,
  type StoredRecord,
  type StoredRecordBytes,
} from './records';

/** The server's own logger, writing its lines to `lines`. */
function logger(lines: string[] = []): FastifyBaseLogger {
  // Level "error" is enough, since a skipped row is logged with log.error. Each line arrives as
  // one JSON text, which a test can parse.
  return Fastify({ logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } } }).log;
}

/**
 * Its lines go to an array nobody reads, so the many rows skipped in the generated runs do not
 * flood the output.
 */
const quiet = logger();

/** What a pull sends for a stored row when every row is read back and written anew, as the phone reads it (JSON has no -0). */
function readBack(row: StoredRecord): unknown {
  const record = recordForReply(row, 'list', quiet);
  return record === null ? null : (JSON.parse(JSON.stringify(record)) as unknown);
}

/** The same through the copy of the stored text, handed over as a text or as its bytes. */
function copied(row: StoredRecordBytes, log = quiet): unknown {
  const chunks = recordReplyChunks(row, 'list', log);
  // The chunks are joined before parsing because a copied row comes as three, the head, the stored
  // bytes and the closing brace, none of which is the whole record.
  return chunks === null ? null : JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Names may reach 70 characters and rows 70 columns, past the limit of 64 for both, so rows on
 * either side of the bounds can turn up.
 */
const column = fc.string({ minLength: 1, maxLength: 70, unit: 'binary' });
/**
 * NaN and the infinities become null in JSON, so their rows are still valid texts. Some constants
 * miss the written form on purpose: 1e308 is written "1e+308", with three exponent digits where
 * the pattern takes two, and 123456789012345680000 has more than 16 digits. Such rows must come
 * out the same by the slow way.
 */
const value = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(1e308, -5e-324, 123456789012345680000, 0.1 + 0.2, -0),
);
const flatRow = fc.dictionary(column, value, { maxKeys: 70 });
/** Texts a damaged or older store may hold: rows, nested ones, bits of JSON and whatever else. */
const storedText = fc.oneof(
  flatRow.map((row) => JSON.stringify(row)),
  fc.json({ maxDepth: 3 }),
  flatRow.map((row) => JSON.stringify(row).replace(/,/g, ', ')),
  fc.tuple(flatRow, fc.nat(), fc.string({ maxLength: 3 })).map(([row, at, cut]) => {
    const text = JSON.stringify(row);
    // Nothing is removed: `cut` is inserted. The remainder by length + 1 lets it land after the
    // last character too; for "{}" and at = 5 the place is 5 % 3 = 2, the very end.
    return text.slice(0, at % (text.length + 1)) + cut + text.slice(at % (text.length + 1));
  }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  // Either store keeps UTF-8: a lone surrogate comes back from it as U+FFFD.
).map((text) => Buffer.from(text).toString('utf8'));

describe('a stored row copied into a pull as it stands', () => {
  it('goes out as exactly what reading it back and writing it anew would send, whatever the store holds', () => {
    const seed = Number(process.env.FUZZ_SEED ?? 32_032);
    console.log(`stored rows seed ${seed} (FUZZ_SEED=<seed> replays another)`);
    fc.assert(
      fc.property(storedText, fc.constantFrom('tasks', 'task_tags'), fc.string({ maxLength: 20 }), (d, t, id) => {
        // The row carries no `written` mark, so the copy has to be decided by isWrittenRow and not
        // by the mark.
        const row = { t, id, d };
        expect(copied(row)).toEqual(readBack(row));
        expect(copied({ t, id, d: Buffer.from(d) })).toEqual(readBack(row));
        // A text taken as it stands is always one the slow way takes too.
        if (isWrittenRow(Buffer.from(d))) expect(isRecordData(JSON.parse(d))).toBe(true);
      }),
      { seed, numRuns: 3000 },
    );
  });

  it('goes out as reading it back would send when its bytes are not UTF-8 at all', () => {
    const seed = Number(process.env.FUZZ_SEED ?? 32_033);
    console.log(`stored bytes seed ${seed} (FUZZ_SEED=<seed> replays another)`);
    // Up to four bytes of a good row are overwritten with values from 0x80 up, which may break a
    // character inside a text or the JSON structure itself.
    const damaged = fc
      .tuple(flatRow, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0x80, max: 0xff })), { maxLength: 4 }))
      .map(([row, bytes]) => {
        const out = Buffer.from(JSON.stringify(row));
        for (const [at, byte] of bytes) if (out.length > 0) out[at % out.length] = byte;
        return out;
      });
    fc.assert(
      fc.property(damaged, (d) => {
        // The reference decodes the bytes first, turning broken sequences into U+FFFD. The copy
        // sends them untouched, and they must decode to the same text on arrival.
        expect(copied({ t: 'tasks', id: 'x', d })).toEqual(readBack({ t: 'tasks', id: 'x', d: d.toString('utf8') }));
      }),
      { seed, numRuns: 2000 },
    );
  });

  // A "false" here does not mean the row is lost, only that it is read back first. The row with
  // spaces still goes out that way, while the 401-digit number parses to Infinity and is then
  // skipped.
  it.each([
    ['a row the server wrote', '{"id":"a","title":"Полить \\"огород\\"","n":-12.5e-3,"done":true,"note":null}', true],
    ['an empty row', '{}', true],
    ['a row written with spaces', '{"id": "a"}', false],
    ['a nested column', '{"id":"a","x":{"y":1}}', false],
    ['a list', '[1]', false],
    ['a number too long to be sure of', `{"n":1${'0'.repeat(400)}}`, false],
    ['65 columns', JSON.stringify(Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`c${i}`, i]))), false],
    ['a column name of 65 characters', JSON.stringify({ ['c'.repeat(65)]: 1 }), false],
    ['a raw control character in a text', '{"id":"a\u0001"}', false],
    ['text after the row', '{"id":"a"}x', false],
  ])('%s: copied as it stands, %s', (_, text, taken) => {
    expect(isWrittenRow(Buffer.from(text))).toBe(taken);
  });

  it('a deletion goes out as null, and a row that is no row is skipped and logged', () => {
    const lines: string[] = [];
    const log = logger(lines);
    expect(copied({ t: 'tasks', id: 'gone', d: null }, log)).toEqual({ t: 'tasks', id: 'gone', d: null });
    // Whether JSON.parse gives up at this depth or returns the nested value, recordForReply
    // refuses the row. The deletion before it logs nothing, hence a single line.
    expect(copied({ t: 'tasks', id: 'deep', d: Buffer.from(`{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`) }, log)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ workspace: 'list', t: 'tasks', id: 'deep', msg: 'stored record skipped: it is not a flat row' });
  });
});

/** A page joined as the store joins it for a pull. */
function joinedLikeTheStore(rows: readonly StoredRecord[], numbers = rows.map((_, i) => i + 1)): JoinedPage {
  // The stored text goes in raw, so a damaged one damages the page just as it would in a real
  // join. Lengths in `bounds` are bytes, while `longest` counts characters. A lone deletion
  // {"t":"tasks","id":"b","d":null} gives "1:31".
  const chunks = rows.map((r) => Buffer.from(`{"t":${JSON.stringify(r.t)},"id":${JSON.stringify(r.id)},"d":${r.d ?? 'null'}}`));
  return {
    count: rows.length,
    deletions: rows.filter((r) => r.d === null).length,
    longest: rows.length === 0 ? null : Math.max(0, ...rows.map((r) => r.d?.length ?? 0)),
    joined: rows.length === 0 ? null : Buffer.from(chunks.map((c) => c.toString('utf8')).join(',')),
    bounds: rows.length === 0 ? null : chunks.map((c, i) => `${numbers[i]}:${c.length}`).join(','),
  };
}

describe('a page the store joined, sent as it stands', () => {
  const written = flatRow.map((row) => JSON.stringify(row));
  // Rows in the written form get 4 parts in 6, because a single row in another form turns the
  // whole page down and leaves nothing to compare.
  const stored = fc.record({
    t: fc.constantFrom('tasks', 'checklist_items'),
    id: fc.string({ maxLength: 12 }).map((id) => Buffer.from(id).toString('utf8')),
    d: fc.oneof({ weight: 4, arbitrary: written }, { weight: 1, arbitrary: storedText }, { weight: 1, arbitrary: fc.constant(null) }),
  });

  it('is sent only when it is exactly what reading each row back would send', () => {
    const seed = Number(process.env.FUZZ_SEED ?? 32_034);
    console.log(`joined pages seed ${seed} (FUZZ_SEED=<seed> replays another)`);
    fc.assert(
      fc.property(fc.array(stored, { maxLength: 8 }), (rows) => {
        const page = joinedLikeTheStore(rows);
        if (!isWrittenPage(page)) return;
        const sent = JSON.parse(`[${page.joined?.toString('utf8') ?? ''}]`) as unknown[];
        // A row that would be skipped reads back as null and fails this comparison, so an accepted
        // page cannot contain one.
        expect(sent).toEqual(rows.map(readBack));
      }),
      { seed, numRuns: 3000 },
    );
  });

  it('of rows the server wrote is sent as it stands; one row in another form, or one that reaches into the next, sends it row by row', () => {
    const rows = [
      { t: 'tasks', id: 'a', d: '{"id":"a","title":"Полить огород"}' },
      { t: 'tasks', id: 'b', d: null },
    ];
    expect(isWrittenPage(joinedLikeTheStore(rows))).toBe(true);
    expect(isWrittenPage(joinedLikeTheStore([]))).toBe(true);
    expect(isWrittenPage(joinedLikeTheStore([...rows, { t: 'tasks', id: 'c', d: '{"id": "c"}' }]))).toBe(false);
    // Joined, this text looks like two well-formed records, c and x. The match ends after the
    // first, short of the end its length gives, so the page is refused.
    const smuggled = { t: 'tasks', id: 'c', d: '{"id":"c"}},{"t":"tasks","id":"x","d":{"id":"x"}' };
    expect(isWrittenPage(joinedLikeTheStore([...rows, smuggled]))).toBe(false);
    expect(isWrittenPage({ ...joinedLikeTheStore(rows), count: 3 })).toBe(false);
    // Joined out of the order of their numbers.
    expect(isWrittenPage(joinedLikeTheStore(rows, [2, 1]))).toBe(false);
    // A stored text "null" is no deletion.
    expect(isWrittenPage(joinedLikeTheStore([...rows, { t: 'tasks', id: 'c', d: 'null' }]))).toBe(false);
  });
});

describe('the mark of a row the server wrote', () => {
  it('is given only to a row the check would send too, the same', () => {
    const seed = Number(process.env.FUZZ_SEED ?? 32_036);
    console.log(`marked rows seed ${seed} (FUZZ_SEED=<seed> replays another)`);
    fc.assert(
      // Rows up to and past the bounds: as many columns, and names as long, as often as short ones.
      fc.property(fc.dictionary(fc.string({ minLength: 1, maxLength: 70, unit: 'binary', size: 'max' }), value, { maxKeys: 70, size: 'max' }), (row) => {
        const stored = storedRow(row);
        // An unmarked row still goes through the check when pulled, so there is nothing to prove
        // for it. A row with NaN lands here, though its text holds a harmless null.
        if (stored.written === 0) return;
        expect(readBack({ t: 'tasks', id: 'x', d: stored.d })).toEqual({ t: 'tasks', id: 'x', d: JSON.parse(stored.d!) as unknown });
      }),
      { seed, numRuns: 1000 },
    );
  });

  it('is not given to a row past the bounds, as two rows merged into one may be', () => {
    // One column past the limit of 64; the text is still stored, only without the mark.
    const wide = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`c${i}`, i]));
    expect(storedRow(wide).written).toBe(0);
    expect(storedRow({ id: 'x', title: 'Полить' })).toEqual({ d: '{"id":"x","title":"Полить"}', written: 1 });
    expect(storedRow(null)).toEqual({ d: null, written: 1 });
  });

  // The joined bytes are no records at all, since isMarkedPage never looks inside them and decides
  // by the count, the marks and the numbers alone. Gaps are fine, as from 8 to 12; the numbers
  // only have to rise.
  const page = { count: 3, unmarked: 0, joined: Buffer.from('…'), seqs: '7,8,12' };
  it.each([
    ['every row marked, in the order of their numbers', page, true],
    ['an empty page', { count: 0, unmarked: 0, joined: null, seqs: null }, true],
    ['a row not marked', { ...page, unmarked: 1 }, false],
    ['rows joined out of the order of their numbers', { ...page, seqs: '7,12,8' }, false],
    ['a number twice', { ...page, seqs: '7,7,8' }, false],
    ['fewer numbers than records', { ...page, seqs: '7,8' }, false],
  ])('a joined page with %s goes out as it stands: %s', (_, marked, sent) => {
    expect(isMarkedPage(marked)).toBe(sent);
  });
});
