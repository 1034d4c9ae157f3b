import { describe, expect, it } from 'vitest';
import { blobReadHandle, bufferedWriter, type FileWriteHandle } from './file_system';

// The helpers large files go through: a picked file read in parts whose
// memory goes as soon as the next is asked for, and writes gathered.

describe('a blob read as a stream of parts', () => {
  it('gives every byte in order, and lets each part go once the next is asked for', async () => {
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);
    const file = blobReadHandle(new Blob([bytes]));
    const parts: Uint8Array[] = [];
    const seen: number[] = [];
    for await (const part of file.stream(1000, 8500, new Uint8Array(4096))) {
      // The part before this one has been let go; this one is whole until the next.
      expect(parts.at(-1)?.buffer.byteLength ?? 0).toBe(0);
      seen.push(...part);
      parts.push(part);
    }
    expect(parts.map((p) => p.buffer.byteLength)).toEqual([0, 0, 0]);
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
    expect(writes).toEqual([100, 100, 50, 250, 7]);
    expect(events).toEqual(['close']);
  });

  it('drops what it gathered when aborted', async () => {
    const { out, writes, events } = recorded();
    const writer = bufferedWriter(out, new Uint8Array(100));
    await writer.write(new Uint8Array(30));
    await writer.abort();
    expect(writes).toEqual([]);
    expect(events).toEqual(['abort']);
  });
});
