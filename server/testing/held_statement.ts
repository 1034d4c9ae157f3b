import type { Kysely, KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { Database } from '../store/schema';
import { latch } from './hooked_store';

export interface HeldStatement {
  /** For `sideApp`: the store's own handle, through which the statement is held. */
  readonly plugin: KyselyPlugin;
  /** Settles once the first statement that matched has run; it waits there, its transaction open, for `release`. */
  readonly held: Promise<void>;
  /** How many statements were sent through the plugin: a request that sent one is at the store. */
  sent(): number;
  release(): void;
}

/**
 * Holds the first statement whose SQL `matches` just after it ran, inside its
 * transaction, on the store's own connection (SQLite's one, a PostgreSQL
 * pool's): what else asks the store meanwhile waits as it would in use.
 */
export function holdAfterStatement(db: Kysely<Database>, matches: (sql: string) => boolean): HeldStatement {
  const held = latch();
  const released = latch();
  const marked = new WeakSet<QueryId>();
  let armed = true;
  let sent = 0;
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      sent++;
      if (armed && matches(db.getExecutor().compileQuery(node, queryId).sql)) {
        armed = false;
        marked.add(queryId);
      }
      return node;
    },
    async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (marked.has(queryId)) {
        held.open();
        await released.promise;
      }
      return result;
    },
  };
  return { plugin, held: held.promise, sent: () => sent, release: () => released.open() };
}
