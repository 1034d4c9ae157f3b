import { strToU8 } from 'fflate';

/**
 * What a zip without zip64 can describe, and the most a zip of given
 * entries can take as `ZipFileWriter` writes it: a copy is refused before
 * it is written when it would not fit, since no reader here takes zip64.
 */

/** Sizes and offsets are 32 bits; all ones marks zip64, so one less is the most. */
export const ZIP32_MAX_BYTES = 0xffff_fffe;
/** The entry count is 16 bits; all ones marks zip64. */
export const ZIP32_MAX_ENTRIES = 0xfffe;
/** A directory larger than this would be more names than any list has attachments. */
export const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;

const LOCAL_HEADER_BYTES = 30;
const DESCRIPTOR_BYTES = 16;
const DIRECTORY_ENTRY_BYTES = 46;
const END_RECORD_BYTES = 22;

/** An entry to be written: its name in the zip and what it holds. */
export interface PlannedEntry {
  readonly name: string;
  readonly size: number;
}

/**
 * The most `size` bytes deflate to, pushed in parts of 4 KiB or more (the
 * platforms read 256 KiB and more): data that does not shrink goes in
 * stored blocks, 5 bytes of frame each, and every part may end a block
 * early. Two thousandths and a kilobyte cover both.
 */
export function deflatedBound(size: number): number {
  return size + Math.ceil(size / 500) + 1024;
}

/** A name's bytes in the zip: UTF-8, as the writer stores them. */
export function entryNameBytes(name: string): number {
  return strToU8(name).length;
}

/** The bytes the entry adds to the central directory. */
export function directoryEntryBytes(name: string): number {
  return DIRECTORY_ENTRY_BYTES + entryNameBytes(name);
}

/** The most bytes a zip of these entries takes: each with its headers, the directory and its end. */
export function zipSizeBound(entries: readonly PlannedEntry[]): number {
  let total = END_RECORD_BYTES;
  for (const entry of entries) {
    const name = entryNameBytes(entry.name);
    total += LOCAL_HEADER_BYTES + name + deflatedBound(entry.size) + DESCRIPTOR_BYTES + DIRECTORY_ENTRY_BYTES + name;
  }
  return total;
}

/**
 * Whether a zip of these entries is sure to be one without zip64 that
 * `limit` bytes hold, and that unpacks to no more: the file bounds every
 * offset and compressed size, and the sum of the sizes every size.
 */
export function fitsZip32(entries: readonly PlannedEntry[], limit: number = ZIP32_MAX_BYTES): boolean {
  if (entries.length > ZIP32_MAX_ENTRIES) return false;
  let directory = 0;
  for (const entry of entries) directory += directoryEntryBytes(entry.name);
  return directory <= MAX_DIRECTORY_BYTES && zipSizeBound(entries) <= Math.min(limit, ZIP32_MAX_BYTES);
}
