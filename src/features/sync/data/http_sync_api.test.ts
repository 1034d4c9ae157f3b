import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemberRole } from '../../../core/types/enums';
import { Workspace, WorkspaceScope } from '../domain/workspace';
import { AccountErrorCode, AccountException } from './envelope';
import { HttpSyncApi } from './http_sync_api';

// A loopback server that answers each action with the reply the test sets and
// records what the client sent, byte for byte.

interface Seen {
  readonly query: Record<string, string>;
  readonly queryOrder: string[];
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

let server: FastifyInstance;
let endpoint: URL;
let reply: { status: number; body: string } = { status: 200, body: '{"ok":true}' };
let seen: Seen[] = [];

beforeAll(async () => {
  server = Fastify();
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  server.post('/dremva/velmora/api.php', async (request, res) => {
    const url = new URL(request.url, 'http://x');
    seen.push({
      query: Object.fromEntries(url.searchParams),
      queryOrder: [...url.searchParams.keys()],
      headers: request.headers,
      body: String(request.body),
    });
    return res.code(reply.status).header('content-type', 'application/json').send(reply.body);
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  endpoint = new URL(`${address}/dremva/velmora/api.php`);
});
afterAll(() => server.close());
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{"ok":true}' };
});

const answer = (value: unknown, status = 200) => {
  reply = { status, body: typeof value === 'string' ? value : JSON.stringify(value) };
};

describe('the sync client', () => {
  const scope = new WorkspaceScope();
  const api = () => new HttpSyncApi({ endpoint, scope });
  beforeEach(() => {
    scope.id = null;
  });

  it.each([
    ['status', (a: HttpSyncApi) => a.status('tok'), 'sync_status', '{}'],
    ['create', (a: HttpSyncApi) => a.create('tok'), 'sync_create', '{}'],
    ['acceptInvite', (a: HttpSyncApi) => a.acceptInvite('tok', 'ws-9'), 'invite_accept', '{"workspace":"ws-9"}'],
    ['leave', (a: HttpSyncApi) => a.leave('tok'), 'workspace_leave', '{}'],
    ['disband', (a: HttpSyncApi) => a.disband('tok'), 'workspace_delete', '{}'],
    ['members', (a: HttpSyncApi) => a.members('tok'), 'members_list', '{}'],
    [
      'saveMember',
      (a: HttpSyncApi) => a.saveMember('tok', 'a@b.ru', MemberRole.manager),
      'member_save',
      '{"email":"a@b.ru","permissions":["manager"]}',
    ],
    ['removeMember', (a: HttpSyncApi) => a.removeMember('tok', ' A@b.ru'), 'member_remove', '{"email":" A@b.ru"}'],
    ['pull', (a: HttpSyncApi) => a.pull('tok', 'dev-1', 41), 'sync_pull', '{"device":"dev-1","deviceName":"Android","since":41}'],
    [
      'push',
      (a: HttpSyncApi) =>
        a.push('tok', 'dev-1', [
          { t: 'tasks', id: 't-1', d: { id: 't-1', number: 3 } },
          { t: 'tasks', id: 't-2', d: null },
        ]),
      'sync_push',
      '{"device":"dev-1","deviceName":"Android","records":[{"t":"tasks","id":"t-1","d":{"id":"t-1","number":3}},{"t":"tasks","id":"t-2","d":null}]}',
    ],
  ] as const)('%s sends its action, the bearer token and the body keys in order', async (_name, call, action, body) => {
    await call(api());
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.query).toEqual({ action });
    expect(request!.body).toBe(body);
    expect(request!.headers.authorization).toBe('Bearer tok');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.accept).not.toBe('application/json');
  });

  it('sends ws after action while the scope is set, read at every call', async () => {
    const client = api();
    scope.id = 'ws-1';
    await client.status('tok');
    scope.id = null;
    await client.status('tok');
    expect(seen.map((s) => s.queryOrder)).toEqual([['action', 'ws'], ['action']]);
    expect(seen[0]!.query.ws).toBe('ws-1');
  });

  it.each([
    ['owner wins over its permissions', { id: 'w', role: 'owner', permissions: ['worker'] }, MemberRole.owner, true],
    ['the first role in the permissions', { id: 'w', role: 'member', permissions: ['files', 'manager', 'worker'] }, MemberRole.manager, true],
    ['no role among the permissions', { id: 'w', role: 'member', permissions: ['files'] }, MemberRole.worker, false],
    ['no permissions at all', { id: 'w', role: 'member' }, MemberRole.worker, false],
  ])('reads a workspace: %s', async (_name, workspace, memberRole, canAssign) => {
    answer({ ok: true, workspace });
    const status = await api().status('tok');
    expect(status.workspace?.memberRole).toBe(memberRole);
    expect(status.workspace?.canAssign).toBe(canAssign);
    expect(Workspace.fromJson(status.workspace!.toJson())).toEqual(status.workspace);
  });

  it('reads a status with invitations and memberships, values as text', async () => {
    answer({
      ok: true,
      workspace: { id: 'w-1', role: 'owner', hasData: 'yes' },
      invites: [{ workspace_id: 'w-2', owner_email: 'boss@x.ru' }, { workspace_id: 7 }],
      workspaces: [{ workspace_id: 'w-3', role: 'worker', owner_email: null }],
    });
    const status = await api().status('tok');
    expect(status.workspace?.hasData).toBe(false);
    expect(status.workspace?.toJson()).toEqual({ id: 'w-1', role: 'owner', permissions: ['owner'], hasData: false });
    expect(status.invites).toEqual([
      { workspaceId: 'w-2', ownerEmail: 'boss@x.ru' },
      { workspaceId: '7', ownerEmail: '' },
    ]);
    expect(status.memberships).toEqual([{ workspaceId: 'w-3', role: 'worker', ownerEmail: '' }]);
  });

  it.each([
    ['no cursor keeps the one sent', { ok: true, records: [] }, 41, false],
    ['a cursor of 41.0 gives 41', '{"ok":true,"cursor":41.0,"more":true}', 41, true],
    ['"more" as text counts as false', { ok: true, cursor: 50, more: 'true' }, 50, false],
    ['null lists are empty', { ok: true, records: null, cursor: null }, 41, false],
  ])('reads a pull: %s', async (_name, body, cursor, more) => {
    answer(body);
    const result = await api().pull('tok', 'dev', 41);
    expect(result).toEqual({ records: [], cursor, more });
  });

  it('reads records and rejected records as the server holds them', async () => {
    answer({ ok: true, records: [{ t: 'tasks', id: 't-1', d: { title: 'x' } }, { t: 'tasks', id: 't-2', d: null }], cursor: 2 });
    expect((await api().pull('tok', 'dev', 0)).records).toEqual([
      { t: 'tasks', id: 't-1', d: { title: 'x' } },
      { t: 'tasks', id: 't-2', d: null },
    ]);
    answer({ ok: true, rejected: [{ t: 'members', id: 'm-1', d: { id: 'm-1' } }] });
    expect((await api().push('tok', 'dev', [])).rejected).toEqual([{ t: 'members', id: 'm-1', d: { id: 'm-1' } }]);
  });

  it('reads members with derived roles and looks over the devices', async () => {
    answer({
      ok: true,
      members: [
        { email: 'a@x.ru', role: 'owner', status: 'active' },
        { email: 'b@x.ru', role: 'member', permissions: ['worker'], status: 'invited' },
      ],
      devices: [{ device_id: 'd', name: 'Android', email: null, last_seen: '2026-01-01 10:00:00' }],
    });
    expect((await api().members('tok')).members).toEqual([
      { email: 'a@x.ru', role: MemberRole.owner, status: 'active' },
      { email: 'b@x.ru', role: MemberRole.worker, status: 'invited' },
    ]);
  });

  it.each([
    ['a record that is not an object', { ok: true, records: ['x'] }],
    ['a record without text "t"', { ok: true, records: [{ id: 'a', d: null }] }],
    ['a record whose "d" is a list', { ok: true, records: [{ t: 'tasks', id: 'a', d: [] }] }],
    ['a device that is not an object', { ok: true, devices: [1] }],
    ['a workspace without a role', { ok: true, workspace: { id: 'w' } }],
  ])('fails with a general error on %s', async (_name, body) => {
    answer(body);
    const client = api();
    const call = 'devices' in body ? client.members('tok') : 'workspace' in body ? client.status('tok') : client.pull('tok', 'd', 0);
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AccountException);
  });

  it.each([
    ['a refusal with status 200', { ok: false, error: 'not_member' }, 200, 'notMember'],
    ['ok true with status 500 succeeds', { ok: true }, 500, null],
    ['ok as text', { ok: 'true' }, 200, 'server'],
    ['an unknown error', { ok: false, error: 'Forbidden' }, 200, 'server'],
    ['an HTML page with 404', '<html>нет</html>', 404, 'server'],
    ['an HTML page with 502', '<html>нет</html>', 502, 'network'],
    ['an empty body with 500', '', 500, 'network'],
    ['an array', '[]', 200, 'server'],
  ])('reads the envelope: %s', async (_name, body, status, code) => {
    answer(body, status);
    const outcome = await api()
      .leave('tok')
      .then(() => null, (e: unknown) => (e instanceof AccountException ? e.code.name : e));
    expect(outcome).toBe(code);
  });

  it('reports a server that is not there as network', async () => {
    const closed = new HttpSyncApi({ endpoint: new URL('http://127.0.0.1:9/dremva/velmora/api.php') });
    await expect(closed.status('tok')).rejects.toMatchObject({ code: AccountErrorCode.network });
  });
});
