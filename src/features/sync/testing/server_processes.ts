import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '../../../../server/api/envelope';
import { callAction, confirmedAccount, pulledRecords, type HeldRecord, type TestSession } from './sync_test_server';

// Two server processes, as `npm run serve` starts them, on one PostgreSQL
// and one S3-compatible object store, each with a data folder of its own
// (its mail outbox). The phones are spread over them; a restart kills one
// with SIGKILL, whatever it is doing, and starts it again.

const MAIN = fileURLToPath(new URL('../../../../server/main.ts', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface SharedStores {
  readonly databaseUrl: string;
  /** The object store's endpoint; its bucket and credentials are those of the test S3 server. */
  readonly s3Endpoint: string;
  readonly s3Bucket: string;
}

interface Instance {
  readonly dataDir: string;
  child: ChildProcess;
  url: string;
}

/** Starts `server/main.ts` and gives its address once it listens. */
function startProcess(dataDir: string, stores: SharedStores): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VELMORA_DATA: dataDir,
        DATABASE_URL: stores.databaseUrl,
        CODE_KEY: 'the code key every instance of the test shares',
        LOG_LEVEL: 'info',
        RATE_LIMIT_PER_MINUTE: '1000000',
        FILES_S3_BUCKET: stores.s3Bucket,
        FILES_S3_ENDPOINT: stores.s3Endpoint,
        FILES_S3_ACCESS_KEY_ID: 'S3RVER',
        FILES_S3_SECRET_ACCESS_KEY: 'S3RVER',
        FILES_RESERVE_BYTES: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server process did not start:\n${output.slice(-2000)}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /"msg":"Velmora: (http:\/\/[^"]+)"/.exec(output)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // The log goes on; nobody reads it, but a full pipe must not stop the server.
      child.stdout?.resume();
      resolve({ child, url });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended at start (${signal ?? code}):\n${output.slice(-2000)}`));
    });
  });
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return exited;
}

export class ServerProcesses {
  private _restarts = 0;

  private constructor(
    private readonly _instances: Instance[],
    private readonly _stores: SharedStores,
  ) {}

  static async start(stores: SharedStores, count = 2): Promise<ServerProcesses> {
    const instances: Instance[] = [];
    try {
      // One after another: the second meets migrations the first already ran, as a later deploy does.
      for (let i = 0; i < count; i++) {
        const dataDir = mkdtempSync(path.join(tmpdir(), `velmora-instance-${i}-`));
        instances.push({ dataDir, ...(await startProcess(dataDir, stores)) });
      }
    } catch (error) {
      for (const instance of instances) await stopped(instance.child, 'SIGKILL');
      throw error;
    }
    return new ServerProcesses(instances, stores);
  }

  /** The instance a phone talks to: the phones take turns. */
  endpoint(phone = 0): URL {
    return new URL(`${this._instances[phone % this._instances.length]!.url}${API_PATH}`);
  }

  /** The base address of one instance. */
  url(instance: number): string {
    return this._instances[instance]!.url;
  }

  get count(): number {
    return this._instances.length;
  }

  account(label = 'user'): Promise<TestSession> {
    const first = this._instances[0]!;
    return confirmedAccount(first.url, path.join(first.dataDir, 'outbox'), label);
  }

  /** Invited through one instance, accepted through the other. */
  async admit(listId: string, owner: TestSession, member: TestSession, role = 'manager'): Promise<void> {
    const saved = await callAction(this.url(0), 'member_save', { email: member.email, permissions: [role] }, { token: owner.token, ws: listId });
    if (saved.ok !== true) throw new Error(`member_save failed: ${String(saved.error)}`);
    const accepted = await callAction(this.url(this.count - 1), 'invite_accept', { workspace: listId }, { token: member.token });
    if (accepted.ok !== true) throw new Error(`invite_accept failed: ${String(accepted.error)}`);
  }

  /** What the list holds, read through the last instance. */
  records(listId: string, token: string): Promise<HeldRecord[]> {
    return pulledRecords(this.url(this.count - 1), listId, token);
  }

  /** Kills one instance, in turn, with SIGKILL, requests in flight and all, and starts it again on its data folder. */
  async restart(): Promise<void> {
    const instance = this._instances[this._restarts++ % this._instances.length]!;
    await stopped(instance.child, 'SIGKILL');
    const started = await startProcess(instance.dataDir, this._stores);
    instance.child = started.child;
    instance.url = started.url;
  }

  async close(): Promise<void> {
    for (const instance of this._instances) {
      await stopped(instance.child, 'SIGTERM');
      rmSync(instance.dataDir, { recursive: true, force: true });
    }
  }
}
