import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import { startTestServer, testConfig } from '../testing/engines';
import { interposedDialect } from '../testing/interposed_dialect';
import { person, pullAll, push, task } from '../testing/people';
import { describeOnPostgres } from '../testing/postgres_suite';

interface PlanNode {
  readonly 'Node Type': string;
  readonly 'Relation Name'?: string;
  readonly 'Actual Rows': number;
  readonly Plans?: readonly PlanNode[];
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

describeOnPostgres('a pull on PostgreSQL', (postgres) => {
  it('reads a page of a large list from the index in its order, not the whole list sorted, before the table has statistics', async () => {
    const databaseUrl = await postgres().createDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-pull-'));
    const sent: string[] = [];
    const server = await startTestServer('postgres', testConfig(dataDir, { databaseUrl }), {
      server: { wrapDialect: (dialect) => interposedDialect(dialect, (text) => void sent.push(text)) },
    });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // As a list that grew since PostgreSQL last counted the table: it has never been counted.
      await admin.query('ALTER TABLE records SET (autovacuum_enabled = false)');
      const owner = await person(server);
      const ws = ((await server.call('sync_create', {}, { token: owner.token })).json.workspace as { id: string }).id;
      for (let round = 0; round < 3; round++) {
        const records = Array.from({ length: 1000 }, (_, i) => task(`${round}-${i}`));
        expect((await push(server, owner, ws, records)).json.ok).toBe(true);
      }
      sent.length = 0;
      expect((await pullAll(server, owner, ws)).map((page) => page.records.length)).toEqual([500, 500, 500, 500, 500, 500]);

      const copies = sent.filter((text) => text.includes('TO STDOUT'));
      expect(copies).toHaveLength(6);
      const [, settings, select] = /^(.*)COPY \((.*)\) TO STDOUT \(FORMAT binary\)$/s.exec(copies[0]!)!;
      const answers = (await admin.query(`BEGIN; ${settings}EXPLAIN (ANALYZE, FORMAT JSON) ${select}; COMMIT`)) as unknown as pg.QueryResult[];
      const explained = answers.find((answer) => answer.command === 'EXPLAIN')!;
      const plan = nodesOf((explained.rows[0] as { 'QUERY PLAN': [{ Plan: PlanNode }] })['QUERY PLAN'][0].Plan);
      expect(plan.map((node) => node['Node Type'])).not.toContain('Sort');
      const scans = plan.filter((node) => node['Relation Name'] === 'records');
      expect(scans.map((node) => node['Actual Rows'])).toEqual([501]);
    } finally {
      await admin.end();
      await server.running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
