import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeOnPostgres } from '../testing/postgres_suite';
import { migrationProvider } from './migrations';

// Instances of one team's server started together on one PostgreSQL: the
// migrations run once, whichever process takes the migrator's lock, and
// both processes start.

const CHILD = fileURLToPath(new URL('../testing/migrate_child.ts', import.meta.url));

function child(databaseUrl: string): { process: ChildProcess; said: (line: string) => Promise<void>; ended: Promise<number | null> } {
  const started = spawn(process.execPath, ['--import', 'tsx', CHILD, databaseUrl], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  let errors = '';
  started.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const ended = new Promise<number | null>((resolve) =>
    started.once('exit', (code) => {
      if (code !== 0) console.error(errors);
      resolve(code);
    }),
  );
  const said = (line: string) =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (!output.split('\n').includes(line)) return;
        started.stdout.off('data', look);
        resolve();
      };
      started.stdout.on('data', look);
      look();
    });
  return { process: started, said, ended };
}

describeOnPostgres('migrations started by two processes at once', (postgres) => {
  it.each([1, 2, 3])('run once, and both processes start (round %i)', async () => {
    const url = await postgres().createDatabase();
    const processes = [child(url), child(url)];
    // Both are up and waiting before either is told to go, so their migrations meet.
    await Promise.all(processes.map((p) => p.said('ready')));
    for (const p of processes) p.process.stdin?.write('go\n');
    expect(await Promise.all(processes.map((p) => p.ended))).toEqual([0, 0]);

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const { rows } = await db.query<{ name: string; runs: string }>('SELECT name, COUNT(*) AS runs FROM kysely_migration GROUP BY name ORDER BY name');
      const names = Object.keys(await migrationProvider.getMigrations()).sort();
      expect(rows.map((r) => [r.name, Number(r.runs)])).toEqual(names.map((name) => [name, 1]));
      // The schema they made is whole: the last migration's unique key is there.
      const { rows: indexes } = await db.query("SELECT indexname FROM pg_indexes WHERE indexname = 'workspaces_own_list'");
      expect(indexes).toHaveLength(1);
    } finally {
      await db.end();
    }
  }, 60_000);
});
