/*
 * Serves one POST route that picks its work from the `action` query parameter, with its handlers
 * reading and changing the one `ListServerState` given at start. A push stamps records with the
 * list's next sequence numbers, and a pull walks those numbers in pages, so a client only has to
 * remember its cursor. A restart throws away the Fastify instance but not the state or the port. A
 * list has to come from `sync_create` before accounts can join it or exchange records.
 */
import Fastify, { type FastifyInstance } from 'fastify';

// A small loopback server that answers the shared-list actions with the
// replies' shapes, over records kept in memory: latest record per (table, id)
// with a per-list sequence. The token is the account id. It keeps its data
// across restarts, as a server's store would.

interface StoredRecord {
  readonly t: string;
  readonly id: string;
  readonly d: unknown;
  seq: number;
}

interface List {
  readonly id: string;
  readonly owner: string;
  readonly members: Map<string, string>;
  /**
   * The last number handed out. It starts at 0, so the first record gets 1 and a pull since 0
   * starts from the beginning.
   */
  seq: number;
  readonly records: Map<string, StoredRecord>;
}

export interface ListServerState {
  readonly lists: Map<string, List>;
  nextId: number;
}

export const PULL_PAGE = 500;

export function newListServerState(): ListServerState {
  return { lists: new Map(), nextId: 1 };
}

const ok = (fields: Record<string, unknown> = {}) => ({ ok: true, ...fields });
/**
 * A refusal is still an HTTP 200, so callers have to look at `ok`.
 */
const refuse = (error: string) => ({ ok: false, error });

function statusOf(state: ListServerState, account: string, ws: string | undefined) {
  let list: List | undefined;
  // Without `ws` only a list the account owns is found: someone who merely joined one gets a null
  // workspace but still sees it under `workspaces`.
  if (ws !== undefined) list = state.lists.get(ws);
  else list = [...state.lists.values()].find((l) => l.owner === account);
  const role = list?.members.get(account);
  const workspace =
    list === undefined || role === undefined
      ? null
      : { id: list.id, role, permissions: [role === 'owner' ? 'owner' : role], hasData: list.records.size > 0 };
  return ok({
    workspace,
    invites: [],
    workspaces: [...state.lists.values()]
      .filter((l) => l.members.has(account))
      .map((l) => ({ workspace_id: l.id, role: l.members.get(account), owner_email: `${l.owner}@example.ru` })),
  });
}

export interface LoopbackListServer {
  readonly endpoint: URL;
  readonly state: ListServerState;
  /** Records held for a list, in sequence order. */
  records(listId: string): StoredRecord[];
  /** Adds an account to a list, as an accepted invitation does. */
  addMember(listId: string, account: string, role: string): void;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startLoopbackListServer(state = newListServerState()): Promise<LoopbackListServer> {
  let app: FastifyInstance | null = null;
  // Port 0 lets the system choose; the first `build` stores the choice here, so later builds
  // listen on the same one.
  let port = 0;
  const build = async () => {
    const server = Fastify();
    server.post('/dremva/velmora/api.php', async (request) => {
      const query = request.query as Record<string, string | undefined>;
      const auth = request.headers.authorization ?? '';
      const account = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (account === '') return refuse('unauthorized');
      const body = (request.body ?? {}) as Record<string, unknown>;
      const ws = query.ws;
      // These three actions run before the membership check because the caller may not belong to a
      // list yet.
      switch (query.action) {
        case 'sync_status':
          return statusOf(state, account, ws);
        case 'sync_create': {
          // This action makes at most one list per owner: a repeated create answers with the
          // existing one.
          if (![...state.lists.values()].some((l) => l.owner === account)) {
            const id = `ws-${state.nextId++}`;
            state.lists.set(id, { id, owner: account, members: new Map([[account, 'owner']]), seq: 0, records: new Map() });
          }
          return statusOf(state, account, undefined);
        }
        case 'invite_accept': {
          const list = state.lists.get(String(body.workspace));
          if (list === undefined) return refuse('not_member');
          if (!list.members.has(account)) list.members.set(account, 'worker');
          return statusOf(state, account, list.id);
        }
      }
      const list = ws === undefined ? undefined : state.lists.get(ws);
      if (list === undefined || !list.members.has(account)) return refuse('not_member');
      switch (query.action) {
        case 'workspace_leave':
          list.members.delete(account);
          return statusOf(state, account, ws);
        case 'members_list':
          return ok({
            members: [...list.members].map(([email, role]) => ({ email, role, status: 'active' })),
            devices: [],
          });
        case 'sync_pull': {
          const since = Number(body.since ?? 0);
          const newer = [...list.records.values()].filter((r) => r.seq > since).sort((a, b) => a.seq - b.seq);
          // With records 1 to 501 and `since` 0, the page ends at 500 with `more` true; the next
          // pull, since 500, brings 501 and `more` false.
          const page = newer.slice(0, PULL_PAGE);
          return ok({
            records: page.map((r) => ({ t: r.t, id: r.id, d: r.d })),
            cursor: page.length > 0 ? page[page.length - 1]!.seq : since,
            more: newer.length > page.length,
          });
        }
        case 'sync_push': {
          const records = Array.isArray(body.records) ? (body.records as StoredRecord[]) : [];
          for (const r of records) {
            const key = `${r.t}\u0000${r.id}`;
            // Deleting first moves the key to the end of the map, and the fresh number makes
            // phones that already pulled the old version pull this one.
            list.records.delete(key);
            list.records.set(key, { t: r.t, id: r.id, d: r.d, seq: ++list.seq });
          }
          return ok({ rejected: [] });
        }
      }
      return refuse('bad_request');
    });
    await server.listen({ host: '127.0.0.1', port });
    const address = server.server.address();
    if (address !== null && typeof address === 'object') port = address.port;
    app = server;
  };
  await build();
  return {
    get endpoint() {
      return new URL(`http://127.0.0.1:${port}/dremva/velmora/api.php`);
    },
    state,
    records: (listId) => [...(state.lists.get(listId)?.records.values() ?? [])].sort((a, b) => a.seq - b.seq),
    addMember(listId, account, role) {
      state.lists.get(listId)?.members.set(account, role);
    },
    async restart() {
      // The old instance must let go of the port before the new one listens on it.
      await app?.close();
      await build();
    },
    async close() {
      await app?.close();
    },
  };
}
