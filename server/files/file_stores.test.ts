import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, TEST_BUCKET } from '../testing/file_stores';
import { patternStream } from '../testing/files_client';
import { DiskFileStore } from './disk_file_store';
import { FileTooLarge, groupOf, type FileStore } from './file_store';
import { PART_BYTES, S3FileStore } from './s3_file_store';

// Both stores, straight: what goes in comes out whole, whatever its size
// against the S3 part, and what fails leaves nothing a listing shows.

async function digestOf(stream: Readable): Promise<{ size: number; sha: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha: hash.digest('hex') };
}

async function listed(store: FileStore, key: string): Promise<string[]> {
  const found: string[] = [];
  for await (const object of store.list()) if (object.key === key) found.push(object.unfinished ? 'unfinished' : 'finished');
  return found;
}

function failingAfter(bytes: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= bytes) this.destroy(new Error('the phone went away'));
      else {
        sent += 64 * 1024;
        this.push(Buffer.alloc(64 * 1024, 1));
      }
    },
  });
}

describe.each(['disk', 's3'] as const)('the %s file store', (kind) => {
  let store: FileStore;
  let close: () => Promise<void>;
  beforeAll(async () => {
    if (kind === 'disk') {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-files-'));
      store = new DiskFileStore(dir);
      close = () => Promise.resolve(rmSync(dir, { recursive: true, force: true }));
    } else {
      const s3 = await startS3();
      store = new S3FileStore({ bucket: TEST_BUCKET, endpoint: s3.endpoint, region: 'us-east-1', prefix: 'files/', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' });
      close = () => s3.close();
    }
  }, 30_000);
  afterAll(async () => {
    await store.close();
    await close();
  });

  it.each([0, 1, PART_BYTES - 1, PART_BYTES, PART_BYTES + 1, 2 * PART_BYTES + 17])('keeps %i bytes whole', async (size) => {
    const key = randomUUID();
    // Chunks that do not divide a part, so parts end inside them.
    const sent = patternStream(size, 100_003);
    expect(await store.put(key, sent.stream, 3 * PART_BYTES)).toBe(size);
    expect(await digestOf((await store.get(key))!)).toEqual({ size, sha: sent.digest() });
    expect(await listed(store, key)).toEqual(['finished']);
    await store.delete(key);
    expect([await store.get(key), await listed(store, key)]).toEqual([null, []]);
  });

  it('lists what it holds a group at a time', async () => {
    // Several in one group, so that a group's objects could be listed apart.
    const keys = Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? `ab${randomUUID().slice(2)}` : randomUUID()));
    for (const key of keys) await store.put(key, Readable.from([Buffer.from(key)]), 100);
    const listed: string[] = [];
    for await (const object of store.list()) if (keys.includes(object.key)) listed.push(object.key);
    expect([...listed].sort()).toEqual([...keys].sort());
    const runs = listed.map(groupOf).filter((group, i, all) => group !== all[i - 1]);
    expect(runs).toEqual([...new Set(runs)]);
    for (const key of keys) await store.delete(key);
  });

  it.each([
    ['a file over the limit, found out after a part went', () => patternStream(2 * PART_BYTES, 64 * 1024).stream, FileTooLarge],
    ['a body that breaks off after a part went', () => failingAfter(PART_BYTES + 1), Error],
  ])('%s leaves nothing behind', async (_, body, error) => {
    const key = randomUUID();
    await expect(store.put(key, body(), PART_BYTES + 10)).rejects.toThrow(error);
    expect([await store.get(key), await listed(store, key)]).toEqual([null, []]);
  });
});
