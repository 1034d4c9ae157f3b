import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe } from 'vitest';
import { readConfig, type S3Config, type ServerConfig } from '../config';
import type { StoredObject } from '../files/file_store';
import { openFileStore } from '../files/open_file_store';
import { describeOnEngines, type TestServer } from './engines';

export type StoreKind = 'disk' | 's3';

export const TEST_BUCKET = 'velmora-files';

let servers = 0;

/** An S3-compatible server on loopback, in a process of its own, with one empty bucket and its objects in a folder of its own. */
export async function startS3(): Promise<{ endpoint: string; close(): Promise<void> }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'velmora-s3-'));
  const child = fork(path.join(import.meta.dirname, 's3rver_process.ts'), [directory, TEST_BUCKET], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Whichever event comes first settles the promise. An exit after the port has arrived still
  // calls `reject`, which then has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The S3 test server stopped at start (${code})`)));
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      // Listen before disconnecting, so the exit cannot be missed; the folder is removed only once
      // the child is gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

type S3Server = Awaited<ReturnType<typeof startS3>>;

// One S3 server for all the suites of a test file: each test server keeps to
// a prefix of its own, and a start is a new process, seconds on a busy machine.
let sharedS3: Promise<S3Server> | null = null;

/** Starting or stopping a process may take this long on a loaded machine. */
const PROCESS_HOOK_MS = 60_000;

function fileS3(): Promise<S3Server> {
  sharedS3 ??= startS3();
  return sharedS3;
}

/**
 * Runs the same suite on both engines with files on the server's disk and
 * in an S3-compatible object store.
 */
export function describeOnStores(
  title: string,
  suite: (server: () => TestServer, store: StoreKind) => void,
  overrides: (store: StoreKind) => Partial<ServerConfig> = () => ({}),
): void {
  // In the scope the suites are declared in (a file's top): after the last of them.
  afterAll(async () => {
    const started = sharedS3;
    sharedS3 = null;
    await (await started?.catch(() => null))?.close();
  }, PROCESS_HOOK_MS);
  for (const store of ['disk', 's3'] as const) {
    describe(`${title} (${store})`, () => {
      let s3: S3Server | null = null;
      if (store === 's3') {
        beforeAll(async () => {
          s3 = await fileS3();
        }, PROCESS_HOOK_MS);
      }
      describeOnEngines(
        title,
        (server) => suite(server, store),
        () => {
          const base = overrides(store);
          if (s3 === null) return base;
          const files = base.files ?? defaultFiles();
          return {
            ...base,
            files: {
              ...files,
              // A prefix for each server: one server's sweeper takes what its rows do not name.
              s3: { bucket: TEST_BUCKET, endpoint: s3.endpoint, region: 'us-east-1', prefix: `files-${++servers}/`, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
            },
          };
        },
      );
    });
  }
}

function defaultFiles(): ServerConfig['files'] {
  return { ...readConfig({}).files, reserveBytes: 0, s3: null };
}

/** How many objects the store holds under the configured prefix. */
export async function s3Objects(config: S3Config): Promise<number> {
  const client = new S3Client({
    region: config.region,
    endpoint: config.endpoint!,
    forcePathStyle: true,
    credentials: { accessKeyId: config.accessKeyId!, secretAccessKey: config.secretAccessKey! },
  });
  try {
    let count = 0;
    let token: string | undefined;
    // A listing comes in pages: at 1000 keys each, 2500 objects take three requests, 1000 + 1000 +
    // 500.
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: config.bucket, Prefix: config.prefix, ContinuationToken: token }));
      count += page.KeyCount ?? 0;
      token = page.NextContinuationToken;
    } while (token !== undefined);
    return count;
  } finally {
    client.destroy();
  }
}

/** Everything the configured store holds, as its sweeper lists it. */
export async function storedObjects(config: ServerConfig): Promise<StoredObject[]> {
  const store = openFileStore(config);
  try {
    const found: StoredObject[] = [];
    for await (const object of store.list()) found.push(object);
    return found;
  } finally {
    await store.close();
  }
}

/** The keys of the finished objects the configured store holds. */
export async function storedKeys(config: ServerConfig): Promise<Set<string>> {
  return new Set((await storedObjects(config)).filter((object) => !object.unfinished).map((object) => object.key));
}
