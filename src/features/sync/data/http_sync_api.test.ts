/*
 * Exercises the sync client in two ways: whole requests against a started server, and the reply
 * readers alone on hand-written JSON. The server lives for the whole run, while the two accounts
 * and the `sent` log are renewed before each test. Each client made here writes its requests into
 * that one log before passing them on, so a test can compare the query, headers and body text with
 * what the server then answered. The list steps depend on their order: a list is created, its id
 * is put into the scope, and only then are members invited or records pushed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemberRole } from '../../../core/types/enums';
import { AccountErrorCode, AccountException } from '../../account/domain/account_exception';
import { MalformedReplyError } from '../../../core/sync/sync_records';
import { readMembers, readPull, readPush, readStatus, Workspace, WorkspaceScope } from '../domain/workspace';
import { SyncTestServer, type TestSession } from '../testing/sync_test_server';
import { HttpSyncApi } from './http_sync_api';

// The client against the real server on loopback. What the client sends is
// seen through its own HTTP client, byte for byte.

interface Sent {
  /**
   * Pairs rather than an object, so the comparisons also pin the order of the parameters: `action`
   * first, then `ws`.
   */
  readonly query: string[][];
  readonly headers: Record<string, string>;
  readonly body: string;
}

let server: SyncTestServer;
let owner: TestSession;
let member: TestSession;
let sent: Sent[];

// The second argument is this hook's own time limit in milliseconds: starting the server may take
// up to 30 s.
beforeAll(async () => {
  server = await SyncTestServer.start();
}, 30_000);
afterAll(() => server.close());
// A new array for each test keeps `sent[0]` meaning the first request of that test. The clients
// look the variable up on each request, so they write to the current array.
beforeEach(async () => {
  sent = [];
  owner = await server.account('owner');
  member = await server.account('member');
});

/**
 * The scope is kept by reference: a test that sets `scope.id` later changes the next requests of a
 * client it already has. Without an argument the client gets an unbound scope of its own, as for
 * an account that has not joined yet.
 */
function client(scope = new WorkspaceScope()): HttpSyncApi {
  return new HttpSyncApi({
    endpoint: server.endpoint(),
    scope,
    // Logged before the request goes out, so a request the server refuses is in the log too. The
    // `fetch` called at the end is the global one; the property of the same name does not shadow
    // it.
    fetch: (url, init) => {
      sent.push({
        query: [...new URL(url).searchParams],
        headers: init.headers as Record<string, string>,
        body: typeof init.body === 'string' ? init.body : new TextDecoder().decode(init.body as Uint8Array),
      });
      return fetch(url, init);
    },
  });
}

describe('the sync client against the server', () => {
  it('creates a list, invites, and reads status, memberships and members as the server gives them', async () => {
    const scope = new WorkspaceScope();
    const api = client(scope);
    // The scope has no id yet, so the query holds the action alone, and a call without arguments
    // still sends `{}` as its body.
    const none = await api.status(owner.token);
    expect(none.workspace).toBeNull();
    expect(sent[0]!.query).toEqual([['action', 'sync_status']]);
    expect(sent[0]!.body).toBe('{}');
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${owner.token}` });

    const created = await api.create(owner.token);
    const workspace = created.workspace!;
    expect([workspace.isOwner, workspace.memberRole, workspace.hasData, workspace.canAssign]).toEqual([true, MemberRole.owner, false, true]);
    // A workspace must survive being written to JSON and read back with nothing lost.
    expect(Workspace.fromJson(workspace.toJson())).toEqual(workspace);
    expect(created.memberships).toEqual([{ workspaceId: workspace.id, role: 'owner', ownerEmail: owner.email }]);

    // Creating a list does not bind the client. From this assignment on, its requests carry `ws`.
    scope.id = workspace.id;
    const saved = await api.saveMember(owner.token, member.email, MemberRole.manager);
    expect(sent.at(-1)!.query).toEqual([['action', 'member_save'], ['ws', workspace.id]]);
    expect(sent.at(-1)!.body).toBe(`{"email":"${member.email}","permissions":["manager"]}`);
    expect(saved.members.map((m) => [m.email, m.role, m.status])).toEqual([
      [owner.email, MemberRole.owner, 'active'],
      [member.email, MemberRole.manager, 'invited'],
    ]);
    expect(saved.invitationMail).toBe('sent');
    // Saving the same member with the same role again sends no second invitation: the first save
    // gave `sent`, this one gives `none`.
    expect((await api.saveMember(owner.token, member.email, MemberRole.manager)).invitationMail).toBe('none');

    // The invited account asks through an unbound client, since it learns the list's id from the
    // invitation.
    const invited = await client().status(member.token);
    expect(invited.invites).toEqual([{ workspaceId: workspace.id, ownerEmail: owner.email }]);
    const joined = await client().acceptInvite(member.token, workspace.id);
    expect(sent.at(-1)!.body).toBe(`{"workspace":"${workspace.id}"}`);
    expect([joined.workspace?.id, joined.workspace?.memberRole, joined.workspace?.canAssign]).toEqual([workspace.id, MemberRole.manager, true]);

    // Removal keeps the member's row and turns its status to `removed`, so the list still has two
    // entries, and `members` reads the same two afterwards.
    const removed = await api.removeMember(owner.token, member.email);
    expect(sent.at(-1)!.body).toBe(`{"email":"${member.email}"}`);
    const statuses = [
      [owner.email, 'active'],
      [member.email, 'removed'],
    ];
    expect(removed.members.map((m) => [m.email, m.status])).toEqual(statuses);
    expect((await api.members(owner.token)).members.map((m) => [m.email, m.status])).toEqual(statuses);
  });

  it('pushes records in order with the body keys in order, pulls them back with a cursor, and deletions as null', async () => {
    const scope = new WorkspaceScope();
    const api = client(scope);
    scope.id = (await api.create(owner.token)).workspace!.id;
    const push = await api.push(owner.token, 'device-1', [
      { t: 'tasks', id: 't-1', d: { id: 't-1', number: 1, title: 'Хлеб' } },
      { t: 'tasks', id: 't-2', d: null },
    ]);
    expect(push.rejected).toEqual([]);
    // Compared as text, not as a parsed object, because only the text shows the order of the keys
    // and the unescaped Cyrillic letters.
    expect(sent.at(-1)!.body).toBe(
      '{"device":"device-1","deviceName":"Android","records":[{"t":"tasks","id":"t-1","d":{"id":"t-1","number":1,"title":"Хлеб"}},{"t":"tasks","id":"t-2","d":null}]}',
    );
    // Pulling from 0 gives both pushed records and moves the cursor to 2. The deletion of `t-2`
    // comes back as `d: null`, though no data were ever pushed for that id.
    const pulled = await api.pull(owner.token, 'device-2', 0);
    expect(sent.at(-1)!.body).toBe('{"device":"device-2","deviceName":"Android","since":0}');
    expect(pulled).toEqual({
      records: [
        { t: 'tasks', id: 't-1', d: { id: 't-1', number: 1, title: 'Хлеб' } },
        { t: 'tasks', id: 't-2', d: null },
      ],
      cursor: 2,
      more: false,
    });
    // Pulling again from cursor 2 finds nothing newer, and the cursor stays where it was.
    expect(await api.pull(owner.token, 'device-2', 2)).toEqual({ records: [], cursor: 2, more: false });
  });

  it("gets a worker's member record back as the server holds it, and learns of one it does not hold", async () => {
    const scope = new WorkspaceScope();
    const api = client(scope);
    const listId = (await api.create(owner.token)).workspace!.id;
    scope.id = listId;
    // The owner's version of `m-1` has to be on the server before the worker pushes, so that there
    // is a held record to send back.
    await api.push(owner.token, 'd-1', [{ t: 'members', id: 'm-1', d: { id: 'm-1', name: 'Анна', role: 'owner' } }]);
    await api.saveMember(owner.token, member.email, MemberRole.worker);
    await client().acceptInvite(member.token, listId);
    const worker = client(new WorkspaceScope(listId));
    const result = await worker.push(member.token, 'd-2', [
      { t: 'members', id: 'm-1', d: { id: 'm-1', name: 'Захват', role: 'owner' } },
      { t: 'members', id: 'm-2', d: { id: 'm-2', name: 'Свой', role: 'worker' } },
    ]);
    // The worker's change to `m-1` is refused and the owner's version is returned, so the device
    // can put it back. `m-2` has no version on the server, so it is reported under `dropped` by
    // table and id, without data.
    expect(result.rejected).toEqual([{ t: 'members', id: 'm-1', d: { id: 'm-1', name: 'Анна', role: 'owner' } }]);
    expect(result.dropped).toEqual([{ t: 'members', id: 'm-2' }]);
  });

  it('fails with not_member for a list the account is not in, and leaves and disbands', async () => {
    const scope = new WorkspaceScope();
    const api = client(scope);
    const listId = (await api.create(owner.token)).workspace!.id;
    // Bound to a real list the account has not joined: the refusal comes from membership, not from
    // an unknown id.
    const stranger = client(new WorkspaceScope(listId));
    await expect(stranger.pull(member.token, 'd', 0)).rejects.toEqual(new AccountException(AccountErrorCode.notMember));
    // A status request under the same foreign `ws` does not fail; it answers with no workspace.
    expect((await stranger.status(member.token)).workspace).toBeNull();
    scope.id = listId;
    await api.saveMember(owner.token, member.email, MemberRole.worker);
    await client().acceptInvite(member.token, listId);
    // The same client now acts for a real member, since the invitation was accepted just above.
    expect((await stranger.leave(member.token)).workspace).toBeNull();
    expect(sent.at(-1)!.query).toEqual([['action', 'workspace_leave'], ['ws', listId]]);
    expect((await api.disband(owner.token)).workspace).toBeNull();
    // The scope still holds the id of the disbanded list, and the status reads as no workspace
    // instead of failing.
    expect((await api.status(owner.token)).workspace).toBeNull();
  });
});

describe('reading replies tolerantly', () => {
  it.each([
    ['owner wins over its permissions', { id: 'w', role: 'owner', permissions: ['worker'] }, MemberRole.owner, true],
    ['the first role among the permissions', { id: 'w', role: 'member', permissions: ['files', 'manager', 'worker'] }, MemberRole.manager, true],
    ['no role among the permissions', { id: 'w', role: 'member', permissions: ['files'] }, MemberRole.worker, false],
    ['no permissions at all', { id: 'w', role: 'member' }, MemberRole.worker, false],
  ])('a workspace: %s', (_name, json, role, canAssign) => {
    const workspace = Workspace.fromJson(json);
    expect([workspace.memberRole, workspace.canAssign]).toEqual([role, canAssign]);
    // Writing keeps only the role that was worked out: `files, manager, worker` becomes `manager`
    // alone, and missing permissions become `worker`. Reading that back gives an equal workspace.
    expect(workspace.toJson()).toEqual({ id: 'w', role: json.role, permissions: [role.code], hasData: false });
    expect(Workspace.fromJson(workspace.toJson())).toEqual(workspace);
  });

  it.each([
    ['no cursor keeps the one sent', { records: [] }, 41, false],
    ['a cursor of 41.0 gives 41', JSON.parse('{"cursor":41.0,"more":true}') as object, 41, true],
    ['a cursor cut to an integer', { cursor: 50.7 }, 50, false],
    ['"more" as text counts as false', { cursor: 50, more: 'true' }, 50, false],
    ['null lists and cursor', { records: null, cursor: null }, 41, false],
  ])('a pull: %s', (_name, reply, cursor, more) => {
    // 41 stands for the cursor that was sent. It is kept when the reply has none or null, so a
    // sparse reply does not restart the pull from 0; 50.7 is cut to 50.
    expect(readPull(reply as Record<string, unknown>, 41)).toEqual({ records: [], cursor, more });
  });

  // The number 7 becomes the text `7`, a null or absent owner e-mail becomes empty text, and
  // `hasData` given as `yes` does not count as true.
  it('a status: invitations and memberships as text, a missing owner e-mail as ""', () => {
    expect(
      readStatus({
        workspace: { id: 'w', role: 'owner', hasData: 'yes' },
        invites: [{ workspace_id: 7, owner_email: null }, { workspace_id: 'w-2' }],
        workspaces: [{ workspace_id: 'w-3', role: 'worker', owner_email: 'boss@x.ru' }],
      }),
    ).toEqual({
      workspace: new Workspace('w', 'owner', false),
      invites: [
        { workspaceId: '7', ownerEmail: '' },
        { workspaceId: 'w-2', ownerEmail: '' },
      ],
      memberships: [{ workspaceId: 'w-3', role: 'worker', ownerEmail: 'boss@x.ru' }],
    });
  });

  // Tolerance ends at the wrong shape: `records` may be null, as above, but not an object, and `d`
  // may be null or an object, but not a list. Each read is wrapped in a function so that `expect`
  // can catch its throw.
  it.each([
    ['a record that is not an object', () => readPull({ records: ['x'] }, 0)],
    ['a record without text "t"', () => readPull({ records: [{ id: 'a', d: null }] }, 0)],
    ['a record whose "d" is a list', () => readPush({ rejected: [{ t: 'tasks', id: 'a', d: [] }] })],
    ['a device that is not an object', () => readMembers({ devices: [1] })],
    ['a workspace without a role', () => readStatus({ workspace: { id: 'w' } })],
    ['"records" that is not a list', () => readPull({ records: {} }, 0)],
  ])('fails with a general error on %s', (_name, read) => {
    expect(read).toThrow(MalformedReplyError);
  });
});
