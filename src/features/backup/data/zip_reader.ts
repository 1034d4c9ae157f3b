import { strFromU8 } from 'fflate';
import { Crc32 } from '../../../core/utils/crc32';
import type { FileReadHandle } from '../../../platform/file_system';
import { InflateError, RawInflater } from './raw_inflater';
import { MAX_DIRECTORY_BYTES } from './zip_size';

/**
 * Reads a zip from a file open for reading, entry by entry, without holding
 * more than a part of it: the central directory says where each entry lies
 * and what it must inflate to, and every entry is checked against it (its
 * size and its CRC) as it streams. Everything here treats the file as
 * untrusted.
 */

export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated; no other is read. */
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  /** What the entry inflates to, as the directory says. */
  readonly size: number;
  readonly localHeaderOffset: number;
}

/** Anything in the file that is not a zip this reader takes. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

export class EntrySizeMismatchError extends Error {
  override readonly name = 'EntrySizeMismatchError';
  constructor(readonly entry: string) {
    super(`The entry ${entry} does not unpack to the size the zip declares`);
  }
}

export class EntryChecksumError extends Error {
  override readonly name = 'EntryChecksumError';
  constructor(readonly entry: string) {
    super(`The entry ${entry} does not match its CRC`);
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
/** The end record and the longest comment it may be followed by. */
const TAIL_SEARCH = END_RECORD_SIZE + 0xffff;

async function readExactly(file: FileReadHandle, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await file.read(offset, length);
  if (bytes.length !== length) throw new ZipFormatError(`The zip ends before byte ${offset + length}`);
  return bytes;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The entries the central directory lists, in its order. */
export async function readZipDirectory(file: FileReadHandle): Promise<ZipEntry[]> {
  if (file.size < END_RECORD_SIZE) throw new ZipFormatError('The file is too short to be a zip');
  const tailStart = Math.max(0, file.size - TAIL_SEARCH);
  const tail = await readExactly(file, tailStart, file.size - tailStart);
  const tailView = view(tail);
  let end = -1;
  for (let at = tail.length - END_RECORD_SIZE; at >= 0; at--) {
    if (tailView.getUint32(at, true) === END_OF_DIRECTORY && at + END_RECORD_SIZE + tailView.getUint16(at + 20, true) <= tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('The zip has no end of its directory');
  const count = tailView.getUint16(end + 10, true);
  const directorySize = tailView.getUint32(end + 12, true);
  const directoryOffset = tailView.getUint32(end + 16, true);
  if (tailView.getUint16(end + 4, true) !== 0 || tailView.getUint16(end + 6, true) !== 0 || tailView.getUint16(end + 8, true) !== count) {
    throw new ZipFormatError('A zip in several parts is not read');
  }
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ZipFormatError('A zip64 file is not read');
  }
  if (directorySize > MAX_DIRECTORY_BYTES || directoryOffset + directorySize > tailStart + end) {
    throw new ZipFormatError('The zip directory lies outside the file');
  }
  const directory = await readExactly(file, directoryOffset, directorySize);
  const dir = view(directory);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || dir.getUint32(at, true) !== DIRECTORY_ENTRY) throw new ZipFormatError('The zip directory is broken');
    const flags = dir.getUint16(at + 8, true);
    const nameLength = dir.getUint16(at + 28, true);
    const skip = nameLength + dir.getUint16(at + 30, true) + dir.getUint16(at + 32, true);
    if (at + 46 + skip > directory.length) throw new ZipFormatError('The zip directory is broken');
    entries.push({
      // Names are UTF-8 when the entry says so, else single bytes, as zip tools read them.
      name: strFromU8(directory.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) === 0),
      method: dir.getUint16(at + 10, true),
      flags,
      crc: dir.getUint32(at + 16, true),
      compressedSize: dir.getUint32(at + 20, true),
      size: dir.getUint32(at + 24, true),
      localHeaderOffset: dir.getUint32(at + 42, true),
    });
    at += 46 + skip;
  }
  return entries;
}

/**
 * Streams one entry's content to `onPart`, a part at a time, read through
 * `buffer`, and throws when it does not inflate to exactly the size and CRC
 * the directory gives. A part is good only until `onPart` returns; what
 * `onPart` throws passes through as it is.
 */
export async function readZipEntry(
  file: FileReadHandle,
  entry: ZipEntry,
  buffer: Uint8Array,
  onPart: (bytes: Uint8Array) => Promise<void> | void,
): Promise<void> {
  if ((entry.flags & 1) !== 0) throw new ZipFormatError(`The entry ${entry.name} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8) throw new ZipFormatError(`The entry ${entry.name} uses method ${entry.method}`);
  const header = await readExactly(file, entry.localHeaderOffset, 30);
  const local = view(header);
  if (local.getUint32(0, true) !== LOCAL_HEADER) throw new ZipFormatError(`The entry ${entry.name} has no local header`);
  const start = entry.localHeaderOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  if (start + entry.compressedSize > file.size) throw new ZipFormatError(`The entry ${entry.name} runs past the end of the file`);
  if (entry.method === 0 && entry.compressedSize !== entry.size) throw new EntrySizeMismatchError(entry.name);

  const crc = new Crc32();
  let produced = 0;
  const take = async (bytes: Uint8Array) => {
    produced += bytes.length;
    // More than declared is refused before it is handed on: a lying size never makes a longer file.
    if (produced > entry.size) throw new EntrySizeMismatchError(entry.name);
    crc.update(bytes);
    await onPart(bytes);
  };
  const inflater = entry.method === 8 ? new RawInflater(take) : null;
  let read = 0;
  try {
    for await (const part of file.stream(start, entry.compressedSize, buffer)) {
      read += part.length;
      if (inflater === null) await take(part);
      else await inflater.push(part, read === entry.compressedSize);
    }
    if (read !== entry.compressedSize) throw new ZipFormatError(`The entry ${entry.name} ends early`);
    if (inflater !== null && read === 0) await inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof InflateError) throw new ZipFormatError(`The entry ${entry.name} does not inflate: ${error.message}`);
    throw error;
  }
  if (produced !== entry.size) throw new EntrySizeMismatchError(entry.name);
  if (crc.digest() !== entry.crc) throw new EntryChecksumError(entry.name);
}
