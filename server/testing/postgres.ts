import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** initdb on PATH, or in Debian's versioned folder (newest first). */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Both tools must be in the same folder, because `startPostgres` runs both from the one path
    // returned here.
    if (dir !== '' && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  // Sorted as numbers: as text, 9 would come before 16.
  const versions = readdirSync(debian)
    .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(debian, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface Postgres {
  /** A new empty database on the cluster, as a connection URL. */
  createDatabase(): Promise<string>;
  /** Stops the cluster as an operator does ("fast": every session is ended), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted cluster again, on its port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A throwaway cluster in a temporary folder on a free loopback port; initdb refuses root, so root runs it as postgres. */
export async function startPostgres(bin: string): Promise<Postgres> {
  const asRoot = process.getuid?.() === 0;
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  const data = path.join(root, 'data');
  const sock = path.join(root, 'sock');
  const exec = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]) : run(path.join(bin, tool), args);
  if (asRoot) {
    execFileSync('chmod', ['755', root]);
    execFileSync('install', ['-d', '-o', 'postgres', '-g', 'postgres', data, sock]);
  }
  await exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  let port = 0;
  const start = () =>
    exec('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${sock} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`, '-l', path.join(data, 'server.log'), '-w', 'start']);
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      if (attempt === 3) throw error;
    }
  }
  let databases = 0;
  // No idle connection is kept: a halt must not leave the pool a dead one to hand out.
  const admin = new pg.Pool({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres', max: 1, idleTimeoutMillis: 1 });
  // A test may halt the cluster under it; what it then says is of no interest.
  admin.on('error', () => undefined);
  return {
    async createDatabase() {
      const name = `velmora_${process.pid}_${++databases}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async halt() {
      await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async stop() {
      await admin.end();
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
