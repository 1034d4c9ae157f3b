/*
 * Exercises the cloud file actions over HTTP and checks both the replies and what is left in the
 * store afterwards. Tests build their accounts with person and team, send bytes through the upload
 * and download helpers, and compare the result with files_status, files_missing and a count of
 * stored objects. The suites differ mainly in the limits they pass through files(), so a refusal
 * can be traced to one limit. Stored objects are counted for the whole server, which is why tests
 * compare with a count taken at their own start. Two helpers at the end serve single tests: one
 * measures held memory, the other forces two uploads to overlap.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { readConfig, type FilesConfig } from '../config';
import type { FileStore } from '../files/file_store';
import { openFileStore } from '../files/open_file_store';
import { PART_BYTES } from '../files/s3_file_store';
import { describeOnEngines, freshEmail, type TestServer } from '../testing/engines';
import { describeOnStores, s3Objects, type StoreKind } from '../testing/file_stores';
import { hookedStore, latch } from '../testing/hooked_store';
import { downloadFile, downloadStream, patternStream, rawCall, uploadFile } from '../testing/files_client';

interface Person {
  readonly email: string;
  readonly token: string;
}

/**
 * Registers a new account and confirms its address with the mailed code. The token comes from the
 * registration and stays in use after the address is verified, so callers get an account that is
 * ready to create or join lists.
 */
async function person(server: TestServer): Promise<Person> {
  const email = freshEmail('files');
  const token = (await server.call('register', { email, password: 'long enough' })).json.token as string;
  const code = await server.waitForCode(email, 1);
  expect((await server.call('verify_email', { code }, { token })).json.ok).toBe(true);
  return { email, token };
}

/** An owner with his list and a worker who joined it. */
async function team(server: TestServer) {
  const owner = await person(server);
  const ws = ((await server.call('sync_create', {}, { token: owner.token })).json.workspace as { id: string }).id;
  const worker = await person(server);
  // The invitation has to be saved before it can be accepted: the owner names the worker's address
  // here, and the worker accepts it below with his own token.
  await server.call('member_save', { email: worker.email, permissions: ['worker'] }, { token: owner.token, ws });
  expect((await server.call('invite_accept', { workspace: ws }, { token: worker.token })).json.ok).toBe(true);
  return { owner, worker, ws };
}

const KIB = 1024;
const MIB = 1024 * 1024;
/**
 * One repeated value fills the whole array, so two versions of a file can be told apart by their
 * fill as well as by their length.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * The number is padded to 12 digits, so name(1) ends in 000000000001.jpg and different numbers
 * give different names of equal length.
 */
const name = (i: number | string) => `0b9c0f7e-4b1f-4e57-9a8e-${String(i).padStart(12, '0')}.jpg`;

/** Every file under the data folder, relative to it, but the database's own. */
function dataFiles(server: TestServer): string[] {
  const root = server.config.dataDir;
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(root, full));
    }
  };
  walk(root);
  // The prefixes are compared with the path relative to the data folder, so they drop matching
  // entries at its top level, and for a folder all that lies under it. The outbox is left out
  // along with the database.
  return found.filter((f) => !f.startsWith('velmora.db') && !f.startsWith('outbox'));
}

/** Objects in the store: the disk store's files, or those the S3 test server keeps in its folder. */
async function storedCount(server: TestServer, store: StoreKind): Promise<number> {
  if (store === 'disk') return dataFiles(server).filter((f) => f.startsWith('files')).length;
  // files() below sets s3 to null, so the S3 run depends on the running server's config carrying
  // its own s3 settings.
  return s3Objects(server.config.files.s3!);
}

/**
 * Starts from the default config, so settings not named here, such as the sweeper's grace, keep
 * their defaults. A null capacity skips the check over all lists, and the overrides come last so
 * that a suite can tighten a single limit.
 */
const files = (overrides: Partial<FilesConfig> = {}): FilesConfig => ({
  ...readConfig({}).files,
  maxFileBytes: 64 * MIB,
  listQuotaBytes: 256 * MIB,
  capacityBytes: null,
  reserveBytes: 0,
  s3: null,
  ...overrides,
});

describeOnStores(
  'cloud files',
  (server, store) => {
    // A function, so the address is read when a test asks for it and not while the suite is being
    // declared.
    const base = () => server().running.url;

    it('stores a file for the list, tells what it has, gives the bytes back raw and removes it', async () => {
      const { owner, worker, ws } = await team(server());
      // Cyrillic letters take two bytes each in UTF-8: these 20 characters make 30 bytes, so the
      // used figure checked below matches only if bytes are counted.
      const content = new TextEncoder().encode('%PDF-1.4 акт приёмки');
      expect((await uploadFile(base(), worker, ws, name(1), content)).json).toEqual({ ok: true });

      // The reply filters the names as they were asked, so both lists keep the order of the
      // request: 2, 1, 3 gives 2, 3 as missing.
      const presence = await server().call('files_missing', { names: [name(2), name(1), name(3)] }, { token: owner.token, ws });
      expect(presence.json).toEqual({ ok: true, missing: [name(2), name(3)], have: [name(1)] });

      const got = await downloadFile(base(), owner, ws, name(1));
      expect(got.status).toBe(200);
      expect(got.contentType).toBe('application/octet-stream');
      expect(got.bytes).toEqual(content);

      const status = await server().call('files_status', {}, { token: owner.token, ws });
      expect(status.json).toMatchObject({ ok: true, used: content.length, quota: 256 * MIB, fileLimit: 64 * MIB });
      // With no capacity set, serverFree comes from the store's free space alone. It is null when
      // the store cannot tell, which is accepted on S3 but not on disk.
      expect(typeof status.json.serverFree === 'number' || (store === 's3' && status.json.serverFree === null)).toBe(true);

      expect((await server().call('files_remove', { name: name(1) }, { token: worker.token, ws })).json).toEqual({ ok: true });
      // Removing a name that is already gone deletes no row and still answers ok, so a client may
      // repeat the call.
      expect((await server().call('files_remove', { name: name(1) }, { token: worker.token, ws })).json).toEqual({ ok: true });
      expect((await downloadFile(base(), owner, ws, name(1))).json).toEqual({ ok: false, error: 'not_found' });
      expect((await server().call('files_status', {}, { token: owner.token, ws })).json.used).toBe(0);
    });

    it('replaces a file uploaded again under its name, keeping only the new bytes', async () => {
      const { owner, ws } = await team(server());
      const stored = (await storedCount(server(), store));
      await uploadFile(base(), owner, ws, name(1), bytes(300, 1));
      await uploadFile(base(), owner, ws, name(1), bytes(200, 2));
      expect((await downloadFile(base(), owner, ws, name(1))).bytes).toEqual(bytes(200, 2));
      expect((await server().call('files_status', {}, { token: owner.token, ws })).json.used).toBe(200);
      // Each upload is stored under a new random key, and the replaced key is dropped after the
      // new row is committed. One more object than before means the 300 bytes of the first upload
      // are gone.
      expect((await storedCount(server(), store))).toBe(stored + 1);
    });

    it('keeps each list to its own files', async () => {
      const first = await team(server());
      const second = await team(server());
      await uploadFile(base(), first.owner, first.ws, name(1), bytes(10));
      // Files are looked up by list and name together, so the same name in another list is neither
      // reported nor served.
      expect((await server().call('files_missing', { names: [name(1)] }, { token: second.owner.token, ws: second.ws })).json.missing).toEqual([name(1)]);
      expect((await downloadFile(base(), second.owner, second.ws, name(1))).json).toEqual({ ok: false, error: 'not_found' });
    });

    describe('refusals', () => {
      type Call = (who: Person | null, ws: string | undefined) => Promise<Record<string, unknown> | null>;
      // name(9) is not uploaded to these lists. A download that looked for the file before
      // checking membership would answer not_found, so not_member also proves the order of the
      // checks.
      const actions: [string, Call][] = [
        ['files_upload', async (who, ws) => (await uploadFile(base(), who ?? { token: '' }, ws as string, name(9), bytes(5))).json],
        ['files_missing', async (who, ws) => (await server().call('files_missing', { names: [name(9)] }, { token: who?.token ?? null, ...(ws ? { ws } : {}) })).json],
        ['files_remove', async (who, ws) => (await server().call('files_remove', { name: name(9) }, { token: who?.token ?? null, ...(ws ? { ws } : {}) })).json],
        ['files_download', async (who, ws) => (await downloadFile(base(), who ?? { token: '' }, ws as string, name(9))).json],
        ['files_status', async (who, ws) => (await server().call('files_status', {}, { token: who?.token ?? null, ...(ws ? { ws } : {}) })).json],
      ];

      it.each(actions)('%s: a stranger, a member of another list, no list and no token are refused', async (_, call) => {
        const { ws } = await team(server());
        const stranger = await person(server());
        const other = await team(server());
        expect(await call(stranger, ws)).toEqual({ ok: false, error: 'not_member' });
        expect(await call(other.worker, ws)).toEqual({ ok: false, error: 'not_member' });
        // Naming no list gets the same answer as naming someone else's.
        expect(await call(other.worker, undefined)).toEqual({ ok: false, error: 'not_member' });
        expect(await call(null, ws)).toEqual({ ok: false, error: 'unauthorized' });
      });

      // The short names fit the length bounds of the schema, so plainName has to stop them. The
      // answer must be bad_request whichever of the two checks refuses.
      it.each([
        ['a climb out of the folder', '../../x'],
        ['a folder part', 'sub/x.jpg'],
        ['a Windows climb', '..\\x'],
        ['".."', '..'],
        ['"."', '.'],
        ['NUL', 'x\u0000.jpg'],
        ['too long', 'x'.repeat(256)],
        ['empty', ''],
      ])('a name that is not a plain name (%s) is refused by every action and writes nothing', async (_, bad) => {
        const { owner, ws } = await team(server());
        const before = dataFiles(server());
        const refused = { ok: false, error: 'bad_request' };
        expect((await uploadFile(base(), owner, ws, bad, bytes(5))).json).toEqual(refused);
        // One bad name among good ones refuses the whole request, with no partial answer for
        // name(1).
        expect((await server().call('files_missing', { names: [name(1), bad] }, { token: owner.token, ws })).json).toEqual(refused);
        expect((await server().call('files_remove', { name: bad }, { token: owner.token, ws })).json).toEqual(refused);
        expect((await downloadFile(base(), owner, ws, bad)).json).toEqual(refused);
        expect(dataFiles(server())).toEqual(before);
        // From a folder inside the data folder, '../../x' would land beside the data folder, where
        // dataFiles does not look, so that place is checked separately.
        expect(existsSync(path.resolve(server().config.dataDir, '..', 'x'))).toBe(false);
      });

      it('an upload must be raw bytes, and only an upload may be', async () => {
        const { owner, ws } = await team(server());
        // The name and task are valid here, so the JSON body is the reason for the refusal.
        const json = await rawCall(base(), 'files_upload', {
          token: owner.token,
          ws,
          query: { name: name(1), task: 't' },
          body: JSON.stringify({ bytes: 'AAAA' }),
          contentType: 'application/json',
        });
        expect(await json.json()).toEqual({ ok: false, error: 'bad_request' });
        const raw = await rawCall(base(), 'files_status', { token: owner.token, ws, body: bytes(3), contentType: 'application/octet-stream' });
        expect(await raw.json()).toEqual({ ok: false, error: 'bad_request' });
        // An upload's body is the file itself, so its name can come only from the query. The task
        // is given to leave the name as the one thing missing.
        const nameless = await rawCall(base(), 'files_upload', { token: owner.token, ws, query: { task: 't' }, body: bytes(3), contentType: 'application/octet-stream' });
        expect(await nameless.json()).toEqual({ ok: false, error: 'bad_request' });
      });
    });
  },
  () => ({ files: files() }),
);

describeOnStores(
  'cloud files within their limits',
  (server, store) => {
    const base = () => server().running.url;

    it('refuses a file over the limit, declared or streamed, and keeps nothing of it', async () => {
      const { owner, ws } = await team(server());
      const stored = (await storedCount(server(), store));
      expect((await uploadFile(base(), owner, ws, name(1), bytes(10 * KIB))).json).toEqual({ ok: true });
      // One byte over the file limit. It would pass the list's quota too, but the size is checked
      // first, so the answer is too_large and not files_quota.
      const declared = await uploadFile(base(), owner, ws, name(2), bytes(100 * KIB + 1));
      expect([declared.status, declared.json]).toEqual([413, { ok: false, error: 'too_large' }]);
      // Without a length the server only finds out while storing it.
      const streamed = await uploadFile(base(), owner, ws, name(3), patternStream(200 * KIB, 16 * KIB).stream);
      // With no declared length the early checks count 0 bytes and let it through. The store then
      // stops at the limit while reading, and that error becomes the same refusal.
      expect(streamed.json).toEqual({ ok: false, error: 'too_large' });
      expect((await server().call('files_missing', { names: [name(1), name(2), name(3)] }, { token: owner.token, ws })).json.missing).toEqual([name(2), name(3)]);
      expect((await storedCount(server(), store))).toBe(stored + 1);
    });

    it("keeps a list within its quota; a file's own earlier copy does not count against it", async () => {
      const { owner, worker, ws } = await team(server());
      expect((await uploadFile(base(), owner, ws, name(1), bytes(60 * KIB))).json).toEqual({ ok: true });
      // 60 + 50 KiB is 110 KiB, over the quota of 100, although each file alone is within the file
      // limit.
      expect((await uploadFile(base(), worker, ws, name(2), bytes(50 * KIB))).json).toEqual({ ok: false, error: 'files_quota' });
      // The same size without a length passes the early check as 60 + 0 and is refused in the
      // transaction, once the stored size is known.
      expect((await uploadFile(base(), worker, ws, name(2), patternStream(50 * KIB, 8 * KIB).stream)).json).toEqual({ ok: false, error: 'files_quota' });
      // The file's own 60 KiB are left out of the sum, so this counts as 0 + 100 KiB. Exactly the
      // quota is allowed; only more is refused.
      expect((await uploadFile(base(), owner, ws, name(1), bytes(100 * KIB))).json).toEqual({ ok: true });
      expect((await server().call('files_status', {}, { token: worker.token, ws })).json).toMatchObject({ used: 100 * KIB, quota: 100 * KIB });
      // Another list has its own quota.
      const other = await team(server());
      expect((await uploadFile(base(), other.owner, other.ws, name(1), bytes(60 * KIB))).json).toEqual({ ok: true });
    });

    it('counts two uploads that overlap one after the other: one fits, the other is refused', async () => {
      const { owner, worker, ws } = await team(server());
      const stored = (await storedCount(server(), store));
      // Both pass the check before storing; the gate holds them in the store until both are there.
      const gated = gatedStore(openFileStore(server().config), 2);
      // A second app over the same database, config and clock, differing in its gated file store.
      // Its uploads therefore show in the first server's status and stored count.
      const { app, mailer } = await buildApp(server().config, server().running.store, { clock: server().clock, files: gated.store, logStream: new PassThrough() });
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const replies = await Promise.all([
          uploadFile(url, owner, ws, name(1), bytes(60 * KIB)),
          uploadFile(url, worker, ws, name(2), bytes(60 * KIB)),
        ]);
        // Without this the test could pass with uploads that merely ran in turn, which the early
        // check alone would settle.
        expect(gated.overlapped()).toBe(true);
        // Either upload may take the list's lock first, so the replies are sorted and the test
        // does not depend on the winner. The second one finds 60 KiB used, and 120 KiB is over the
        // quota.
        expect(replies.map((r) => r.json?.error ?? 'ok').sort()).toEqual(['files_quota', 'ok']);
        expect((await server().call('files_status', {}, { token: owner.token, ws })).json.used).toBe(60 * KIB);
        // The refused upload had already stored its bytes, so this also checks that they are
        // dropped when the transaction fails.
        expect((await storedCount(server(), store))).toBe(stored + 1);
      } finally {
        // The app is closed first because its requests use the mailer and the store.
        await app.close();
        mailer.close();
        await gated.store.close();
      }
    });
  },
  () => ({ files: files({ maxFileBytes: 100 * KIB, listQuotaBytes: 100 * KIB }) }),
);

describeOnStores(
  'cloud files on a full server',
  (server) => {
    const base = () => server().running.url;

    it('refuses what would pass the capacity of all lists together', async () => {
      const first = await team(server());
      const second = await team(server());
      expect((await uploadFile(base(), first.owner, first.ws, name(1), bytes(150 * KIB))).json).toEqual({ ok: true });
      // 150 + 60 KiB is 210 KiB, over the shared capacity of 200. The second list is empty, so its
      // own quota cannot be the cause.
      expect((await uploadFile(base(), second.owner, second.ws, name(1), bytes(60 * KIB))).json).toEqual({ ok: false, error: 'files_server_full' });
      // serverFree is the smaller of the capacity left, 200 - 150 = 50 KiB, and the disk's free
      // space, so the exact figure needs a disk with at least that much free.
      expect((await server().call('files_status', {}, { token: second.owner.token, ws: second.ws })).json).toMatchObject({ used: 0, serverFree: 50 * KIB });
    });
  },
  () => ({ files: files({ capacityBytes: 200 * KIB }) }),
);

describeOnEngines(
  'cloud files on a disk that is nearly full',
  (server) => {
    it('refuses a file that would eat into the free space kept in reserve', async () => {
      const { owner, ws } = await team(server());
      // The reserve of 2 ** 50 bytes is more than the test disk is expected to have free, so even
      // 10 bytes fall short of it.
      const reply = await uploadFile(server().running.url, owner, ws, name(1), bytes(10));
      expect(reply.json).toEqual({ ok: false, error: 'files_server_full' });
      // Free space less the reserve is negative here, and the status reports it as 0.
      expect((await server().call('files_status', {}, { token: owner.token, ws })).json.serverFree).toBe(0);
    });
  },
  { files: files({ reserveBytes: 2 ** 50 }) },
);

describeOnStores(
  'large cloud files',
  (server, store) => {
    // 100 MB through HTTP, the store and a hash, with a full collection every 5 MB: seconds when idle, far more on a loaded machine.
    it('streams 50 MB up and down without holding it in memory', { timeout: 120_000 }, async () => {
      const { owner, ws } = await team(server());
      const total = 50 * MIB;
      const every = 5 * MIB;
      const memory = memoryWatch();
      // The total hits exact multiples of 5 MiB because 80 chunks of 64 KiB make 5 MiB. A chunk
      // size that does not divide the interval would skip samples and could leave the peak at 0,
      // passing without measuring.
      const sent = patternStream(total, 64 * KIB, (bytesSent) => bytesSent % every === 0 && memory.sample());
      expect((await uploadFile(server().running.url, owner, ws, name(1), sent.stream)).json).toEqual({ ok: true });
      // Must be read before the download starts: reading the peak also resets it, which keeps the
      // two directions apart.
      const upload = memory.peak();

      const res = await downloadStream(server().running.url, owner, ws, name(1));
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['content-length']).toBe(String(total));
      const hash = createHash('sha256');
      let received = 0;
      for await (const chunk of res as AsyncIterable<Buffer>) {
        hash.update(chunk);
        // Chunks from the network come in uneven sizes, so a sample is taken when the total
        // crosses a multiple and not when it equals one. Going from 5,242,000 to 5,300,000 bytes
        // passes 5,242,880, and the quotient changes from 0 to 1.
        if (Math.floor((received + chunk.length) / every) > Math.floor(received / every)) memory.sample();
        received += chunk.length;
      }
      expect(received).toBe(total);
      // Comparing hashes checks the content without keeping a copy of either side, which would
      // itself spoil the measurement.
      expect(hash.digest('hex')).toBe(sent.digest());
      // Held whole, the file alone would add 50 MB; streamed, the rise stays a few socket buffers,
      // with one part buffer on S3 on top.
      const download = memory.peak();
      const bound = (store === 's3' ? PART_BYTES : 0) + 3 * MIB;
      // Both results are compared in one object, so a failure shows which direction went over the
      // bound.
      expect({ upload: upload < bound, download: download < bound }).toEqual({ upload: true, download: true });
    });
  },
  () => ({ files: files() }),
);

/**
 * The highest rise of the live heap and buffers over the start, at the
 * moments the work asks for a sample; each sample collects the garbage first,
 * so what it sees is what is held, not what waits to be collected.
 */
function memoryWatch(): { sample(): void; peak(): number } {
  v8.setFlagsFromString('--expose-gc');
  // The flag is set while the process is already running, so gc is missing from the current global
  // object. A context created after the flag was set has it.
  const gc = vm.runInNewContext('gc') as () => void;
  const live = () => {
    // A collection frees dead buffers' memory on a thread of its own, later
    // the busier the machine; the next collection first waits for that.
    gc();
    gc();
    const m = process.memoryUsage();
    // Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss a file held in
    // memory.
    return m.heapUsed + m.arrayBuffers;
  };
  const start = live();
  let peak = 0;
  return {
    sample: () => void (peak = Math.max(peak, live() - start)),
    // Returns the highest rise since the last reading and starts again from 0. The baseline stays
    // the one taken at creation, so memory still held from the upload counts in the download's
    // figure too.
    peak: () => {
      const result = peak;
      peak = 0;
      return result;
    },
  };
}

/** A store whose writes wait until `count` of them have begun. */
function gatedStore(inner: FileStore, count: number): { store: FileStore; overlapped(): boolean } {
  let waiting = 0;
  const gate = latch();
  const before = async () => {
    // With a count of 2 the first write waits, and the second opens the gate for both. If fewer
    // writes arrive, those waiting are never let go, so the count must match what the test sends.
    if (++waiting >= count) gate.open();
    await gate.promise;
  };
  // The number of waiting writes is never lowered, so overlapped still answers true after they
  // have finished.
  return { store: hookedStore(inner, { before }), overlapped: () => waiting >= count };
}
