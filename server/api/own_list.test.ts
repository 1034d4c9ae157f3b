/*
 * Checks that an account ends up owning one list however many sync_create calls arrive together,
 * and that each reply names that list. The first test relies on plain concurrency. The second
 * forces the race: a Kysely plugin holds reads of a table back until enough of them have been
 * built. Both then read the owned lists from the store and compare them with the replies.
 */
import { SelectQueryNode, TableNode, type KyselyPlugin, type QueryId } from 'kysely';
import { expect, it } from 'vitest';
import { describeOnEngines, type TestServer } from '../testing/engines';
import { person, type Person } from '../testing/people';
import { sideApp } from '../testing/side_app';

/**
 * Holds the answer of each read from `table` until `count` such reads have
 * been asked for, so that many requests surely look before any of them
 * writes. A read is counted when it is built, before it waits for a
 * connection: SQLite has only one, and the held answer keeps it.
 */
function readsMeetFirst(table: string, count: number): KyselyPlugin {
  // Ids link the two hooks: the result hook sees no table name, so it holds just the queries noted
  // here.
  const reads = new Set<QueryId>();
  let asked = 0;
  let open!: () => void;
  const met = new Promise<void>((resolve) => (open = resolve));
  return {
    transformQuery({ node, queryId }) {
      const from = SelectQueryNode.is(node) ? node.from?.froms[0] : undefined;
      if (from !== undefined && TableNode.is(from) && from.table.identifier.name === table) {
        reads.add(queryId);
        // Reads past `count` call this again without effect, since the promise is already
        // resolved, and their answers are not held.
        if (++asked >= count) open();
      }
      return node;
    },
    async transformResult({ result, queryId }) {
      // With fewer than `count` reads asked for, the held answers would never be released and the
      // test would time out.
      if (reads.delete(queryId)) await met;
      return result;
    },
  };
}

async function ownedLists(server: TestServer, who: Person): Promise<string[]> {
  const db = server.running.store.db;
  const account = await db.selectFrom('accounts').select('id').where('email', '=', who.email).executeTakeFirstOrThrow();
  return (await db.selectFrom('workspaces').select('id').where('owner_account_id', '=', account.id).execute()).map((w) => w.id);
}

describeOnEngines('one own list per account', (server) => {
  it.each([
    [1, 8],
    [5, 2],
  ])('%i accounts each sending %i sync_create at once get one list each, the same in every reply', async (accounts, calls) => {
    const people = await Promise.all(Array.from({ length: accounts }, () => person(server())));
    // Promise.all keeps the order of its input, so replies lie in blocks, one per person: with 2
    // calls each, the person at index 3 has replies 6 and 7.
    const replies = await Promise.all(people.flatMap((p) => Array.from({ length: calls }, () => server().call('sync_create', {}, { token: p.token }))));
    for (const [i, p] of people.entries()) {
      const ids = replies.slice(i * calls, (i + 1) * calls).map((r) => (r.json.workspace as { id: string } | null)?.id);
      const owned = await ownedLists(server(), p);
      expect(owned).toHaveLength(1);
      expect(ids).toEqual(Array(calls).fill(owned[0]));
    }
  });

  it('two creations that both look before either writes still make one list', async () => {
    const owner = await person(server());
    const app = await sideApp(server(), { plugin: readsMeetFirst('workspaces', 2) });
    try {
      const replies = await Promise.all([0, 1].map(() => app.call('sync_create', {}, { token: owner.token })));
      const owned = await ownedLists(server(), owner);
      expect(owned).toHaveLength(1);
      expect(replies.map((r) => [r.status, (r.json.workspace as { id: string }).id])).toEqual([
        [200, owned[0]],
        [200, owned[0]],
      ]);
    } finally {
      await app.close();
    }
  });
});
