import { describe, expect, it } from 'vitest';
import { describeOnEngines } from '../testing/engines';
import { rawCall } from '../testing/files_client';
import { PASSWORD, pullAll, task, team } from '../testing/people';

const NUL = '\u0000';

describeOnEngines('the API route', (server) => {
  // Nothing of a refused request changes anything: the cases share one team.
  let shared: ReturnType<typeof team> | undefined;
  const oneTeam = () => (shared ??= team(server(), 'manager'));

  describe('a U+0000 in any text of a request', () => {
    const device = { device: 'phone', deviceName: 'Android' };
    it.each([
      ['register', { email: `a${NUL}@example.org`, password: PASSWORD }, {}],
      ['login', { email: `a${NUL}@example.org`, password: PASSWORD }, {}],
      ['login', { email: 'a@example.org', password: `pass${NUL}word` }, {}],
      ['reset_request', { email: `a${NUL}@example.org` }, {}],
      ['reset_confirm', { email: `a${NUL}@example.org`, code: '123456', password: PASSWORD }, {}],
      ['verify_email', { code: `123${NUL}456` }, { as: 'member' }],
      ['resend_verification', {}, { as: 'member', ws: NUL }],
      ['delete_account', { password: `x${NUL}` }, { as: 'member' }],
      ['sync_status', {}, { as: 'member', ws: `list${NUL}` }],
      ['sync_create', {}, { as: 'member', ws: NUL }],
      ['invite_accept', { workspace: `list${NUL}` }, { as: 'member' }],
      ['workspace_leave', {}, { as: 'member', ws: `list${NUL}` }],
      ['workspace_delete', {}, { as: 'owner', ws: `list${NUL}` }],
      ['members_list', {}, { as: 'owner', ws: `list${NUL}` }],
      ['member_save', { email: `b${NUL}@example.org`, permissions: ['worker'] }, { as: 'owner' }],
      ['member_save', { email: 'b@example.org', permissions: [`worker${NUL}`] }, { as: 'owner' }],
      ['member_remove', { email: `b${NUL}@example.org` }, { as: 'owner' }],
      ['sync_pull', { ...device, device: `phone${NUL}`, since: 0 }, { as: 'member' }],
      ['sync_pull', { ...device, deviceName: `Android${NUL}`, since: 0 }, { as: 'member' }],
      ['sync_push', { ...device, records: [task('fine'), { t: 'tasks', id: `x${NUL}`, d: { id: `x${NUL}` } }] }, { as: 'member' }],
      ['sync_push', { ...device, records: [task('fine'), { t: `tasks${NUL}`, id: 'x', d: null }] }, { as: 'member' }],
      ['sync_push', { ...device, records: [task('fine'), task('x', `Полить${NUL}`)] }, { as: 'member' }],
      ['sync_push', { ...device, records: [task('fine'), { t: 'tasks', id: 'x', d: { id: 'x', [`title${NUL}`]: 'a' } }] }, { as: 'member' }],
      ['files_missing', { names: [`a${NUL}.jpg`] }, { as: 'member' }],
      ['files_remove', { name: `a${NUL}.jpg` }, { as: 'member' }],
      ['files_download', { name: `a${NUL}.jpg` }, { as: 'member' }],
      ['files_status', {}, { as: 'member', ws: `list${NUL}` }],
    ] as const)('%s %j is refused as malformed, on both engines alike, and changes nothing', async (action, body, options) => {
      const { owner, member, ws } = await oneTeam();
      const as = 'as' in options ? (options.as === 'owner' ? owner : member) : null;
      const reply = await server().call(action, body, {
        ...(as === null ? {} : { token: as.token }),
        ws: 'ws' in options ? options.ws : ws,
      });
      expect(reply).toEqual({ status: 400, json: { ok: false, error: 'bad_request' } });
      // Nothing of it reached the store: the list is as it was and the member still in it.
      expect((await pullAll(server(), owner, ws)).flatMap((p) => p.records)).toEqual([]);
      expect((await server().call('members_list', {}, { token: member.token, ws })).json.members).toHaveLength(2);
      const accounts = await server().running.store.db.selectFrom('accounts').select('email').execute();
      expect(accounts.filter((a) => a.email.includes(NUL))).toEqual([]);
    });

    it.each([
      ['its name', { name: `a${NUL}.jpg`, task: 'task-1' }],
      ['its task', { name: '0b9c0f7e-4b1f-4e57-9a8e-000000000001.jpg', task: `task${NUL}` }],
    ])('an upload whose %s holds U+0000 is refused; its bytes are no text and never looked into', async (_, query) => {
      const { member, ws } = await team(server(), 'manager');
      const upload = (keys: Record<string, string>) =>
        rawCall(server().running.url, 'files_upload', { token: member.token, ws, query: keys, body: new Uint8Array([0, 0, 0]), contentType: 'application/octet-stream' });
      const refused = await upload(query);
      expect([refused.status, await refused.json()]).toEqual([400, { ok: false, error: 'bad_request' }]);
      const stored = await upload({ name: '0b9c0f7e-4b1f-4e57-9a8e-000000000002.jpg', task: 'task-1' });
      expect(await stored.json()).toMatchObject({ ok: true });
    });

    it('a query key of its own with U+0000 is refused too', async () => {
      const { member } = await oneTeam();
      const reply = await fetch(`${server().running.url}/dremva/velmora/api.php?action=sync_status&x=%00`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
        body: '{}',
      });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ ok: false, error: 'bad_request' });
    });
  });
});
