/*
 * Reads a range of a blob through a small buffer, and drives a buffered writer over a handle that
 * records write sizes and endings instead of storing bytes.
 */
import { describe, expect, it } from 'vitest';
import { blobReadHandle, bufferedWriter, type FileWriteHandle } from './file_system';

// The helpers large files go through: a picked file read in parts, and
// writes gathered.

describe('a blob read as a stream of parts', () => {
  it('gives the bytes asked for in order, in parts no larger than the buffer', async () => {
    // 251 does not divide 4096, so a part repeated or skipped would show in the values.
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);
    const file = blobReadHandle(new Blob([bytes]));
    const sizes: number[] = [];
    const seen: number[] = [];
    for await (const part of file.stream(1000, 8500, new Uint8Array(4096))) {
      sizes.push(part.length);
      seen.push(...part);
    }
    // 8500 - 2 × 4096 leaves 308 for the last part.
    expect(sizes).toEqual([4096, 4096, 308]);
    expect(seen).toEqual([...bytes.subarray(1000, 9500)]);
  });
});

describe('a buffered writer', () => {
  function recorded(): { readonly out: FileWriteHandle; readonly writes: number[]; readonly events: string[] } {
    const writes: number[] = [];
    const events: string[] = [];
    return {
      writes,
      events,
      out: {
        write: (bytes) => {
          // Only the length is kept: the bytes may be a view of the buffer the writer fills again.
          writes.push(bytes.length);
          return Promise.resolve();
        },
        close: () => Promise.resolve(void events.push('close')),
        abort: () => Promise.resolve(void events.push('abort')),
      },
    };
  }

  it('gathers small parts into writes of its buffer, writes a large part as it is, and flushes on close', async () => {
    const { out, writes, events } = recorded();
    const writer = bufferedWriter(out, new Uint8Array(100));
    for (let i = 0; i < 25; i++) await writer.write(new Uint8Array(10));
    await writer.write(new Uint8Array(250));
    await writer.write(new Uint8Array(7));
    await writer.close();
    // The 11th and 21st small writes each flush 100 bytes; the 250 first push out the remaining
    // 50, keeping the order, and the 7 wait for close.
    expect(writes).toEqual([100, 100, 50, 250, 7]);
    expect(events).toEqual(['close']);
  });

  it('drops what it gathered when aborted', async () => {
    const { out, writes, events } = recorded();
    const writer = bufferedWriter(out, new Uint8Array(100));
    await writer.write(new Uint8Array(30));
    await writer.abort();
    // The 30 bytes fit the buffer, and abort does not flush.
    expect(writes).toEqual([]);
    expect(events).toEqual(['abort']);
  });
});
