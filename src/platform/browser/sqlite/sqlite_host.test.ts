/*
 * Runs the page's connection functions against the SQLite host end to end: a request leaves the
 * client on one port, the host answers from the other, and a small in-memory store stands where
 * the worker's pool would be. The shared driver checks come first, then the cases with several
 * handles on one file: waiting for a transaction, closing inside one, deleting, and writing in
 * parts. One host, one client and one store serve all tests, so each test takes paths of its own
 * from a common counter.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionClosedError, type SqlConnection } from '../../../core/database/connection/driver';
import { DatabaseInUseError } from '../../../core/database/connection/platform';
import { driverCases, runDriverCase } from '../../../core/database/connection/driver_suite';
import { deleteBrowserDatabase, listBrowserDatabases, openBrowserConnection, readBrowserDatabase, writeBrowserDatabase } from './browser_connection';
import type { WorkerRequest } from './protocol';
import { SqliteHost } from './sqlite_host';
import { WasmDatabase } from './wasm_database';
import { SqliteWorkerClient } from './worker_client';

// The worker's host and engine, run in Node over SQLite's in-memory VFS and a
// real MessageChannel, so messages are cloned as they are between threads.
// The same code over OPFS in Chromium runs in the browser tests.

let sqlite3: Sqlite3Static;
let client: SqliteWorkerClient;
let channel: MessageChannel;
/** One idle connection per file keeps an in-memory database alive between opens. */
const keepers = new Map<string, Database>();
let fileCount = 0;
/**
 * Never emptied between tests: the check that it equals one path needs that no earlier test has
 * deleted a file.
 */
const deleted: string[] = [];
/** Whole files written through the host, as the pool would keep them. */
const written = new Map<string, Uint8Array>();

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  channel = new MessageChannel();
  const hostPort = channel.port2;
  const host = new SqliteHost(
    (path) => {
      // The path starts with a slash, which makes memdb share one database among connections that
      // give the same name. Without it each connection would get a private one, and the keeper
      // would keep nothing alive.
      const uri = `file:${path}?vfs=memdb`;
      if (!keepers.has(path)) keepers.set(path, new sqlite3.oo1.DB(uri, 'c'));
      return Promise.resolve(new WasmDatabase(sqlite3, new sqlite3.oo1.DB(uri, 'c')));
    },
    (response, transfer) => hostPort.postMessage(response, transfer),
    {
      exists: (path) => keepers.has(path) || written.has(path),
      // A path that was written and later opened is in both maps; the set makes the listing name
      // it once.
      paths: () => [...new Set([...keepers.keys(), ...written.keys()])],
      delete: (path) => {
        deleted.push(path);
        // With the keeper closed and no other connection left, SQLite drops the in-memory
        // database, so a later open of the path starts empty.
        keepers.get(path)?.close();
        keepers.delete(path);
      },
      size: (path) => written.get(path)?.length ?? null,
      read: (path, offset, length) => {
        const bytes = written.get(path);
        if (bytes === undefined) throw new Error(`no file ${path}`);
        // The range stops at the end of the file: 500 bytes asked at 4000 of 4096 give 96. The
        // slice is a copy, so the stored bytes stay whole whatever becomes of the answer's buffer.
        return bytes.slice(offset, offset + length);
      },
      // As the pool does: the parts go in as they come, and a failure leaves no file.
      write: async (path, next) => {
        const parts: Uint8Array[] = [];
        // An undefined part means the write ended well. If `next` throws, as for an abort, the
        // loop is left before anything is recorded, so no partial file appears.
        for (let part = await next(); part !== undefined; part = await next()) {
          // A first byte of 0xff plays the part the store refuses. The write of 4096 patterned
          // bytes avoids it: its two parts start with 0 and with 1000 & 255 = 232.
          if (part[0] === 0xff) throw new Error('not a database');
          parts.push(part.slice());
        }
        const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        // The offset is the total before this part: for parts of 1000 and 3096 bytes it is 0, then
        // 1000.
        for (const part of parts) bytes.set(part, (at += part.length) - part.length);
        written.set(path, bytes);
      },
    },
  );
  hostPort.addEventListener('message', (event) => host.receive((event as MessageEvent<WorkerRequest>).data));
  // By the web standard a port listened to through addEventListener holds its messages until it is
  // started.
  hostPort.start();
  channel.port1.start();
  client = new SqliteWorkerClient(channel.port1);
});

afterAll(() => {
  channel.port1.close();
  channel.port2.close();
  for (const keeper of keepers.values()) keeper.close();
});

const newFile = (name = 'db') => `/host${++fileCount}/${name}.db`;
const open = (path: string, setup: readonly string[] = []) => openBrowserConnection(path, setup, client);

describe('the worker driver against the driver checks', () => {
  it.each(driverCases)('$name', (driverCase) => {
    const folder = `/suite${++fileCount}`;
    return runDriverCase(driverCase, (name, setup) => open(`${folder}/${name}.db`, setup), true);
  });
});

describe('the worker host', () => {
  const gate = () => {
    // A promise's executor runs at once, so `release` is set before the gate is returned.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    return { opened, release };
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function withConnections(paths: string[], body: (dbs: SqlConnection[]) => Promise<void>): Promise<void> {
    const dbs: SqlConnection[] = [];
    try {
      // Opened one after another, so when one open fails the finally block still closes those
      // before it.
      for (const path of paths) dbs.push(await open(path));
      await body(dbs);
    } finally {
      for (const db of dbs) await db.close();
    }
  }

  it('serves every connection to one file from one real connection, set up once', async () => {
    const path = newFile();
    const setup = ['CREATE TEMP TABLE once (x)'];
    const a = await open(path, setup);
    // The same setup again would fail on the same connection: it is not run again.
    const b = await open(path, setup);
    await a.run('INSERT INTO once VALUES (1)');
    // A temporary table is private to its connection, so b sees a's row only when both share one.
    expect(await b.all('SELECT x FROM once')).toEqual([{ x: 1 }]);
    await a.close();
    await b.close();
    const c = await open(path, setup);
    // Closing the last handle ended the real connection and its temporary table. The third open
    // ran the setup again: the table exists, but without the row.
    expect(await c.all('SELECT x FROM once')).toEqual([]);
    await c.close();
  });

  it('runs held-back requests in the order they came once the transaction ends', async () => {
    const path = newFile();
    await withConnections([path, path, path], async ([a, b, c]) => {
      await a!.exec('CREATE TABLE t (v TEXT)');
      const hold = gate();
      const tx = a!.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES ('a')");
        await hold.opened;
      });
      // Gives the transaction's first statement time to reach the host, so that the writes below
      // find it open.
      await pause(10);
      const waiting = [
        b!.run("INSERT INTO t VALUES ('b1')"),
        c!.run("INSERT INTO t VALUES ('c')"),
        b!.run("INSERT INTO t VALUES ('b2')"),
      ];
      await pause(20);
      // Had the writes finished, their promise would win the race against the 5 ms timer.
      expect((await Promise.race([Promise.all(waiting).then(() => 'done'), pause(5).then(() => 'held')]))).toBe('held');
      hold.release();
      await tx;
      await Promise.all(waiting);
      // The order is that of arrival over all connections: c's write stays between b's two and is
      // not put after them.
      expect((await a!.all('SELECT v FROM t ORDER BY rowid')).map((r) => r.v)).toEqual(['a', 'b1', 'c', 'b2']);
    });
  });

  it('keeps a third connection out of a transaction that a waiting one starts', async () => {
    const path = newFile();
    await withConnections([path, path, path], async ([a, b, c]) => {
      await a!.exec('CREATE TABLE t (v TEXT)');
      const holdA = gate();
      const txA = a!.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES ('a')");
        await holdA.opened;
      });
      await pause(10);
      const txB = b!.transaction(async (t) => {
        await t.run("INSERT INTO t VALUES ('b1')");
        // Leaves a gap inside b's transaction. If c were let in as soon as a's ended, its row
        // would land between b1 and b2.
        await pause(30);
        await t.run("INSERT INTO t VALUES ('b2')");
      });
      await pause(10);
      const cWrite = c!.run("INSERT INTO t VALUES ('c')");
      holdA.release();
      await Promise.all([txA, txB, cWrite]);
      expect((await a!.all('SELECT v FROM t ORDER BY rowid')).map((r) => r.v)).toEqual(['a', 'b1', 'b2', 'c']);
    });
  });

  it('rolls back the transaction of a handle that closes inside it, and lets the others in', async () => {
    const path = newFile();
    // Speaks to the host by handle number, so that the close arrives while the BEGIN is still
    // open, with no connection object in between.
    const a = await client.request<number>({ op: 'open', path, setup: [] });
    const b = await openBrowserConnection(path, [], client);
    await client.request({ op: 'exec', handle: a, sql: 'CREATE TABLE t (v TEXT)' });
    await client.request({ op: 'exec', handle: a, sql: 'BEGIN' });
    await client.request({ op: 'run', handle: a, sql: "INSERT INTO t VALUES ('lost')", args: [] });
    // Not awaited here: it is held until a's transaction ends, which happens only with the close
    // below.
    const read = b.all('SELECT count(*) AS n FROM t');
    await pause(20);
    await client.request({ op: 'close', handle: a });
    expect(await read).toEqual([{ n: 0 }]);
    await expect(client.request({ op: 'run', handle: a, sql: 'SELECT 1', args: [] })).rejects.toBeInstanceOf(
      ConnectionClosedError,
    );
    await b.close();
  });

  it('refuses to delete a file, or a companion of it, while a handle has it open, and deletes it once closed', async () => {
    const path = newFile();
    const a = await open(path);
    const b = await open(path);
    await a.exec('CREATE TABLE t (v TEXT)');
    // Two handles are open, so closing the first must not be enough: the delete is refused until
    // the second is closed too.
    for (const target of [path, `${path}-journal`]) {
      await expect(deleteBrowserDatabase(target, client)).rejects.toBeInstanceOf(DatabaseInUseError);
    }
    await a.close();
    await expect(deleteBrowserDatabase(path, client)).rejects.toBeInstanceOf(DatabaseInUseError);
    await b.close();
    await deleteBrowserDatabase(path, client);
    expect(deleted).toEqual([path]);
    const again = await open(path);
    expect(await again.all("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
    await again.close();
  });

  it('deletes a file only after an open asked for before it has been served', async () => {
    const path = newFile();
    // Neither call is awaited, so the delete is asked for while the open is still under way.
    // Served first, it would succeed instead of being refused.
    const opening = open(path);
    const deleting = deleteBrowserDatabase(path, client);
    const connection = await opening;
    await expect(deleting).rejects.toBeInstanceOf(DatabaseInUseError);
    await connection.close();
  });

  it('writes a file in parts only while no handle has it open, opens it only once written, and reads it back in ranges', async () => {
    const path = newFile();
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => i & 255);
    const a = await open(path);
    await expect(writeBrowserDatabase(path, client)).rejects.toBeInstanceOf(DatabaseInUseError);
    await a.close();
    const writer = await writeBrowserDatabase(path, client);
    // Starting the write already claims the path, before any part has been sent.
    await expect(open(path)).rejects.toBeInstanceOf(DatabaseInUseError);
    await expect(deleteBrowserDatabase(path, client)).rejects.toBeInstanceOf(DatabaseInUseError);
    const part = bytes.slice(0, 1000);
    await writer.write(part);
    // The caller's bytes stay usable: a copy went over.
    expect(part.length).toBe(1000);
    // This is a view into the whole buffer. The writer copies just its 3096 bytes before handing
    // them over, so `bytes` can still be compared below.
    await writer.write(bytes.subarray(1000));
    expect(written.has(path)).toBe(false);
    await writer.close();
    const reader = await readBrowserDatabase(path, client);
    expect(reader.size).toBe(4096);
    expect(await reader.read(4000, 500)).toEqual(bytes.subarray(4000));
    expect(await reader.read(0, 4096)).toEqual(bytes);
    // Shows that the host admits an open after the write ended. The store here opens an in-memory
    // database of that name, not the written bytes.
    await (await open(path)).close();
    await expect(readBrowserDatabase(newFile('none'), client)).rejects.toThrow('does not exist');
    const folder = path.slice(0, path.lastIndexOf('/'));
    expect(await listBrowserDatabases(folder, client)).toEqual(['db.db']);
    // For "/host9/db.db" the folder is "/host9" and its parent comes out empty, hence the "/".
    // Files lying deeper are not listed there.
    expect(await listBrowserDatabases(folder.slice(0, folder.lastIndexOf('/')) || '/', client)).toEqual([]);
  });

  it.each([
    ['a part the store refuses', 'refused'],
    ['an abort', 'aborted'],
  ])('ends a write in parts at %s, leaves no file, and lets the file be written again', async (_, ending) => {
    const path = newFile();
    const writer = await writeBrowserDatabase(path, client);
    await writer.write(new Uint8Array([1, 2, 3]));
    if (ending === 'refused') {
      await expect(writer.write(new Uint8Array([0xff]))).rejects.toThrow('not a database');
      // After the refusal, later parts and the close fail with the same error, although this part
      // alone would be accepted.
      await expect(writer.write(new Uint8Array([4]))).rejects.toThrow('not a database');
      await expect(writer.close()).rejects.toThrow('not a database');
    } else {
      await writer.abort();
    }
    expect(written.has(path)).toBe(false);
    // Would be refused as in use if the failed or aborted write still held the path.
    const again = await writeBrowserDatabase(path, client);
    await again.write(new Uint8Array([7]));
    await again.close();
    // Just the new byte: nothing of the first attempt's 1, 2, 3 is carried over.
    expect(written.get(path)).toEqual(new Uint8Array([7]));
  });
});
