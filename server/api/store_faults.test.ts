/*
 * Runs API actions through a second app on the test server's own database, whose store throws at
 * chosen statements. Preparing data and reading rows go through the undisturbed server; only the
 * call under test meets the fault. The first suite counts an action's statements in a clean run,
 * then repeats the action once per statement with that one failing, comparing all listed tables
 * before and after. The second fails statements by their SQL instead, to act out a full disk.
 */
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { connectStore } from '../store/open';
import { describeOnEngines, type TestServer } from '../testing/engines';
import { interposedDialect } from '../testing/interposed_dialect';
import { person, push, task, team, type Person } from '../testing/people';
import { API_PATH } from './envelope';

// Actions that change a list or an account, failed at each statement they
// send to the store: the store is left exactly as it was and the answer is
// "server_error", on both engines.

const TABLES = ['accounts', 'tokens', 'codes', 'attempt_counters', 'workspaces', 'members', 'devices', 'records'] as const;

/** Every row of the store, table by table, in a stable order. */
async function storeRows(server: TestServer): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = await server.running.store.db.selectFrom(table).selectAll().execute();
    // A select without an order promises none, so the rows are sorted as text, and the columns
    // within each row by name. Two equal tables then give equal arrays, whatever order the engine
    // returned.
    out[table] = rows.map((row) => JSON.stringify(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : 1)))).sort();
  }
  return out;
}

/**
 * An app on the server's own database whose store fails the `failAt`-th
 * statement (none for 0), or each statement `fails` picks, counting them.
 */
async function faultyApp(server: TestServer, failAt: number | ((sql: string) => Error | null)) {
  // Counts over the life of one app, so each faulted run needs a new app to start again from 0.
  let seen = 0;
  const store = connectStore({
    databaseUrl: server.config.databaseUrl,
    sqliteFile: path.join(server.config.dataDir, 'velmora.db'),
    wrapDialect: (dialect) =>
      interposedDialect(dialect, (sql) => {
        // Counted before the fault is decided, so the first statement is number 1 and a `failAt`
        // of 0 matches none. With 3, statements 1 and 2 pass, 3 throws and whatever follows passes
        // again, a rollback included.
        ++seen;
        const fault = typeof failAt === 'function' ? failAt(sql) : seen === failAt ? new Error(`the store lost statement ${failAt}: ${sql}`) : null;
        if (fault !== null) throw fault;
      }),
  });
  // Shares the server's clock, so both apps agree on the time of what is stored. The log goes to a
  // stream of its own, because each faulted run logs an error that is expected here.
  const { app, mailer } = await buildApp(server.config, store, { clock: server.clock, logStream: new PassThrough() });
  return {
    statements: () => seen,
    async call(action: string, body: unknown, token: string, ws?: string) {
      // `ws` is left out when there is none: URLSearchParams would write undefined as the text
      // "undefined", which the route would take for a list id.
      const query = new URLSearchParams({ action, ...(ws === undefined ? {} : { ws }) });
      const reply = await app.inject({
        method: 'POST',
        url: `${server.config.apiBase}${API_PATH}?${query.toString()}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      return { status: reply.statusCode, json: reply.json<Record<string, unknown>>() };
    },
    // The store closes last, as requests still finishing in the app need it.
    async close() {
      await app.close();
      mailer.close();
      await store.close();
    },
  };
}

/**
 * One action to be failed. `prepare` runs twice in a test, for the counting run and for the
 * faulted ones, so it has to make new people and a new list each time, and both runs must start
 * from the same state or the statement count would not fit.
 */
interface Case {
  readonly name: string;
  /** What stands before the action; made anew for the run that counts the statements. */
  prepare(server: TestServer): Promise<{ readonly token: string; readonly ws?: string; readonly body: unknown }>;
  readonly action: string;
}

/**
 * The order of the pushes matters: a, b and c take the numbers 1, 2 and 3, which the full-disk
 * test below expects as its cursor and order. Owner and member each push from a device of their
 * own, so the cases that remove someone have a device to remove.
 */
const withRecords = async (server: TestServer) => {
  const { owner, member, ws } = await team(server, 'manager');
  await push(server, owner, ws, [task('a'), task('b')], 'owner-phone');
  await push(server, member, ws, [task('c')], 'member-phone');
  return { owner, member, ws };
};

const cases: Case[] = [
  {
    name: 'a push of new and changed records',
    action: 'sync_push',
    async prepare(server) {
      const { member, ws } = await withRecords(server);
      // Mixes a change to the stored `a` with the new `d` and `e`, sent from a device this list
      // has not seen, so that one push covers several kinds of write.
      return { token: member.token, ws, body: { device: 'new-phone', deviceName: 'Android', records: [task('a', 'Новое'), task('d'), task('e')] } };
    },
  },
  {
    name: 'a member invited',
    action: 'member_save',
    async prepare(server) {
      const { owner, ws } = await withRecords(server);
      // Has an account but no place in the list, so member_save adds a row here, while in the next
      // case it changes one.
      const guest: Person = await person(server);
      return { token: owner.token, ws, body: { email: guest.email, permissions: ['worker'] } };
    },
  },
  {
    name: "a member's role changed",
    action: 'member_save',
    async prepare(server) {
      const { owner, member, ws } = await withRecords(server);
      return { token: owner.token, ws, body: { email: member.email, permissions: ['worker'] } };
    },
  },
  {
    name: 'an invitation accepted',
    action: 'invite_accept',
    async prepare(server) {
      const { owner, ws } = await withRecords(server);
      const guest: Person = await person(server);
      // Sent through the undisturbed server, so the invitation is in place beforehand and its
      // statements are not counted.
      await server.call('member_save', { email: guest.email, permissions: ['worker'] }, { token: owner.token, ws });
      // No `ws`: this action names its list in the body.
      return { token: guest.token, body: { workspace: ws } };
    },
  },
  {
    name: 'a member leaving, with his devices',
    action: 'workspace_leave',
    async prepare(server) {
      const { member, ws } = await withRecords(server);
      return { token: member.token, ws, body: {} };
    },
  },
  {
    name: 'a member removed, with his devices',
    action: 'member_remove',
    async prepare(server) {
      const { owner, member, ws } = await withRecords(server);
      return { token: owner.token, ws, body: { email: member.email } };
    },
  },
  {
    name: 'a list deleted',
    action: 'workspace_delete',
    async prepare(server) {
      const { owner, ws } = await withRecords(server);
      return { token: owner.token, ws, body: {} };
    },
  },
  {
    name: "an owner's account deleted, with his list",
    action: 'delete_account',
    async prepare(server) {
      const { owner } = await withRecords(server);
      // Must be the password the test people are made with; with another the counting run would
      // not answer ok.
      return { token: owner.token, body: { password: 'long enough' } };
    },
  },
];

describeOnEngines('the store failing under an action', (server) => {
  describe.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    it('leaves the store as it was and answers server_error, whichever statement fails', async () => {
      // The run without a fault: how many statements the action sends, and that it succeeds.
      const counted = await c.prepare(server());
      const counting = await faultyApp(server(), 0);
      // The app is closed even when the call throws, so its store does not stay open beside the
      // server's.
      const done = await counting.call(c.action, counted.body, counted.token, counted.ws).finally(() => counting.close());
      expect(done.json).toMatchObject({ ok: true });
      const statements = counting.statements();
      // Guards the loop below: with a count of 0 it would run no rounds and the test would pass
      // without having failed anything.
      expect(statements).toBeGreaterThan(2);

      // Every faulted run leaves the store as it was, so one set of data serves them all.
      const given = await c.prepare(server());
      // Gathered instead of asserted on the spot, so one failure shows each statement and table
      // that went wrong.
      const problems: string[] = [];
      for (let at = 1; at <= statements; at++) {
        // Taken anew each round, so rows changed by one faulted run are reported for that
        // statement and not again for the ones after it.
        const before = await storeRows(server());
        const app = await faultyApp(server(), at);
        const reply = await app.call(c.action, given.body, given.token, given.ws).finally(() => app.close());
        const after = await storeRows(server());
        // Also catches a fault the action swallowed: an ok answer after a lost statement is a
        // problem even if no table changed.
        if (reply.status !== 500 || reply.json.error !== 'server_error') problems.push(`statement ${at}: answered ${reply.status} ${JSON.stringify(reply.json)}`);
        for (const table of TABLES) {
          if (JSON.stringify(after[table]) !== JSON.stringify(before[table])) problems.push(`statement ${at}: ${table} changed`);
        }
      }
      expect(problems).toEqual([]);
    }, 120_000);
  });
});

/** What each engine says when its disk is full. */
function diskFull(server: TestServer): Error {
  const sqlite = server.engine === 'sqlite';
  // `code` is set on the error the way the engines' drivers report it, so code that tells faults
  // apart by it sees what a real full disk would give.
  return Object.assign(new Error(sqlite ? 'database or disk is full' : 'could not extend file: No space left on device'), { code: sqlite ? 'SQLITE_FULL' : '53100' });
}

describeOnEngines('a full disk', (server) => {
  it('phones still pull their list: the last-seen times of a device and its token are written only when they can be', async () => {
    const { owner, ws } = await withRecords(server());
    try {
      // Long enough that the pull would move both the device's and the token's time.
      server().clock.advance(5 * 60_000);
      // Only statements that begin with insert, update or delete fail; reads and transaction
      // statements pass, as on a disk that is full but readable. The pull can therefore succeed
      // only if it gets over losing its own writes.
      const full = await faultyApp(server(), (sql) => (/^\s*(insert|update|delete)\b/i.test(sql) ? diskFull(server()) : null));
      try {
        const pulled = await full.call('sync_pull', { device: 'owner-phone', deviceName: 'Android', since: 0 }, owner.token, ws);
        // Three records were pushed beforehand, so the cursor stands at 3 with nothing left to
        // fetch.
        expect(pulled.json).toMatchObject({ ok: true, cursor: 3, more: false });
        expect((pulled.json.records as { id: string }[]).map((r) => r.id)).toEqual(['a', 'b', 'c']);
        // A change cannot be kept, and says so.
        expect(await full.call('sync_push', { device: 'owner-phone', deviceName: 'Android', records: [task('d')] }, owner.token, ws)).toEqual({
          status: 500,
          json: { ok: false, error: 'server_error' },
        });
      } finally {
        await full.close();
      }
    } finally {
      // The clock belongs to the server the tests share, so it is put back even when the test
      // fails.
      server().clock.offset = 0;
    }
  });
});
