/*
 * Sends whole requests to a test server on each engine and checks what the API route turns away
 * before an action runs: text holding U+0000, bodies over their limit, callers without a valid
 * token and keys no schema names. Most refusal cases share one lazily made team, which works only
 * because a refused request leaves no trace; cases that store something make a team of their own.
 * After a refusal the tests look at the list, its members and the accounts table as well as the
 * reply. Two tests send nothing and walk the ACTIONS table itself, so a newly added action is
 * covered at once.
 */
import type { TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { describeOnEngines } from '../testing/engines';
import { rawCall } from '../testing/files_client';
import { PASSWORD, pullAll, task, team } from '../testing/people';
import { head, open } from '../testing/raw_http';
import { SMALL_BODY_BYTES } from './envelope';
import { ACTIONS, bodyLimitOf } from './route';

const NUL = '\u0000';

describeOnEngines('the API route', (server) => {
  // Nothing of a refused request changes anything: the cases share one team.
  let shared: ReturnType<typeof team> | undefined;
  // Keeps the promise, not the team, so the first case makes it and later ones await the same one.
  // `server()` is called only once a test runs, not while the cases are being collected.
  const oneTeam = () => (shared ??= team(server(), 'manager'));

  describe('a U+0000 in any text of a request', () => {
    const device = { device: 'phone', deviceName: 'Android' };
    // The third item of a row says how to send it: `as` picks whose token goes along, none when
    // absent, and `ws` replaces the shared team's list id.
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
      // An action that needs a session must get a real token here: the route checks it in
      // preParsing, so without one the answer would be 401 before the text is looked at. The `in`
      // checks are needed because the const rows differ in type and some have no such key.
      const as = 'as' in options ? (options.as === 'owner' ? owner : member) : null;
      const reply = await server().call(action, body, {
        ...(as === null ? {} : { token: as.token }),
        ws: 'ws' in options ? options.ws : ws,
      });
      expect(reply).toEqual({ status: 400, json: { ok: false, error: 'bad_request' } });
      // Nothing of it reached the store: the list is as it was and the member still in it.
      expect((await pullAll(server(), owner, ws)).flatMap((p) => p.records)).toEqual([]);
      // Two are the owner and the member. The member asks with his own token, so this also shows
      // that the refused delete_account, workspace_leave and member_remove rows left his account
      // and place intact, and that no member_save row added a third.
      expect((await server().call('members_list', {}, { token: member.token, ws })).json.members).toHaveLength(2);
      // Read straight from the store, because an account made by a refused register would belong
      // to no list and show up in no reply above.
      const accounts = await server().running.store.db.selectFrom('accounts').select('email').execute();
      expect(accounts.filter((a) => a.email.includes(NUL))).toEqual([]);
    });

    it.each([
      ['its name', { name: `a${NUL}.jpg`, task: 'task-1' }],
      ['its task', { name: '0b9c0f7e-4b1f-4e57-9a8e-000000000001.jpg', task: `task${NUL}` }],
    ])('an upload whose %s holds U+0000 is refused; its bytes are no text and never looked into', async (_, query) => {
      // Not the shared team: the second upload below is stored.
      const { member, ws } = await team(server(), 'manager');
      // Both uploads send the same three zero bytes, so only the query differs between the refused
      // one and the stored one.
      const upload = (keys: Record<string, string>) =>
        rawCall(server().running.url, 'files_upload', { token: member.token, ws, query: keys, body: new Uint8Array([0, 0, 0]), contentType: 'application/octet-stream' });
      const refused = await upload(query);
      expect([refused.status, await refused.json()]).toEqual([400, { ok: false, error: 'bad_request' }]);
      // The counterpart that must succeed: with clean names the same zero bytes are taken, so the
      // refusal above came from the query and not from the body, which the hook skips while it is
      // a stream.
      const stored = await upload({ name: '0b9c0f7e-4b1f-4e57-9a8e-000000000002.jpg', task: 'task-1' });
      expect(await stored.json()).toMatchObject({ ok: true });
    });

    it('a query key of its own with U+0000 is refused too', async () => {
      const { member } = await oneTeam();
      // No schema names `x`. The hook walks the whole parsed query, where %00 has already become
      // U+0000, and not just the keys an action knows.
      const reply = await fetch(`${server().running.url}/dremva/velmora/api.php?action=sync_status&x=%00`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
        body: '{}',
      });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ ok: false, error: 'bad_request' });
    });
  });

  describe('the body each action takes', () => {
    const MIB = 1024 * 1024;
    /** A body the action reads as it is, with blanks after it up to `bytes`. */
    const padded = (body: unknown, bytes: number) => {
      const text = JSON.stringify(body);
      return text + ' '.repeat(bytes - Buffer.byteLength(text));
    };

    // Each answer is one the action itself gives, so it proves that a body of exactly the limit
    // was parsed and acted on; for login that is invalid_credentials. The 8 MiB is written out
    // instead of read from the config, so another configured limit fails this row.
    it.each([
      ['login', SMALL_BODY_BYTES, { email: 'nobody@example.org', password: PASSWORD }, { ok: false, error: 'invalid_credentials' }],
      ['reset_request', SMALL_BODY_BYTES, { email: 'nobody@example.org' }, { ok: true }],
      ['sync_push', 8 * MIB, { device: 'phone', deviceName: 'Android', records: [task('padded')] }, { ok: true }],
    ])('%s takes %i bytes and refuses one more as too large', async (action, limit, body, answer) => {
      const { member, ws } = await team(server(), 'manager');
      // sync_push needs its token even for the oversized body: a caller without one gets 401
      // before the size matters.
      const options = action === 'sync_push' ? { token: member.token, ws } : { clientIp: '10.38.0.1' };
      expect((await server().call(action, undefined, { ...options, raw: padded(body, limit) })).json).toMatchObject(answer);
      expect(await server().call(action, undefined, { ...options, raw: padded(body, limit + 1) })).toEqual({ status: 413, json: { ok: false, error: 'too_large' } });
    });

    it('a sign-in body of a few fields with many keys more is refused at its own limit, never parsed', async () => {
      // The keys alone come to about 23 KB, the longest, "k1999":1999 with its comma, taking 13
      // bytes. Had the body been parsed, the unnamed keys would have given 400 bad_request, so the
      // 413 shows that the size was judged first.
      const keys = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i]));
      const reply = await server().call('login', { email: 'a@example.org', password: PASSWORD, ...keys });
      expect(reply).toEqual({ status: 413, json: { ok: false, error: 'too_large' } });
    });

    it('every action names its limit: a few KB, a page, or a file', () => {
      const config = server().config;
      // bodyLimitOf reads nothing of the deps but `config`, so the cast stands in for the rest; it
      // has to grow if that function comes to read more.
      const limits = Object.fromEntries(ACTIONS.map((entry) => [entry.name, bodyLimitOf(entry, { config } as never)]));
      const page = ['sync_push', 'files_missing'];
      for (const [name, limit] of Object.entries(limits)) {
        // An action given a larger limit fails here until it is added to `page`, which makes
        // raising a limit a deliberate step.
        const expected = name === 'files_upload' ? config.files.maxFileBytes : page.includes(name) ? config.bodyLimitBytes : SMALL_BODY_BYTES;
        // The name is compared along with the limit so that a failure shows which action it is
        // about.
        expect([name, limit]).toEqual([name, expected]);
      }
    });

    it('a caller without a valid token is answered before his body is read', async () => {
      const exchange = await open(server());
      // Only the head goes out, announcing 5 MiB that never follow. That is below the 8 MiB
      // sync_push takes, so the answer cannot be a 413, and a server waiting for the body would
      // never answer.
      exchange.socket.write(head('sync_push', 5 * MIB, 'A'.repeat(43), 'some-list'));
      // The error envelope is one flat object, so its only closing brace marks the end of the
      // answer.
      const answered = new Promise<string>((resolve) => exchange.socket.on('data', () => exchange.received().includes('}') && resolve('answered')));
      // A connection closed without a reply ends the wait with a readable mismatch instead of a
      // timeout.
      expect(await Promise.race([answered, exchange.closed.then(() => 'closed unanswered')])).toBe('answered');
      // The reply must also close the connection, since the announced body would otherwise be
      // taken for the next request. [^]* is used because it runs across line breaks.
      expect(exchange.received()).toMatch(/^HTTP\/1\.1 401 [^]*connection: close[^]*\{"ok":false,"error":"unauthorized"\}$/i);
      exchange.socket.destroy();
    });
  });

  describe('keys a body schema does not name', () => {
    it('every body schema names its keys and refuses others, nested ones included', () => {
      // Hides the imported `open` within this test. It gathers the paths of schemas that let
      // unknown keys through, so a failure lists them all.
      const open: string[] = [];
      // Goes down through properties and array items, building the path on the way: a record
      // schema open to other keys inside sync_push would be listed as sync_push.records[].
      const walk = (where: string, schema: TSchema) => {
        if (schema.type === 'object' && schema.additionalProperties !== false) open.push(where);
        for (const [key, inner] of Object.entries((schema.properties ?? {}) as Record<string, TSchema>)) walk(`${where}.${key}`, inner);
        if (schema.items !== undefined) walk(`${where}[]`, schema.items as TSchema);
      };
      // Actions that take raw bytes have no body schema to walk.
      for (const entry of ACTIONS) if ('body' in entry) walk(entry.name, entry.body);
      expect(open).toEqual([]);
    });

    const device = { device: 'phone', deviceName: 'Android' };
    // Apart from the one extra key the bodies are meant to be well formed. Fastify's default
    // validator options silently drop keys a schema forbids, so a 400 here also shows that the app
    // does not run on that default.
    it.each([
      ['register', { email: 'extra@example.org', password: PASSWORD, admin: true }, null],
      ['login', { email: 'a@example.org', password: PASSWORD, remember: true }, null],
      ['reset_request', { email: 'a@example.org', lang: 'ru' }, null],
      ['verify_email', { code: '123456', extra: 1 }, 'member'],
      ['resend_verification', { extra: 1 }, 'member'],
      ['sync_status', { extra: 1 }, 'member'],
      ['member_save', { email: 'b@example.org', permissions: ['worker'], role: 'owner' }, 'owner'],
      ['sync_pull', { ...device, since: 0, limit: 10 }, 'member'],
      ['sync_push', { ...device, records: [task('fine')], force: true }, 'member'],
      ['sync_push', { ...device, records: [{ ...task('fine'), seq: 1 }] }, 'member'],
      ['files_missing', { names: ['a.jpg'], all: true }, 'member'],
    ] as const)('%s %j is refused as malformed and changes nothing', async (action, body, as) => {
      const { owner, member, ws } = await oneTeam();
      const token = as === null ? null : as === 'owner' ? owner.token : member.token;
      const reply = await server().call(action, body, { token, ws, clientIp: '10.38.1.1' });
      expect(reply).toEqual({ status: 400, json: { ok: false, error: 'bad_request' } });
      expect((await pullAll(server(), owner, ws)).flatMap((p) => p.records)).toEqual([]);
      expect((await server().call('members_list', {}, { token: member.token, ws })).json.members).toHaveLength(2);
      // Had the extra key been dropped instead of refused, the register row would have made this
      // account.
      expect(await server().running.store.db.selectFrom('accounts').select('email').where('email', '=', 'extra@example.org').execute()).toEqual([]);
    });
  });
});
