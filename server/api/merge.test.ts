import { sql, UpdateQueryNode, TableNode, type KyselyPlugin, type QueryId } from 'kysely';
import { describe, expect, it } from 'vitest';
import { describeOnEngines, type TestServer } from '../testing/engines';
import { pullAll, push, team, type Person } from '../testing/people';
import { sideApp, type SideApp } from '../testing/side_app';

// Two phones that change one row: what each pushes names the columns it
// changed, and the server takes only those into the row it holds.

const ROW = { id: 't1', title: 'Собрать шкаф', status: 'neu', completion_requirements: '', updated_at: 1 };

/** The row as a phone holds it after its own change, sent with the columns that change touched. */
const changed = (d: Record<string, unknown>, c?: string[]) => ({ t: 'tasks', id: 't1', d: { ...ROW, ...d }, ...(c === undefined ? {} : { c }) });

async function heldRow(server: TestServer, who: Person, ws: string): Promise<unknown> {
  const records = (await pullAll(server, who, ws)).flatMap((p) => p.records);
  return records.find((r) => r.id === 't1')?.d;
}

/** Holds a push once it has taken the list's lock, until `release`; `locked` settles when it has. */
function holdAfterLock(): { plugin: KyselyPlugin; locked: Promise<void>; release: () => void } {
  let locked!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (locked = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const lockQueries = new Set<QueryId>();
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      if (UpdateQueryNode.is(node) && node.table !== undefined && TableNode.is(node.table) && node.table.table.identifier.name === 'workspaces') lockQueries.add(queryId);
      return node;
    },
    async transformResult({ result, queryId }) {
      if (lockQueries.delete(queryId)) {
        locked();
        await released;
      }
      return result;
    },
  };
  return { plugin, locked: reached, release };
}

/** Settles when the app sends its first statement to the store. */
function firstStatement(): { plugin: KyselyPlugin; sent: Promise<void> } {
  let sent!: () => void;
  const promise = new Promise<void>((resolve) => (sent = resolve));
  return {
    plugin: {
      transformQuery({ node }) {
        sent();
        return node;
      },
      transformResult: ({ result }) => Promise.resolve(result),
    },
    sent: promise,
  };
}

const pushBody = (records: unknown[], device: string) => ({ device, deviceName: 'Android', records });

describeOnEngines('a row changed on two phones', (server) => {
  describe('one push after the other', () => {
    it.each([
      {
        name: 'different columns give the row with both changes',
        first: changed({ completion_requirements: 'photo', updated_at: 2 }, ['completion_requirements', 'updated_at']),
        second: changed({ status: 'inProgress', updated_at: 3 }, ['status', 'updated_at']),
        held: { ...ROW, completion_requirements: 'photo', status: 'inProgress', updated_at: 3 },
      },
      {
        name: 'the same column gives the later arrival',
        first: changed({ title: 'Собрать шкаф-купе' }, ['title']),
        second: changed({ title: 'Собрать два шкафа' }, ['title']),
        held: { ...ROW, title: 'Собрать два шкафа' },
      },
      {
        name: 'a record without changed columns, from an older phone, is taken whole',
        first: changed({ completion_requirements: 'photo' }, ['completion_requirements']),
        second: changed({ status: 'inProgress' }),
        held: { ...ROW, status: 'inProgress' },
      },
      {
        name: 'a column named as changed but left out of the row changes nothing',
        first: changed({ title: 'Собрать шкаф-купе' }, ['title']),
        second: { t: 'tasks', id: 't1', d: { id: 't1', status: 'done' }, c: ['status', 'title'] },
        held: { ...ROW, title: 'Собрать шкаф-купе', status: 'done' },
      },
      {
        name: 'an edit after a deletion is taken whole, as before',
        first: { t: 'tasks', id: 't1', d: null },
        second: changed({ status: 'inProgress' }, ['status']),
        held: { ...ROW, status: 'inProgress' },
      },
      {
        name: 'a deletion after an edit stays a deletion',
        first: changed({ status: 'inProgress' }, ['status']),
        second: { t: 'tasks', id: 't1', d: null, c: ['status'] },
        held: undefined,
      },
    ])('$name', async ({ first, second, held }) => {
      const { owner, member, ws } = await team(server(), 'manager');
      await push(server(), owner, ws, [{ t: 'tasks', id: 't1', d: ROW }], 'owner-phone');
      expect((await push(server(), owner, ws, [first], 'owner-phone')).json).toEqual({ ok: true, rejected: [], dropped: [] });
      expect((await push(server(), member, ws, [second], 'member-phone')).json).toEqual({ ok: true, rejected: [], dropped: [] });
      const pages = await pullAll(server(), owner, ws);
      // Each push stored the row anew, so every phone, the sender's too, pulls it as it now stands.
      expect(pages.flatMap((p) => p.records)).toEqual([{ t: 'tasks', id: 't1', d: held ?? null }]);
      expect(pages.at(-1)!.cursor).toBe(3);
    });

    it('a row the list does not hold yet is taken whole, whatever columns it names', async () => {
      const { owner, ws } = await team(server(), 'manager');
      await push(server(), owner, ws, [changed({ status: 'inProgress' }, ['status'])]);
      expect(await heldRow(server(), owner, ws)).toEqual({ ...ROW, status: 'inProgress' });
    });

    it('a row held in a form that cannot be read is replaced by what comes whole', async () => {
      const { owner, ws } = await team(server(), 'manager');
      await push(server(), owner, ws, [{ t: 'tasks', id: 't1', d: ROW }]);
      await server().running.store.db.updateTable('records').set({ d: '{"id":"t1",' }).where('workspace_id', '=', ws).execute();
      await push(server(), owner, ws, [changed({ status: 'inProgress' }, ['status'])]);
      expect(await heldRow(server(), owner, ws)).toEqual({ ...ROW, status: 'inProgress' });
    });

    it('two records of one row in one push are stored as if one after the other', async () => {
      const { owner, ws } = await team(server(), 'manager');
      await push(server(), owner, ws, [{ t: 'tasks', id: 't1', d: ROW }]);
      await push(server(), owner, ws, [
        changed({ title: 'Купить шкаф', status: 'waiting' }, ['title']),
        { t: 'tasks', id: 'other', d: { id: 'other', title: 'Другая' } },
        changed({ status: 'inProgress', updated_at: 9 }, ['status', 'updated_at']),
      ]);
      const records = (await pullAll(server(), owner, ws)).flatMap((p) => p.records);
      expect(records.map((r) => r.id)).toEqual(['other', 't1']);
      expect(records[1]!.d).toEqual({ ...ROW, title: 'Купить шкаф', status: 'inProgress', updated_at: 9 });
    });

    it.each([
      ['a name that is no text', [1]],
      ['an empty name', ['']],
      ['more names than columns', Array.from({ length: 65 }, (_, i) => `c${i}`)],
      ['a list that is no list', 'title'],
    ])('changed columns with %s refuse the push and store nothing', async (_, c) => {
      const { owner, ws } = await team(server(), 'manager');
      const reply = await push(server(), owner, ws, [{ ...changed({ title: 'x' }), c }]);
      expect(reply.json.ok).toBe(false);
      expect((await pullAll(server(), owner, ws)).flatMap((p) => p.records)).toEqual([]);
    });
  });

  describe('pushes that overlap', () => {
    /**
     * The owner's push of `first` is held once it has the list's lock; the
     * member's push of `second` is sent and must wait for it. Gives the row held after both.
     */
    async function overlapping(first: unknown, second: unknown): Promise<unknown> {
      const { owner, member, ws } = await team(server(), 'manager');
      await push(server(), owner, ws, [{ t: 'tasks', id: 't1', d: ROW }], 'owner-phone');
      const hold = holdAfterLock();
      const waiting = firstStatement();
      const apps: SideApp[] = [await sideApp(server(), { plugin: hold.plugin }), await sideApp(server(), { plugin: waiting.plugin })];
      try {
        const owners = apps[0]!.call('sync_push', pushBody([first], 'owner-phone'), { token: owner.token, ws });
        await hold.locked;
        const members = apps[1]!.call('sync_push', pushBody([second], 'member-phone'), { token: member.token, ws });
        await waiting.sent;
        if (server().engine === 'postgres') {
          // The member's push stands in line for the list's lock, not merely somewhere before it.
          await expect
            .poll(async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`.execute(server().running.store.db)).rows[0]!.n))
            .toBeGreaterThan(0);
        }
        // On SQLite the held push keeps the one connection: the member's waits for it at its first statement.
        hold.release();
        expect((await owners).json).toEqual({ ok: true, rejected: [], dropped: [] });
        expect((await members).json).toEqual({ ok: true, rejected: [], dropped: [] });
      } finally {
        hold.release();
        for (const app of apps) await app.close();
      }
      return heldRow(server(), owner, ws);
    }

    it('changes of different columns are merged, and of the same column the later arrival wins', async () => {
      const held = await overlapping(
        changed({ completion_requirements: 'photo', title: 'Собрать шкаф-купе', updated_at: 2 }, ['completion_requirements', 'title', 'updated_at']),
        changed({ status: 'inProgress', title: 'Собрать два шкафа', updated_at: 3 }, ['status', 'title', 'updated_at']),
      );
      expect(held).toEqual({ ...ROW, completion_requirements: 'photo', status: 'inProgress', title: 'Собрать два шкафа', updated_at: 3 });
    });

    it('a deletion racing an edit: the edit that waits for it brings the row back whole, as before', async () => {
      expect(await overlapping({ t: 'tasks', id: 't1', d: null }, changed({ status: 'inProgress' }, ['status']))).toEqual({ ...ROW, status: 'inProgress' });
    });

    it('an edit racing a deletion: the deletion that waits for it stays a deletion', async () => {
      expect(await overlapping(changed({ status: 'inProgress' }, ['status']), { t: 'tasks', id: 't1', d: null })).toBeNull();
    });
  });
});
