import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterEach, expect, it, vi } from 'vitest';
import type { ServerConfig } from '../config';
import { describeOnStores, storedObjects, type StoreKind } from '../testing/file_stores';
import { downloadFile, uploadFile } from '../testing/files_client';
import { team } from '../testing/people';
import { heldUpload } from '../testing/side_server';
import type { TestServer } from '../testing/engines';
import { openFileStore } from './open_file_store';
import { startFileSweeper } from './sweeper';

const MINUTE = 60_000;
const name = (i: number) => `2f6b8e1c-7d4a-4b9e-8c3f-${String(i).padStart(12, '0')}.jpg`;
const bytes = (n: number, fill = 5) => new Uint8Array(n).fill(fill);

/** Puts bytes straight into the store, as an upload that never reached its row leaves them. */
async function putStray(config: ServerConfig): Promise<string> {
  const store = openFileStore(config);
  try {
    const key = randomUUID();
    await store.put(key, Readable.from([Buffer.from('stray')]), 100);
    return key;
  } finally {
    await store.close();
  }
}

/**
 * Things in the store's place that are not ours: a file beside the keys,
 * and, in a shared bucket, names under the prefix and keys under another;
 * gives which of them are still there.
 */
async function plantForeign(config: ServerConfig, store: StoreKind): Promise<() => Promise<number>> {
  const key = randomUUID();
  if (store === 'disk') {
    const file = path.join(config.dataDir, 'files', key.slice(0, 2), `${key}.txt`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'notes');
    return () => Promise.resolve(existsSync(file) ? 1 : 0);
  }
  const s3 = config.files.s3!;
  const client = () =>
    new S3Client({ region: s3.region, endpoint: s3.endpoint!, forcePathStyle: true, credentials: { accessKeyId: s3.accessKeyId!, secretAccessKey: s3.secretAccessKey! } });
  const names = [`${s3.prefix}${key}.txt`, `elsewhere/${key}`];
  const planting = client();
  for (const Key of names) await planting.send(new PutObjectCommand({ Bucket: s3.bucket, Key, Body: 'notes' }));
  planting.destroy();
  return async () => {
    const asking = client();
    try {
      const listed = await Promise.all(names.map(async (Key) => (await asking.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: Key }))).KeyCount ?? 0));
      return listed.reduce((a, b) => a + b, 0);
    } finally {
      asking.destroy();
    }
  };
}

async function rowKeys(server: TestServer): Promise<string[]> {
  return (await server.running.store.db.selectFrom('files').select('storage_key').execute()).map((r) => r.storage_key).sort();
}

/** The store and the rows agree: every row's bytes are there, and nothing else of ours is. */
async function expectInStep(server: TestServer): Promise<void> {
  const held = (await storedObjects(server.config)).map((o) => (o.unfinished ? `${o.key} (unfinished)` : o.key)).sort();
  expect(held).toEqual(await rowKeys(server));
}

describeOnStores('the file sweeper', (server, store) => {
  afterEach(() => server().clock.reset());
  const grace = () => server().config.files.sweepGraceMs;

  it('brings a store and rows that disagree in each way back into step, and never takes what a row names', async () => {
    const { owner, member, ws } = await team(server());
    const url = server().running.url;
    for (const i of [1, 2, 3]) expect((await uploadFile(url, member, ws, name(i), bytes(50, i))).json).toEqual({ ok: true });
    const keyOf = async (i: number) =>
      (await server().running.store.db.selectFrom('files').select('storage_key').where('workspace_id', '=', ws).where('name', '=', name(i)).executeTakeFirstOrThrow())
        .storage_key;

    // Bytes no row names: a delete that failed, or a crash before the row was committed.
    const stray = await putStray(server().config);
    // A row whose bytes are gone.
    const files = openFileStore(server().config);
    await files.delete(await keyOf(2));
    await files.close();
    // A file the disk store was still writing when the process died.
    const cut = randomUUID();
    if (store === 'disk') {
      const folder = path.join(server().config.dataDir, 'files', cut.slice(0, 2));
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `${cut}.part`), 'half');
    }
    const foreign = await plantForeign(server().config, store);
    const heldKeys = async () => (await storedObjects(server().config)).map((o) => o.key);

    // Young, each of them may be an upload in progress: nothing goes.
    expect(await server().running.sweepFiles()).toEqual({ objectsRemoved: 0, rowsRemoved: 0 });
    expect(await heldKeys()).toEqual(expect.arrayContaining([stray, await keyOf(1), await keyOf(3), ...(store === 'disk' ? [cut] : [])]));
    expect((await server().call('files_missing', { names: [name(2)] }, { token: owner.token, ws })).json.have).toEqual([name(2)]);

    server().clock.advance(grace() + MINUTE);
    expect(await server().running.sweepFiles()).toEqual({ objectsRemoved: store === 'disk' ? 2 : 1, rowsRemoved: 1 });
    await expectInStep(server());
    for (const i of [1, 3]) expect((await downloadFile(url, owner, ws, name(i))).bytes).toEqual(bytes(50, i));
    // A phone that still has the lost file is asked for it again.
    expect((await server().call('files_missing', { names: [name(1), name(2), name(3)] }, { token: owner.token, ws })).json.missing).toEqual([name(2)]);
    expect(await server().running.sweepFiles()).toEqual({ objectsRemoved: 0, rowsRemoved: 0 });
    expect(await foreign()).toBe(store === 'disk' ? 1 : 2);
  });

  it.for([
    ['within the grace', 0],
    ['past the grace', 1],
  ] as const)('an upload held %s between storing its bytes and committing its row', async ([, graces]) => {
    const { owner, member, ws } = await team(server());
    const held = await heldUpload(server(), member, ws, name(1), bytes(70));
    try {
      await held.stored;
      server().clock.advance(graces * (grace() + MINUTE));
      const swept = await server().running.sweepFiles();
      held.release();
      const reply = await held.reply;
      if (graces === 0) {
        // Left alone: the upload goes through and its file is there.
        expect([swept.objectsRemoved, reply.json]).toEqual([0, { ok: true }]);
        expect((await downloadFile(server().running.url, owner, ws, name(1))).bytes).toEqual(bytes(70));
      } else {
        // Its bytes were swept away: it keeps no row that would name nothing.
        expect([swept.objectsRemoved, reply.json]).toEqual([1, { ok: false, error: 'server_error' }]);
        expect((await server().call('files_missing', { names: [name(1)] }, { token: owner.token, ws })).json.missing).toEqual([name(1)]);
      }
      await expectInStep(server());
    } finally {
      await held.close();
    }
  });

  it('sweeps at start and then on its timer', async () => {
    server().clock.advance(grace() + MINUTE);
    const first = await putStray(server().config);
    const { db } = server().running.store;
    const files = openFileStore(server().config);
    const log = server().running.app.log;
    const sweeper = startFileSweeper({ db, files, clock: server().clock, log }, { graceMs: grace(), intervalMs: 20 });
    try {
      const held = async () => (await storedObjects(server().config)).map((o) => o.key);
      await vi.waitFor(async () => expect(await held()).not.toContain(first), { timeout: 10_000 });
      const second = await putStray(server().config);
      await vi.waitFor(async () => expect(await held()).not.toContain(second), { timeout: 10_000 });
    } finally {
      await sweeper.stop();
      await files.close();
    }
  });
});
