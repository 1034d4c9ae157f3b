import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import type { CrashScenario } from '../../src/core/testing/crash_harness';
import { sqlSteps } from '../../src/core/testing/crash_point';
import { buildApp, outboxDir, startServer } from '../app';
import { API_PATH } from '../api/envelope';
import { readConfig, type ServerConfig } from '../config';
import { openStore } from '../store/open';
import { interposedDialect } from './interposed_dialect';

// The server's SQLite store while pushes come in, the process killed at any
// statement: afterwards each record holds one number and no number two
// records, the list's counter stands at its highest, a push is there whole
// or not at all, and pushes sent again (as a phone that got no answer does)
// leave every record once in a pull.

const config = (dir: string): ServerConfig => ({
  ...readConfig({}),
  host: '127.0.0.1',
  port: 0,
  dataDir: path.join(dir, 'data'),
  staticDir: path.join(dir, 'no-build'),
  logLevel: 'silent',
  rateLimitPerMinute: 100_000,
});
const storeFile = (dir: string) => path.join(config(dir).dataDir, 'velmora.db');

/** Three pushes of one phone; the second and third change some records of the ones before. */
const PUSHES = [0, 1, 2].map((k) =>
  Array.from({ length: 12 }, (_, i) => {
    const id = `task-${k * 8 + i}`;
    return { t: 'tasks', id, d: { id, title: `push ${k}` } };
  }),
);

interface Fixture {
  readonly token: string;
  readonly ws: string;
}
const fixtureOf = (dir: string): Fixture => JSON.parse(readFileSync(path.join(dir, 'fixture.json'), 'utf8')) as Fixture;

async function call(base: string, action: string, body: unknown, token?: string, ws?: string): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ action, ...(ws === undefined ? {} : { ws }) });
  const reply = await fetch(`${base}${API_PATH}?${query.toString()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** The app over the store of `dir`, its statements passing `hook`; it answers through inject. */
async function appOver(dir: string, hook?: (sql: string) => void) {
  const store = await openStore({
    databaseUrl: null,
    sqliteFile: storeFile(dir),
    ...(hook === undefined ? {} : { wrapDialect: (d) => interposedDialect(d, hook) }),
  });
  const { app, mailer } = await buildApp(config(dir), store, { logStream: new PassThrough() });
  const { token, ws } = fixtureOf(dir);
  return {
    async call(action: string, body: unknown) {
      const query = new URLSearchParams({ action, ws });
      const reply = await app.inject({
        method: 'POST',
        url: `${API_PATH}?${query.toString()}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      return reply.json<Record<string, unknown>>();
    },
    push(k: number) {
      return this.call('sync_push', { device: 'phone', deviceName: 'Android', records: PUSHES[k] });
    },
    async close() {
      await app.close();
      mailer.close();
      await store.close();
    },
  };
}

/** Per record id the push whose version the store holds; throws at a number held twice or a counter off. */
function held(dir: string): Map<string, number> {
  const db = new Database(storeFile(dir), { readonly: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity_check: ${String(check)}`);
    const { ws } = fixtureOf(dir);
    const twice = db.prepare('SELECT seq FROM records WHERE workspace_id = ? GROUP BY seq HAVING COUNT(*) > 1').all(ws);
    if (twice.length > 0) throw new Error(`numbers held twice: ${JSON.stringify(twice)}`);
    const { seq } = db.prepare('SELECT seq FROM workspaces WHERE id = ?').get(ws) as { seq: number };
    const { top } = db.prepare('SELECT COALESCE(MAX(seq), 0) AS top FROM records WHERE workspace_id = ?').get(ws) as { top: number };
    if (seq !== top) throw new Error(`the list's counter is ${seq}, its highest record ${top}`);
    const out = new Map<string, number>();
    for (const row of db.prepare('SELECT id, d FROM records WHERE workspace_id = ?').all(ws) as { id: string; d: string }[]) {
      out.set(row.id, Number((JSON.parse(row.d) as { title: string }).title.slice(5)));
    }
    return out;
  } finally {
    db.close();
  }
}

/** Which push each record shows once the first `pushes` pushes are in. */
function expectedAfter(pushes: number): Map<string, number> {
  const out = new Map<string, number>();
  for (let k = 0; k < pushes; k++) for (const record of PUSHES[k]!) out.set(record.id, k);
  return out;
}

const same = (a: Map<string, number>, b: Map<string, number>) => a.size === b.size && [...a].every(([id, k]) => b.get(id) === k);

export const scenario: CrashScenario = {
  async prepare(dir) {
    const running = await startServer(config(dir));
    try {
      const email = `owner.${process.pid}@example.org`;
      const registered = await call(running.url, 'register', { email, password: 'пароль-для-теста' });
      const token = String(registered.token);
      const outbox = outboxDir(config(dir));
      const mail = readdirSync(outbox).map((f) => readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, ''))[0]!;
      const code = /\b(\d{6})\b/.exec(mail.slice(mail.indexOf('\n\n')))![1];
      await call(running.url, 'verify_email', { code }, token);
      const ws = ((await call(running.url, 'sync_create', {}, token)).workspace as { id: string }).id;
      writeFileSync(path.join(dir, 'fixture.json'), JSON.stringify({ token, ws }));
    } finally {
      await running.close();
    }
  },

  async run(dir, point) {
    const app = await appOver(dir, sqlSteps(point));
    for (let k = 0; k < PUSHES.length; k++) {
      const reply = await app.push(k);
      if (reply.ok !== true) throw new Error(`push ${k} answered ${JSON.stringify(reply)}`);
      point.done(String(k));
    }
    await app.close();
  },

  check(dir, done) {
    const answered = done.length;
    const records = held(dir);
    if (!same(records, expectedAfter(answered)) && !same(records, expectedAfter(answered + 1))) {
      throw new Error(`the store holds neither ${answered} nor ${answered + 1} whole pushes: ${JSON.stringify([...records])}`);
    }
  },

  async finish(dir, done) {
    // A phone sends again every push it got no answer to.
    const app = await appOver(dir);
    for (let k = done.length; k < PUSHES.length; k++) await app.push(k);
    const pulled = await app.call('sync_pull', { device: 'other', deviceName: 'Android', since: 0 });
    await app.close();
    const records = held(dir);
    if (!same(records, expectedAfter(PUSHES.length))) throw new Error(`after the pushes sent again: ${JSON.stringify([...records])}`);
    const ids = (pulled.records as { id: string }[]).map((r) => r.id);
    if (ids.length !== records.size || new Set(ids).size !== ids.length) throw new Error(`a pull gives ${ids.length} records for ${records.size}`);
  },
};
