/*
 * Checks the streaming zip writer and reader against fflate and against each other. Contents built
 * once at load go through the writer in parts of a chosen size, come back through `unzipSync` and
 * through `readAll`, and are compared by length and SHA-256. Damaged zips come from edits to one
 * good archive, and each must be rejected with a given error class. The last group ties the size
 * arithmetic to real output: the bound must cover what the writer produces, and the writer must
 * stop at the limits it is given.
 */
import { createHash, randomBytes } from 'node:crypto';
import { deflateSync, strToU8, unzipSync, zipSync, type UnzipFileInfo } from 'fflate';
import { describe, expect, it } from 'vitest';
import { blobReadHandle, type FileReadHandle, type FileWriteHandle } from '../../../platform/file_system';
import { RawInflater } from './raw_inflater';
import { EntryChecksumError, EntrySizeMismatchError, readZipDirectory, readZipEntry, ZipFormatError } from './zip_reader';
import { DirectoryField, withDirectoryField } from '../testing/zip_surgery';
import { ZipFileWriter, ZipTooLargeError } from './zip_writer';
import { deflatedBound, fitsZip32, MAX_DIRECTORY_BYTES, zipSizeBound, type PlannedEntry } from './zip_size';

// Our zip writer read back by fflate's reader, and our reader reading what
// fflate writes at every level, entry by entry through one small buffer;
// then zips whose directory lies, each refused with its reason.

/** A file written into memory, as the platforms' writers take it. */
function memoryFile(): { readonly out: FileWriteHandle; bytes(): Uint8Array } {
  const parts: Uint8Array[] = [];
  return {
    out: {
      write: (bytes) => {
        // The bytes are copied because a stored block reaches `write` as a view of the caller's
        // part, which the caller may reuse once the write is through.
        parts.push(bytes.slice());
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
      abort: () => Promise.resolve(),
    },
    bytes: () => {
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      // The offset expression moves `at` on and then takes the length off again, so each part
      // lands at the old position: parts of 3 and 5 bytes are set at 0 and 3, and `at` ends at 8.
      for (const part of parts) all.set(part, (at += part.length) - part.length);
      return all;
    },
  };
}

/** Entries by their digests: comparing megabytes element by element is slow and tells nothing more. */
const digests = (entries: Readonly<Record<string, Uint8Array>>) =>
  Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, `${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`]));

const fileOf = (bytes: Uint8Array): FileReadHandle => blobReadHandle(new Blob([bytes as Uint8Array<ArrayBuffer>]));

async function* inParts(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // Yields views, not copies, and nothing at all for empty content, so the writer has to open such
  // an entry without ever seeing a part. 300,000 bytes in parts of 7,000 give 42 full parts and
  // one of 6,000.
  for (let at = 0; at < bytes.length; at += size) yield await Promise.resolve(bytes.subarray(at, at + size));
}

/** Every entry of a zip as our reader gives it, read through a buffer of `bufferSize`. */
async function readAll(zip: Uint8Array, bufferSize = 4096): Promise<Record<string, Uint8Array>> {
  const file = fileOf(zip);
  const buffer = new Uint8Array(bufferSize);
  const out: Record<string, Uint8Array> = {};
  for (const entry of await readZipDirectory(file)) {
    const parts: Uint8Array[] = [];
    // One buffer serves the whole zip, so each part is copied here and the result does not depend
    // on how long its bytes stay valid after the callback.
    await readZipEntry(file, entry, buffer, (part) => {
      parts.push(part.slice());
    });
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) bytes.set(part, (at += part.length) - part.length);
    out[entry.name] = bytes;
  }
  return out;
}

/**
 * 49 bytes in UTF-8 for each repeat, 245,000 in all; the repetition makes it deflate to a small
 * fraction.
 */
const text = strToU8('Купить хлеб, молоко и яйца. '.repeat(5000));
/**
 * Fresh bytes on each run, so the tests may rely on sizes and on incompressibility, but not on
 * particular values.
 */
const random = (size: number) => new Uint8Array(randomBytes(size));
const photo = random(300_000);
/** Random bytes, then a stretch of them again: deflate stores the first and points back at them for the second. */
const mixed = (() => {
  const head = random(100_000);
  const bytes = new Uint8Array(160_000);
  bytes.set(head);
  // This copy lies 30,000 bytes after its source, inside deflate's window of 32,768, so it can be
  // written as references back into the stored part.
  bytes.set(head.subarray(70_000, 100_000), 100_000);
  // Here the source lies 120,000 bytes back, out of the window's reach, so the stretch is
  // incompressible again.
  bytes.set(head.subarray(10_000, 40_000), 130_000);
  return bytes;
})();
const CONTENTS: Readonly<Record<string, Uint8Array>> = {
  'empty': new Uint8Array(0),
  'text.txt': text,
  'photo.jpg': photo,
  'mixed.bin': mixed,
  'one-byte': new Uint8Array([42]),
};

describe('a zip written entry by entry', () => {
  it('reads back the same in fflate and in our reader, deflated, 0644, with its time, photos in stored blocks', async () => {
    const file = memoryFile();
    // The month counts from 0, so this is 5 March in local time. Zip times keep seconds in steps
    // of two, which is why only hours and minutes are compared below.
    const zip = new ZipFileWriter(file.out, new Date(2026, 2, 5, 14, 7, 9));
    // No level is given, so the first part of each entry decides: random parts are framed in
    // stored blocks, while content under 1,024 bytes is deflated at level 6 whatever it holds.
    for (const [name, bytes] of Object.entries(CONTENTS)) await zip.add(name, inParts(bytes, 7000));
    await zip.finish();
    const bytes = file.bytes();
    expect(zip.written).toBe(bytes.length);

    const seen: UnzipFileInfo[] = [];
    // The filter lets each entry through; it is there to collect the directory's details, which
    // the unzipped result does not carry.
    const theirs = unzipSync(bytes, { filter: (info) => (seen.push(info), true) });
    expect(digests(theirs)).toEqual(digests(CONTENTS));
    expect(digests(await readAll(bytes))).toEqual(digests(CONTENTS));
    for (const info of seen) {
      // Method 8 is deflate. The photo must say so too, since its stored blocks are part of a
      // deflate stream and not the zip's own stored method.
      expect(info.compression).toBe(8);
      expect(info.attrs >>> 16).toBe(0o644);
      expect([info.mtime.getHours(), info.mtime.getMinutes()]).toEqual([14, 7]);
    }
    // In fflate's info `size` is the compressed size; the content's length is `originalSize`.
    const sizeOf = (name: string) => seen.find((i) => i.name === name)!.size;
    // Text deflates; a photo is framed in stored blocks, five bytes for each part and one to end.
    expect(sizeOf('text.txt')).toBeLessThan(text.length / 10);
    // 300,000 bytes in parts of 7,000 are 43 blocks, and the closing empty block makes 44. At 5
    // bytes of header each that adds 220, so the entry takes 300,220 bytes.
    expect(sizeOf('photo.jpg')).toBe(photo.length + 5 * (Math.ceil(photo.length / 7000) + 1));
  });
});

describe('reading a zip entry by entry', () => {
  // At level 0 fflate uses the zip's stored method instead of deflate, so this run covers the
  // reader's other way of getting at the content.
  it.each([0, 1, 6, 9] as const)('gives back every entry fflate wrote at level %i, through a buffer smaller than each', async (level) => {
    const zip = zipSync(Object.fromEntries(Object.entries(CONTENTS).map(([name, bytes]) => [name, [bytes, { level }]])));
    expect(digests(await readAll(zip, 1000))).toEqual(digests(CONTENTS));
  });

  it('hands on no part above a megabyte, even of an entry that inflates a thousand times', async () => {
    const zeros = new Uint8Array(20 * 1024 * 1024);
    const zip = zipSync({ 'zeros.bin': [zeros, { level: 9 }] });
    const file = fileOf(zip);
    const [entry] = await readZipDirectory(file);
    let largest = 0;
    let total = 0;
    // Twenty megabytes of zeros deflate to some 20 KB, so the whole entry fits in one filling of
    // this buffer. The cap on a part therefore has to come from the inflating side, not from the
    // size of the reads.
    await readZipEntry(file, entry!, new Uint8Array(64 * 1024), (part) => {
      largest = Math.max(largest, part.length);
      total += part.length;
    });
    expect(total).toBe(zeros.length);
    expect(largest).toBeLessThanOrEqual(1024 * 1024);
  });

  it('inflates a stream that turns from stored blocks to compressed ones that point back into them', async () => {
    const stream = deflateSync(mixed, { level: 6 });
    // The stream must begin stored, or this would not try the turn.
    expect((stream[0]! >> 1) & 3).toBe(0);
    // Parts of 1 and 5 bytes cut through block headers and code words, so the inflater must carry
    // its state from one push to the next; the last size gives the stream in one go.
    for (const size of [1, 5, 4096, stream.length]) {
      const parts: Uint8Array[] = [];
      const inflater = new RawInflater((bytes) => {
        parts.push(bytes.slice());
        return Promise.resolve();
      });
      // The flag marks the slice that reaches the end: with 10 bytes in parts of 5, the second
      // one. Each push is awaited so that output keeps its order.
      for (let at = 0; at < stream.length; at += size) await inflater.push(stream.subarray(at, at + size), at + size >= stream.length);
      expect(digests({ mixed: Buffer.concat(parts) })).toEqual(digests({ mixed }));
    }
  });

  // Shared by both tables below. The cases that edit bytes in place take a slice first, so the
  // others still start from a valid zip.
  const good = zipSync({ 'a.txt': text, 'b.jpg': photo });
  const { crc: CRC, compressedSize: COMPRESSED, size: SIZE } = DirectoryField;

  it.each([
    ['a CRC that is not the content’s', withDirectoryField(good, 'a.txt', CRC, 12345), EntryChecksumError],
    ['a size smaller than the content', withDirectoryField(good, 'a.txt', SIZE, text.length - 1), EntrySizeMismatchError],
    ['a size larger than the content', withDirectoryField(good, 'a.txt', SIZE, text.length + 1), EntrySizeMismatchError],
    ['a compressed size that cuts the stream', withDirectoryField(good, 'a.txt', COMPRESSED, 100), ZipFormatError],
    ['an entry that runs past the file', withDirectoryField(good, 'b.jpg', COMPRESSED, 10_000_000), ZipFormatError],
    ['an encrypted entry', (() => {
      const zip = good.slice();
      // A slice has its own buffer starting at 0, so offsets in the view are offsets in the zip.
      const view = new DataView(zip.buffer);
      // Finds the directory headers by their signature and sets the flag bit that marks an entry
      // as encrypted. The content and the local headers stay as they were, so the directory's flag
      // alone must cause the refusal.
      for (let at = 0; at < zip.length - 4; at++) if (view.getUint32(at, true) === 0x02014b50) view.setUint16(at + 8, 1, true);
      return zip;
    })(), ZipFormatError],
  ])('refuses %s', async (_, zip, kind) => {
    // `readAll` reads both the directory and the contents, so the error may come from either
    // stage.
    await expect(readAll(zip)).rejects.toBeInstanceOf(kind);
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['text', strToU8('это не архив, а просто текст без конца каталога')],
    ['a zip cut in half', good.subarray(0, good.length >> 1)],
    ['a zip whose directory says zip64', (() => {
      const zip = good.slice();
      // The end record is the last 22 bytes when the zip has no comment, and its field at 16 is
      // the directory's offset; all ones there sends a reader to zip64.
      new DataView(zip.buffer).setUint32(zip.length - 22 + 16, 0xffffffff, true);
      return zip;
    })()],
  ])('refuses %s as no zip', async (_, bytes) => {
    await expect(readZipDirectory(fileOf(bytes))).rejects.toBeInstanceOf(ZipFormatError);
  });
});

describe('the size a zip can take', () => {
  /** Writes these contents through the writer, each in parts of `part` bytes. */
  async function written(contents: Readonly<Record<string, Uint8Array>>, part: number, level?: 0 | 6) {
    const file = memoryFile();
    const zip = new ZipFileWriter(file.out, new Date(2026, 2, 5));
    for (const [name, bytes] of Object.entries(contents)) await zip.add(name, inParts(bytes, part), level);
    await zip.finish();
    return file.bytes();
  }

  const planned = (contents: Readonly<Record<string, Uint8Array>>): PlannedEntry[] =>
    Object.entries(contents).map(([name, bytes]) => ({ name, size: bytes.length }));

  // The smallest parts cost the most framing: 8,000,000 random bytes in parts of 4,096 make 1,954
  // blocks and a closing one, 9,775 bytes of headers that the bound has to cover.
  it.each([
    ['every kind of content, in small parts', CONTENTS, 4096, undefined],
    ['photos in stored blocks, in small parts', { 'a.jpg': random(200_000), 'b.jpg': random(65_535), 'c.jpg': random(65_536) }, 4096, 0],
    ['a photo of megabytes in stored blocks, in the smallest parts the bound is for', { 'a.jpg': random(8_000_000) }, 4096, 0],
    ['photos deflated anyway, in a platform’s parts', { 'a.jpg': random(600_000) }, 256 * 1024, 6],
    ['names in Cyrillic and nothing else', { 'attachments/Счёт за июнь.pdf': new Uint8Array(0), 'attachments/фото.jpg': new Uint8Array(0) }, 4096, 6],
  ] as const)('holds what the writer writes: %s', async (_, contents, part, level) => {
    const zip = await written(contents, part, level);
    const entries = await readZipDirectory(fileOf(zip));
    const data = entries.reduce((n, e) => n + e.compressedSize, 0);
    const bound = zipSizeBound(planned(contents));
    // The headers, the directory and its end are counted exactly; only deflate's output is bounded.
    expect(bound - planned(contents).reduce((n, e) => n + deflatedBound(e.size), 0)).toBe(zip.length - data);
    for (const entry of entries) expect(entry.compressedSize, entry.name).toBeLessThanOrEqual(deflatedBound(entry.size));
  });

  /** The largest size of one entry named `name` whose zip `limit` bytes hold. */
  const largestFitting = (name: string, limit: number) => {
    let low = 0;
    let high = limit;
    while (low < high) {
      // Rounding up keeps `mid` above `low`, so the search ends: with 4 and 5 left, rounding down
      // would try 4 forever. Dividing instead of shifting matters too, as the sums pass 32 bits.
      const mid = Math.ceil((low + high) / 2);
      if (zipSizeBound([{ name, size: mid }]) <= limit) low = mid;
      else high = mid - 1;
    }
    return low;
  };
  const tiny = (count: number, name = (i: number) => String(i)) => Array.from({ length: count }, (_, i) => ({ name: name(i), size: 0 }));
  /** Sizes and offsets take 32 bits, and all ones says zip64. */
  const MOST = 2 ** 32 - 2;
  const edge = largestFitting('velmora.db', MOST);

  // `Infinity` leaves only the format's own limits in force. The 40,000 long names stay under the
  // entry count and have no content, so their directory alone must turn them away.
  it.each([
    ['an entry that takes the whole of a zip without zip64', [{ name: 'velmora.db', size: edge }], Infinity, true],
    ['an entry a byte larger', [{ name: 'velmora.db', size: edge + 1 }], Infinity, false],
    ['an entry above 4 GiB', [{ name: 'velmora.db', size: 2 ** 32 }], Infinity, false],
    ['the same entry under a limit of its own', [{ name: 'velmora.db', size: 1000 }], zipSizeBound([{ name: 'velmora.db', size: 1000 }]), true],
    ['a byte under that limit', [{ name: 'velmora.db', size: 1000 }], zipSizeBound([{ name: 'velmora.db', size: 1000 }]) - 1, false],
    // The count takes 16 bits, and all ones says zip64.
    ['as many entries as the count holds without zip64', tiny(65_534), Infinity, true],
    ['one entry more', tiny(65_535), Infinity, false],
    ['a directory larger than a reader takes', tiny(40_000, (i) => `${i}`.padEnd(MAX_DIRECTORY_BYTES / 40_000, 'я')), Infinity, false],
  ])('tells whether a copy fits: %s', (_, entries, limit, fits) => {
    expect(fitsZip32(entries, limit)).toBe(fits);
  });

  it('leaves one entry nearly all that a zip without zip64 describes', () => {
    // Guards against a bound so loose that it would refuse files that fit: all overhead together
    // must stay under about 43 MB of the 4 GiB.
    expect(edge).toBeGreaterThan(MOST * 0.99);
  });

  it('stops writing at its limit in bytes, and at its count of entries', async () => {
    const contents = { 'a.jpg': random(300_000) };
    // One byte less than the same content really takes, so the writer gets as far as the directory
    // before it has to refuse.
    const limit = (await written(contents, 65_536)).length - 1;
    const file = memoryFile();
    const zip = new ZipFileWriter(file.out, new Date(2026, 2, 5), { bytes: limit });
    await expect(
      (async () => {
        await zip.add('a.jpg', inParts(contents['a.jpg'], 65_536));
        await zip.finish();
      })(),
    ).rejects.toBeInstanceOf(ZipTooLargeError);
    // The writer checks a chunk against the limit before writing it, so the refused chunk leaves
    // nothing in the file.
    expect(file.bytes().length).toBeLessThanOrEqual(limit);

    const few = new ZipFileWriter(memoryFile().out, new Date(2026, 2, 5), { entries: 3 });
    for (const name of ['a', 'b', 'c']) await few.add(name, inParts(new Uint8Array(0), 1), 6);
    // The fourth entry is counted and refused before any of its parts is asked for.
    await expect(few.add('d', inParts(new Uint8Array(0), 1), 6)).rejects.toBeInstanceOf(ZipTooLargeError);
  });
});
