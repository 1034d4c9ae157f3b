/*
 * Runs real pulls against PostgreSQL and checks from the query plan that a page comes out of an
 * index already in order. A wrapped dialect records the text of each statement the server sends;
 * the test then picks the page's statement out of that record and runs it again on a second
 * connection under EXPLAIN ANALYZE, with the settings the server gave it. The plan tree is
 * flattened to a list, so a node can be looked for at whatever depth it sits.
 */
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
  /** The plan PostgreSQL ran a statement by, with the settings it ran under (its values given in `values`). */
  async function explained(admin: pg.Client, settings: readonly string[], select: string, values: readonly unknown[]): Promise<PlanNode[]> {
    // EXECUTE takes its values as literals in the text, quoted here without escaping, so no value
    // may hold a quote itself.
    const literal = values.map((v) => (typeof v === 'number' ? String(v) : `'${String(v)}'`)).join(', ');
    const text = values.length === 0 ? `EXPLAIN (ANALYZE, FORMAT JSON) ${select}` : `PREPARE page AS ${select}; EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE page(${literal})`;
    // SET LOCAL lasts only until its transaction ends, hence the BEGIN around it all. Several
    // statements in one query give an array of results, of which only the EXPLAIN's is wanted.
    const answers = (await admin.query(`BEGIN; ${settings.map((s) => `${s}; `).join('')}${text}; COMMIT`)) as unknown as pg.QueryResult[];
    const plan = answers.find((answer) => answer.command === 'EXPLAIN')!.rows[0] as { 'QUERY PLAN': [{ Plan: PlanNode }] };
    return nodesOf(plan['QUERY PLAN'][0].Plan);
  }

  it.each([
    ['marked rows', false],
    ['rows stored before the mark (the checked way)', true],
  ])(
    'reads a page of a large list of %s from the index in its order, not the whole list sorted, before the table has statistics',
    async (_, unmarked) => {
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
        // A live row with `written` at 0 makes `markedReply` give null, which sends the pull on to
        // `checkedReply`.
        if (unmarked) await admin.query('UPDATE records SET written = 0 WHERE workspace_id = $1', [ws]);
        // Drops what setup and pushes sent, so the searches below meet the first page's statement
        // first.
        sent.length = 0;
        expect((await pullAll(server, owner, ws)).map((page) => page.records.length)).toEqual([500, 500, 500, 500, 500, 500]);

        let plan: PlanNode[];
        if (!unmarked) {
          // The copy's text carries its settings in front and its values inlined, so the inner
          // SELECT runs with no parameters.
          const [, settings, select] = /^(.*)COPY \((.*)\) TO STDOUT \(FORMAT binary\)$/s.exec(sent.find((text) => text.includes('TO STDOUT'))!)!;
          plan = await explained(admin, settings!.split('; ').filter((s) => s !== ''), select!, []);
        } else {
          // The first page's check, with the settings its transaction set before it.
          const at = sent.findIndex((text) => text.includes('octet_length'));
          const begun = sent.lastIndexOf('begin', at);
          const settings = begun === -1 ? [] : sent.slice(begun + 1, at).filter((text) => text.startsWith('SET LOCAL'));
          // The values stand in the order `pageRows` binds them: list, `since`, page size.
          plan = await explained(admin, settings, sent[at]!, [ws, 0, 500]);
        }
        expect(plan.map((node) => node['Node Type'])).not.toContain('Sort');
        const scans = plan.filter((node) => node['Relation Name'] === 'records');
        // The copy reads one row past the page, 500 + 1; the check stops at 500. A scan of the
        // whole list would show 3000.
        expect(scans.map((node) => node['Actual Rows'])).toEqual([unmarked ? 500 : 501]);
      } finally {
        await admin.end();
        await server.running.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
