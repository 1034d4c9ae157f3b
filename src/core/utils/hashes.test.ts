/*
 * Feeds the same random bytes to the incremental SHA-256 and CRC-32 in many different cuts and
 * expects the result Node gives for the whole input at once. A new hash object is made for every
 * way of cutting, because state builds up across update calls. Known digests of fixed texts come
 * first in both suites, so a plain error shows before the cutting tests run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';
import { Sha256 } from './sha256';

// Both hashes fed in pieces against Node's own, at the lengths where a
// block, its padding or the eight-byte step of the checksum turns over.

const LENGTHS = [0, 1, 7, 8, 9, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000];

/** The bytes cut at every point, and in pieces of every small size. */
function splits(bytes: Uint8Array): Uint8Array[][] {
  const cuts: Uint8Array[][] = [];
  // `at` runs up to and including the length, so the first and last cuts pair an empty piece with
  // the whole input; an empty update must change nothing.
  for (let at = 0; at <= bytes.length; at++) cuts.push([bytes.subarray(0, at), bytes.subarray(at)]);
  for (let size = 1; size <= 9; size++) {
    const pieces: Uint8Array[] = [];
    // subarray clamps its end, so the last piece may be short: 10 bytes at size 4 give 4, 4 and 2.
    // Zero bytes give no pieces, and the digest is taken without any update.
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
    cuts.push(pieces);
  }
  return cuts;
}

describe('SHA-256 fed in pieces', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('gives the published digest of %j', (text, digest) => {
    expect(new Sha256().update(new TextEncoder().encode(text)).hex()).toBe(digest);
  });

  it.each(LENGTHS)('gives what Node gives for %i bytes however they are cut', (length) => {
    const bytes = randomBytes(length);
    const expected = createHash('sha256').update(bytes).digest('hex');
    for (const pieces of splits(bytes)) {
      const hash = new Sha256();
      for (const piece of pieces) hash.update(piece);
      expect(hash.hex()).toBe(expected);
    }
  });

  it('gives the digest of megabytes fed one at a time, as a database entry is', () => {
    // The 17 extra bytes make a fourth, short piece after three full ones.
    const bytes = randomBytes(3 * 1_048_576 + 17);
    const hash = new Sha256();
    for (let at = 0; at < bytes.length; at += 1_048_576) hash.update(bytes.subarray(at, at + 1_048_576));
    expect(hash.hex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('CRC-32 fed in pieces', () => {
  it('gives the check value of "123456789"', () => {
    // The expected value is above 2^31, so a digest returned as a signed 32-bit number would be
    // negative and fail here.
    expect(new Crc32().update(new TextEncoder().encode('123456789')).digest()).toBe(0xcbf43926);
  });

  it.each(LENGTHS)('gives what zlib gives for %i bytes however they are cut', (length) => {
    const bytes = randomBytes(length);
    for (const pieces of splits(bytes)) {
      const crc = new Crc32();
      for (const piece of pieces) crc.update(piece);
      expect(crc.digest()).toBe(crc32(bytes));
    }
  });
});
