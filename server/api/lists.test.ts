/*
 * Tests shared lists through the API: creating, inviting and joining, pushing and pulling records,
 * refusals, and what is left after an action fails half-way. Many cases build a list with team(),
 * send calls as its owner or member, and compare whole replies, looking into the database where a
 * reply cannot show the state. Two Kysely plugins, installed in a side app over the same data,
 * step into its statements: one loses the reply of a chosen write, the other fails reads of single
 * record texts. The record cases lean on the numbers that records take in their list, since a
 * pull's cursor is the last number it passed.
 */
import fc from 'fast-check';
import {
  ColumnNode,
  DeleteQueryNode,
  InsertQueryNode,
  ReferenceNode,
  SelectQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type QueryId,
  type RootOperationNode,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { describeOnEngines, freshEmail } from '../testing/engines';
import { PASSWORD, person, pullAll, push, task, team } from '../testing/people';
import { sideApp } from '../testing/side_app';
import { ACTIONS } from './route';
import { DEVICE_SEEN_MS } from './list_devices';
import { PUSH_CHUNK } from './push';

/** The table a statement writes, or null for one that writes none. */
function writtenTable(node: RootOperationNode): string | null {
  // Takes the target from whichever node kind the statement has. A statement that is none of the
  // three leaves target undefined, and a delete is judged by its first table alone.
  const target = InsertQueryNode.is(node)
    ? node.into
    : UpdateQueryNode.is(node)
      ? node.table
      : DeleteQueryNode.is(node)
        ? node.from.froms[0]
        : undefined;
  // A target wrapped in an alias is not a TableNode, so it counts as writing no table and
  // failingWrite would not see it.
  return target !== undefined && TableNode.is(target) ? target.table.identifier.name : null;
}

/** Fails every read of stored texts one row at a time, the way a pull reads a page in another form. */
const noRowByRowReads: KyselyPlugin = {
  transformQuery({ node }) {
    // Without a from clause the optional chain gives undefined and not false, which is why the
    // check below compares with true.
    const fromRecords = SelectQueryNode.is(node) && node.from?.froms.some((f) => TableNode.is(f) && f.table.identifier.name === 'records');
    // Looks for a selection that is the plain column d. A page that the database joins into one
    // text selects an expression instead, so it passes.
    const readsText = SelectQueryNode.is(node) && (node.selections ?? []).some(
      (s) => ReferenceNode.is(s.selection) && ColumnNode.is(s.selection.column) && s.selection.column.column.name === 'd',
    );
    // The error is thrown while the query is being built, so the read does not reach the database
    // and the action that asked for it fails.
    if (fromRecords === true && readsText) throw new Error('a page was read row by row');
    return node;
  },
  transformResult: ({ result }) => Promise.resolve(result),
};

/**
 * Loses the reply of the `nth` write to `table` once the database has run
 * it, as a dropped connection or a full disk would: the statement's work is
 * done, but the action sees an error.
 */
function failingWrite(table: string, nth: number): KyselyPlugin {
  // The two hooks see different things: transformQuery the statement, transformResult the rows.
  // The query id is what they share, so the chosen write is remembered by it.
  const failing = new Set<QueryId>();
  let seen = 0;
  return {
    transformQuery({ node, queryId }) {
      // The count rises only for writes to the named table, because && stops before ++seen
      // otherwise. It runs on across the actions of the app that uses the plugin, so with nth 2
      // the first write passes, the second fails and a third passes again.
      if (writtenTable(node) === table && ++seen === nth) failing.add(queryId);
      return node;
    },
    transformResult({ result, queryId }) {
      if (failing.has(queryId)) return Promise.reject(new Error(`lost the reply of write ${nth} to ${table}`));
      return Promise.resolve(result);
    },
  };
}

describeOnEngines('shared lists', (server) => {
  describe('a list, its invitation and its members', () => {
    it('is created by a confirmed account, listed to the invited address and joined', async () => {
      const owner = await person(server());
      const created = await server().call('sync_create', {}, { token: owner.token });
      const ws = (created.json.workspace as { id: string }).id;
      expect(created.json).toEqual({
        ok: true,
        workspace: { id: ws, role: 'owner', permissions: ['owner'], hasData: false },
        invites: [],
        workspaces: [{ workspace_id: ws, role: 'owner', owner_email: owner.email }],
      });
      // A second create makes no second list: the account gets back the one it has.
      expect((await server().call('sync_create', {}, { token: owner.token })).json.workspace).toMatchObject({ id: ws });

      const guest = await person(server());
      const saved = await server().call('member_save', { email: ` ${guest.email.toUpperCase()}`, permissions: ['manager'] }, { token: owner.token, ws });
      expect(saved.json).toEqual({
        ok: true,
        members: [
          { email: owner.email, role: 'owner', permissions: ['owner'], status: 'active' },
          { email: guest.email, role: 'manager', permissions: ['manager'], status: 'invited' },
        ],
        devices: [],
        invitation_mail: 'sent',
      });
      // Asked without a list id, as by a guest who has joined nothing. The list stands under
      // invites, and moves to workspaces once he accepts.
      const invited = await server().call('sync_status', {}, { token: guest.token });
      expect(invited.json).toEqual({ ok: true, workspace: null, invites: [{ workspace_id: ws, owner_email: owner.email }], workspaces: [] });
      const joined = await server().call('invite_accept', { workspace: ws }, { token: guest.token });
      expect(joined.json).toEqual({
        ok: true,
        workspace: { id: ws, role: 'manager', permissions: ['manager'], hasData: false },
        invites: [],
        workspaces: [{ workspace_id: ws, role: 'manager', owner_email: owner.email }],
      });
      // The push is what registers the guest's phone and gives the list its first data, so the
      // devices and hasData checked next both change from the earlier replies.
      await push(server(), guest, ws, [task('t1')], 'guest-phone');
      const members = await server().call('members_list', {}, { token: owner.token, ws });
      expect(members.json.devices).toEqual([
        { device_id: 'guest-phone', name: 'Android', email: guest.email, last_seen: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/) as unknown },
      ]);
      expect((await server().call('sync_status', {}, { token: owner.token, ws })).json.workspace).toMatchObject({ hasData: true });
    });

    it('a removed member no longer sees the list; his pulls and members list fail', async () => {
      const { owner, member, ws } = await team(server());
      const after = await server().call('member_remove', { email: member.email }, { token: owner.token, ws });
      // Still named, as removed: the owner's phones tell him from one never invited.
      expect((after.json.members as { email: string; status: string }[]).map((m) => [m.email, m.status])).toEqual([
        [owner.email, 'active'],
        [member.email, 'removed'],
      ]);
      // Status answers ok with nothing in it, where the pull and the members list answer
      // not_member. The removed row does not count as an invitation either, so he cannot accept
      // his way back in.
      expect((await server().call('sync_status', {}, { token: member.token, ws })).json).toEqual({ ok: true, workspace: null, invites: [], workspaces: [] });
      expect((await server().call('sync_pull', { device: 'd', deviceName: 'Android', since: 0 }, { token: member.token, ws })).json).toEqual({ ok: false, error: 'not_member' });
      expect((await server().call('members_list', {}, { token: member.token, ws })).json.error).toBe('not_member');
      expect((await server().call('invite_accept', { workspace: ws }, { token: member.token })).json.error).toBe('not_member');
    });

    it("a member naming another member's device in a pull takes nothing of its entry", async () => {
      const { owner, member, ws } = await team(server(), 'manager');
      await server().call('sync_pull', { device: 'owner-phone', deviceName: 'Телефон Анны', since: 0 }, { token: owner.token, ws });
      const before = (await server().call('members_list', {}, { token: owner.token, ws })).json.devices;
      // The pull succeeds, since the caller is a member. seeDevice returns early when the entry's
      // accountId is another account's, and the condition on touchDevice's update keeps the entry
      // even when that write is reached.
      const taken = await server().call('sync_pull', { device: 'owner-phone', deviceName: 'Чужой', since: 0 }, { token: member.token, ws });
      expect(taken.json.ok).toBe(true);
      expect(await push(server(), member, ws, [task('t1')], 'owner-phone')).toMatchObject({ json: { ok: true } });
      expect((await server().call('members_list', {}, { token: owner.token, ws })).json.devices).toEqual(before);
      // Shows that the compared value is a real entry; two empty device lists would be equal as
      // well.
      expect(before).toEqual([expect.objectContaining({ device_id: 'owner-phone', name: 'Телефон Анны', email: owner.email })]);
      // Removing the member leaves the owner's device where it was.
      await server().call('member_remove', { email: member.email }, { token: owner.token, ws });
      expect((await server().call('members_list', {}, { token: owner.token, ws })).json.devices).toEqual(before);
    });

    it("a device's last-seen time moves at most once a minute, a new name at once, and pulls in between write nothing", async () => {
      const { owner, ws } = await team(server());
      const db = server().running.store.db;
      const held = () =>
        db.selectFrom('devices').select(['name', 'last_seen']).where('workspace_id', '=', ws).where('device_id', '=', 'phone').executeTakeFirstOrThrow();
      const pull = (deviceName = 'Android') => server().call('sync_pull', { device: 'phone', deviceName, since: 0 }, { token: owner.token, ws });
      // With the clock stopped, last_seen can be compared to the millisecond.
      server().clock.stop();
      try {
        const start = server().clock.now();
        await pull();
        expect(await held()).toEqual({ name: 'Android', last_seen: start });
        // Any write to the devices in between fails this app's pulls.
        const readOnly = await sideApp(server(), { plugin: failingWrite('devices', 1) });
        try {
          // One millisecond short of the limit: 59,999 ms since the last write is less than
          // DEVICE_SEEN_MS, so seeDevice writes nothing. The plugin would turn a write into a
          // failed pull.
          server().clock.advance(DEVICE_SEEN_MS - 1);
          expect((await readOnly.call('sync_pull', { device: 'phone', deviceName: 'Android', since: 0 }, { token: owner.token, ws })).json.ok).toBe(true);
        } finally {
          await readOnly.close();
        }
        expect(await held()).toEqual({ name: 'Android', last_seen: start });
        await pull('Телефон Анны');
        // The new name is written although the minute is not over, and the time moves with it to
        // start + 59,999.
        expect(await held()).toEqual({ name: 'Телефон Анны', last_seen: start + DEVICE_SEEN_MS - 1 });
        // Now the gap is exactly 60,000 ms, which is no longer less than DEVICE_SEEN_MS, so the
        // entry is written again under the same name, at start + 119,999.
        server().clock.advance(DEVICE_SEEN_MS);
        await pull('Телефон Анны');
        expect(await held()).toEqual({ name: 'Телефон Анны', last_seen: start + 2 * DEVICE_SEEN_MS - 1 });
      } finally {
        server().clock.reset();
      }
    });

    it('a member leaves; the owner disbands', async () => {
      const { owner, member, ws } = await team(server());
      expect((await server().call('workspace_leave', {}, { token: member.token, ws })).json).toMatchObject({ ok: true, workspace: null, workspaces: [] });
      const left = (await server().call('members_list', {}, { token: owner.token, ws })).json.members as { email: string; status: string }[];
      // Leaving ends in the same state as being removed by the owner: the row stays in the list
      // with the status removed.
      expect(left.find((m) => m.email === member.email)?.status).toBe('removed');
      expect((await server().call('workspace_delete', {}, { token: owner.token, ws })).json).toMatchObject({ ok: true, workspace: null, workspaces: [] });
      // Disbanding takes the memberships too, so even the former owner is now a stranger to this
      // id.
      expect((await server().call('members_list', {}, { token: owner.token, ws })).json.error).toBe('not_member');
    });

    it('an address saved with its accents decomposed invites the account that holds it composed', async () => {
      const owner = await person(server());
      const ws = ((await server().call('sync_create', {}, { token: owner.token })).json.workspace as { id: string }).id;
      const composed = `zoë.${freshEmail()}`;
      // Registered by hand and not by person(), because the test has to choose the address. The
      // code is confirmed since an unconfirmed account may not accept an invitation.
      const token = (await server().call('register', { email: composed, password: PASSWORD })).json.token as string;
      await server().call('verify_email', { code: await server().waitForCode(composed, 1) }, { token });
      // In NFD the ë is two code points, e and a combining mark, so the text differs from the
      // registered one though it looks the same. Members are found by comparing addresses for
      // equality, so unless the address is composed on saving, the account would not find its
      // invitation.
      const saved = await server().call('member_save', { email: composed.normalize('NFD'), permissions: ['worker'] }, { token: owner.token, ws });
      expect((saved.json.members as { email: string }[]).map((m) => m.email)).toEqual([owner.email, composed]);
      expect((await server().call('invite_accept', { workspace: ws }, { token })).json).toMatchObject({ ok: true, workspace: { id: ws, role: 'worker' } });
    });
  });

  describe('records', () => {
    it('pushed by two devices are pulled from 0 in order, in pages of 500, own records and deletions included', async () => {
      const { owner, member, ws } = await team(server(), 'manager');
      const first = Array.from({ length: 499 }, (_, i) => task(`a${i}`));
      expect((await push(server(), owner, ws, first, 'owner-phone')).json).toEqual({ ok: true, rejected: [], dropped: [] });
      await push(server(), member, ws, [task('b0'), task('b1'), { t: 'task_tags', id: 'b0:tag1', d: { task_id: 'b0', tag_id: 'tag1' } }], 'member-phone');
      // The deletion is stored under a new number. a0 had number 1 and moves to 503, after a1 to
      // a498, b0, b1 and the tag.
      await push(server(), owner, ws, [{ t: 'tasks', id: 'a0', d: null }], 'owner-phone');

      const pages = await pullAll(server(), owner, ws, 'owner-phone');
      // Numbers 2 to 503 are in use, which makes 502 records. The first page holds 2 to 501, hence
      // the cursor 501, and the second holds 502 and 503.
      expect(pages.map((p) => [p.records.length, p.more])).toEqual([
        [500, true],
        [2, false],
      ]);
      expect(pages[0]!.cursor).toBe(501);
      const ids = pages.flatMap((p) => p.records.map((r) => r.id));
      expect(ids).toEqual([...first.slice(1).map((r) => r.id), 'b0', 'b1', 'b0:tag1', 'a0']);
      expect(pages[1]!.records.at(-1)).toEqual({ t: 'tasks', id: 'a0', d: null });
      // A pull from the last cursor finds nothing and gives the same cursor back, so a device can
      // keep asking with it.
      const empty = await server().call('sync_pull', { device: 'x', deviceName: 'Android', since: pages[1]!.cursor }, { token: member.token, ws });
      expect(empty.json).toEqual({ ok: true, records: [], cursor: pages[1]!.cursor, more: false });
    });

    it.each([
      [499, [[499, false]]],
      [500, [[500, false]]],
      [501, [[500, true], [1, false]]],
    ])('%i records pull as pages of %j', async (count, shape) => {
      const { owner, ws } = await team(server());
      await push(server(), owner, ws, Array.from({ length: count }, (_, i) => task(`r${i}`)));
      const pages = await pullAll(server(), owner, ws);
      // Exactly 500 records must say more false, which a pull that merely looks whether its page
      // is full would get wrong; 501 leave a second page with one.
      expect(pages.map((p) => [p.records.length, p.more])).toEqual(shape);
      // A fresh list numbers from 1 without gaps, so the last cursor equals the count.
      expect(pages.at(-1)!.cursor).toBe(count);
    });

    it('a record sent twice in one push is stored in its last form, numbered where that stands, with no number left unused', async () => {
      const { owner, ws } = await team(server());
      // The first a is superseded before numbers are given out: b gets 1, the second a gets 2 and
      // c gets 3.
      await push(server(), owner, ws, [task('a', 'Первая'), task('b'), task('a', 'Вторая'), task('c')]);
      const pages = await pullAll(server(), owner, ws);
      expect(pages).toEqual([{ ok: true, records: [task('b'), task('a', 'Вторая'), task('c')], cursor: 3, more: false }]);
      await push(server(), owner, ws, [task('d')]);
      expect((await pullAll(server(), owner, ws)).flatMap((p) => p.records.map((r) => r.id))).toEqual(['b', 'a', 'c', 'd']);
      // Reads the list's counter itself, since a number taken and left unused would not show in
      // the pulled ids.
      expect((await server().running.store.db.selectFrom('workspaces').select('seq').where('id', '=', ws).executeTakeFirstOrThrow()).seq).toBe(4);
    });

    it('concurrent pushes from two clients get distinct numbers and a pull sees each record once', async () => {
      const { owner, member, ws } = await team(server(), 'manager');
      const rounds = 8;
      const batch = (who: string, round: number) => Array.from({ length: 25 }, (_, i) => task(`${who}-${round}-${i}`));
      // Starts 16 pushes together, 25 records each and 400 in total, so that they compete for the
      // list's counter.
      await Promise.all(
        Array.from({ length: rounds }, (_, round) => [
          push(server(), owner, ws, batch('o', round), 'o'),
          push(server(), member, ws, batch('m', round), 'm'),
        ]).flat(),
      );
      const held = await server()
        .running.store.db.selectFrom('records')
        .select(['seq'])
        .where('workspace_id', '=', ws)
        .orderBy('seq')
        .execute();
      // The numbers must be exactly 1 to 400: a duplicate or a gap would make the arrays differ.
      expect(held.map((r) => r.seq)).toEqual(Array.from({ length: rounds * 50 }, (_, i) => i + 1));
      const ids = (await pullAll(server(), owner, ws)).flatMap((p) => p.records.map((r) => r.id));
      expect(ids).toHaveLength(rounds * 50);
      expect(new Set(ids).size).toBe(rounds * 50);
    });

    it('a pull racing a push never skips a number that the push takes', async () => {
      const { owner, member, ws } = await team(server(), 'manager');
      const seen = new Set<string>();
      let since = 0;
      // Started but not awaited, so that the pulls below run while the six pushes are being
      // stored.
      const pushes = Promise.all(Array.from({ length: 6 }, (_, r) => push(server(), member, ws, Array.from({ length: 30 }, (_, i) => task(`r${r}-${i}`)), 'm')));
      let done = false;
      void pushes.then(() => (done = true));
      for (;;) {
        // Only a pull that began after every push had finished may end the loop.
        const finished = done;
        const reply = await server().call('sync_pull', { device: 'o', deviceName: 'Android', since }, { token: owner.token, ws });
        for (const r of reply.json.records as { id: string }[]) {
          // These ids are pushed once, and each pull starts after the cursor of the one before, so
          // meeting an id again would mean that the cursor had gone back.
          expect(seen.has(r.id)).toBe(false);
          seen.add(r.id);
        }
        since = reply.json.cursor as number;
        // more is checked too, because the last pull may have stopped at a full page with records
        // still behind it.
        if (finished && !(reply.json.more as boolean)) break;
      }
      // Six pushes of 30 records. If a higher number became visible before a lower one, the cursor
      // would pass the lower one and its record would be missing here.
      expect(seen.size).toBe(180);
    });
  });

  describe('an action that fails half-way', () => {
    it('a push leaves nothing written: no record, no changed record and no numbers taken', async () => {
      const { owner, ws } = await team(server(), 'manager');
      await push(server(), owner, ws, [task('a', 'Старое')]);
      const seqOf = async () =>
        (await server().running.store.db.selectFrom('workspaces').select('seq').where('id', '=', ws).executeTakeFirstOrThrow()).seq;
      expect(await seqOf()).toBe(1);

      // The list's counter and a first statement's worth of records, the changed one among them,
      // are written before the second fails.
      const failing = await sideApp(server(), { plugin: failingWrite('records', 2) });
      try {
        // PUSH_CHUNK + 1 records need two insert statements. The changed a comes first, so its new
        // text is in the statement that goes through.
        const records = [task('a', 'Новое'), ...Array.from({ length: PUSH_CHUNK }, (_, i) => task(`n${i}`))];
        const body = { device: 'device-1', deviceName: 'Android', records };
        expect(await failing.call('sync_push', body, { token: owner.token, ws })).toEqual({ status: 500, json: { ok: false, error: 'server_error' } });
        // The log is read to be sure that the 500 came from the planted failure and not from
        // something else going wrong earlier.
        expect(failing.log()).toContain('lost the reply of write 2 to records');
      } finally {
        await failing.close();
      }

      expect(await seqOf()).toBe(1);
      expect((await pullAll(server(), owner, ws)).flatMap((page) => page.records)).toEqual([task('a', 'Старое')]);
      // The next push takes the very next number.
      await push(server(), owner, ws, [task('b')]);
      const pages = await pullAll(server(), owner, ws);
      // Number 1 is held by a and b takes 2, so the failed push has left no hole.
      expect(pages.at(-1)!.cursor).toBe(2);
      expect(pages.flatMap((page) => page.records.map((r) => r.id))).toEqual(['a', 'b']);
    });

    it('disbanding leaves the list whole: its members, devices and records', async () => {
      const { owner, member, ws } = await team(server(), 'manager');
      await push(server(), member, ws, [task('a'), task('b')], 'member-phone');
      const before = await server().call('members_list', {}, { token: owner.token, ws });

      // Records, devices and members are gone before the list itself fails to go (its first write is its lock).
      const failing = await sideApp(server(), { plugin: failingWrite('workspaces', 2) });
      try {
        expect(await failing.call('workspace_delete', {}, { token: owner.token, ws })).toEqual({ status: 500, json: { ok: false, error: 'server_error' } });
        expect(failing.log()).toContain('lost the reply of write 2 to workspaces');
      } finally {
        await failing.close();
      }

      // Asked as the member, because his role and hasData come from rows that were already deleted
      // when the action failed.
      expect((await server().call('sync_status', {}, { token: member.token, ws })).json.workspace).toMatchObject({ id: ws, role: 'manager', hasData: true });
      expect((await server().call('members_list', {}, { token: owner.token, ws })).json).toEqual(before.json);
      expect((await pullAll(server(), owner, ws)).flatMap((page) => page.records.map((r) => r.id))).toEqual(['a', 'b']);
    });

    it("deleting an owner's account leaves the account, his list, its members and records", async () => {
      const { owner, member, ws } = await team(server(), 'manager');
      await push(server(), owner, ws, [task('a'), task('b')]);
      const before = await server().call('members_list', {}, { token: owner.token, ws });

      // Records, members and devices of the list are gone before the list itself fails to go (its first write is its lock).
      const failing = await sideApp(server(), { plugin: failingWrite('workspaces', 2) });
      try {
        // No list is named in the call; the one he owns has to go with his account.
        const reply = await failing.call('delete_account', { password: 'long enough' }, { token: owner.token });
        expect(reply).toEqual({ status: 500, json: { ok: false, error: 'server_error' } });
        expect(failing.log()).toContain('lost the reply of write 2 to workspaces');
      } finally {
        await failing.close();
      }

      expect((await server().call('sync_status', {}, { token: owner.token, ws })).json.workspace).toMatchObject({ id: ws, role: 'owner' });
      expect((await server().call('members_list', {}, { token: member.token, ws })).json).toEqual(before.json);
      expect((await pullAll(server(), member, ws, 'member-phone')).flatMap((page) => page.records.map((r) => r.id))).toEqual(['a', 'b']);
      // Logging in anew shows that the account still stands with its password, where the checks
      // above used the token he already had.
      expect((await server().call('login', { email: owner.email, password: 'long enough' })).json.ok).toBe(true);
    });
  });

  describe('a record that could make the list unreadable', () => {
    /** A push body whose one task holds a column nested `depth` levels deep, as raw JSON text. */
    const deepPush = (depth: number) =>
      `{"device":"d","deviceName":"Android","records":[{"t":"tasks","id":"deep","d":{"id":"deep","title":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}}]}`;

    it.each([100, 3000, 50_000])('a column nested %i levels deep is refused; the list stays readable and joinable', async (depth) => {
      const { owner, member, ws } = await team(server());
      await push(server(), owner, ws, [task('a')]);
      // Sent as raw text, so the test does not have to build and serialise an object 50,000 levels
      // deep. The text is valid JSON, so it is the nested column that gets the record refused.
      const reply = await server().call('sync_push', undefined, { token: member.token, ws, raw: deepPush(depth) });
      // The call as a whole is ok. The record is under dropped and not rejected, because the list
      // holds no record of that id to send back.
      expect(reply).toEqual({ status: 200, json: { ok: true, rejected: [], dropped: [{ t: 'tasks', id: 'deep' }] } });
      expect((await pullAll(server(), owner, ws)).flatMap((p) => p.records)).toEqual([task('a')]);
      // A newcomer pulls from 0 and so meets the stored rows from the first on, which makes him
      // the one an unreadable row would stop.
      const newcomer = await person(server());
      await server().call('member_save', { email: newcomer.email, permissions: ['worker'] }, { token: owner.token, ws });
      expect((await server().call('invite_accept', { workspace: ws }, { token: newcomer.token })).json.workspace).toMatchObject({ hasData: true });
      expect((await pullAll(server(), newcomer, ws)).flatMap((p) => p.records)).toEqual([task('a')]);
    });

    it('a page of what phones push goes out as the store joined it, without reading a row back', async () => {
      const { owner, ws } = await team(server());
      const texts = ['Кавычки " и \\ обратная черта', 'строка\nвторая\tтаб', 'эмодзи 🌱 и \u2028', '\u0001 управляющий', '</script>'];
      // Beside the awkward texts, the rows carry small numbers such as -1.5e-7, which JSON writes
      // with an exponent, and booleans and null. These values have to come through the join in the
      // database unchanged.
      const records = [
        ...texts.map((title, i) => ({ t: 'tasks', id: `t${i}`, d: { id: `t${i}`, title, n: -(i + 1) * 1.5e-7, done: i % 2 === 0, note: null } })),
        { t: 'tasks', id: 'gone', d: null },
        { t: 'task_tags', id: 't0:tag', d: { task_id: 't0', tag_id: 'tag' } },
      ];
      await push(server(), owner, ws, records);
      const reader = await sideApp(server(), { plugin: noRowByRowReads });
      try {
        const reply = await reader.call('sync_pull', { device: 'd', deviceName: 'Android', since: 0 }, { token: owner.token, ws });
        expect(reply.json).toEqual({ ok: true, records, cursor: records.length, more: false });
      } finally {
        await reader.close();
      }
    });

    it.each([
      ['closes its record and opens another', '{"id":"x"}},{"t":"tasks","id":"extra","d":{"id":"extra"}', null],
      ['is the text "null"', 'null', null],
      ['is a row written with spaces', '{"id": "x", "title": "Полить"}', { id: 'x', title: 'Полить' }],
    ])('a page with one stored text that %s, among rows the server wrote, goes out as reading each row back would', async (_, d, held) => {
      const { owner, ws } = await team(server());
      // x is pushed as a proper record to get its place and number. Its text is then replaced in
      // the database, where the checks of a push do not apply.
      await push(server(), owner, ws, [task('before'), task('x'), task('after')]);
      // Unmarked, as a row stored before the mark is.
      await server().running.store.db.updateTable('records').set({ d, written: 0 }).where('workspace_id', '=', ws).where('id', '=', 'x').execute();
      const records = (await pullAll(server(), owner, ws)).flatMap((p) => p.records);
      // A text that does not hold one object leaves its row out of the page: no extra record
      // appears, and a stored null does not turn into a deletion. The spaced row is valid and
      // comes back with its own content.
      expect(records).toEqual([task('before'), ...(held === null ? [] : [{ t: 'tasks', id: 'x', d: held }]), task('after')]);
    });

    it('a pull skips a stored row it cannot read, logs it, and moves its cursor past it', async () => {
      const { owner, ws } = await team(server());
      await push(server(), owner, ws, [task('before'), task('nested'), task('deep'), task('broken'), task('after'), task('list'), task('smuggled'), task('null')]);
      const db = server().running.store.db;
      // Rows as a store written before the shape was checked may hold them, unmarked.
      const planted = { nested: '{"id":"nested","x":{"y":1}}', deep: `{"id":"deep","x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`, broken: '{"id":', list: '[1]',
        // Copied into a page as it stands, it would close its record and open another.
        smuggled: '{"id":"smuggled"}},{"t":"tasks","id":"extra","d":{"id":"extra"}',
        // Copied as it stands, it would pass for a deletion.
        null: 'null' };
      for (const [id, d] of Object.entries(planted)) {
        // With written 0 a pull reads the row's text before sending it; marked 1, these texts
        // would go out as they stand.
        await db.updateTable('records').set({ d, written: 0 }).where('workspace_id', '=', ws).where('id', '=', id).execute();
      }
      const pages = await pullAll(server(), owner, ws);
      // Six of the eight rows are skipped, yet the cursor is 8. If it stopped at the last readable
      // row, number 5, the next pull would meet rows 6 to 8 again.
      expect(pages).toEqual([{ ok: true, records: [task('before'), task('after')], cursor: 8, more: false }]);
      // The reply gives no sign of a skipped row, so the log has to name it.
      for (const id of Object.keys(planted)) expect(server().log()).toMatch(new RegExp(`"id":"${id}".*stored record skipped`));
      // A refused record whose held row cannot be read is named as not held.
      expect((await push(server(), owner, ws, [{ t: 'tasks', id: 'nested', d: { id: 'other' } }])).json).toEqual({
        ok: true,
        rejected: [],
        dropped: [{ t: 'tasks', id: 'nested' }],
      });
    });
  });

  describe('the mark of a row the server wrote', () => {
    // Texts in a form the server never writes show which way a pull went: copied as they stand, or read back and written anew.
    const spaced = (id: string) => `{"id": "${id}", "title": "Полить"}`;
    // The form JSON.stringify writes, without spaces, and so what a row becomes when it is read
    // and written anew.
    const compact = (id: string) => `{"id":"${id}","title":"Полить"}`;
    it.each([
      ['every row of a page marked: the page goes out as the store joined it, no row read', 1, spaced('y')],
      ['a row of a page unmarked: the rows are read one by one, the marked ones still sent as they stand', 0, compact('y')],
    ])('%s', async (_, yWritten, ySent) => {
      const { owner, ws } = await team(server());
      await push(server(), owner, ws, [task('before'), task('x'), task('y'), task('after')]);
      const db = server().running.store.db;
      // x is marked in both cases and keeps its spaces in both; the mark of y alone decides how
      // the page is made.
      await db.updateTable('records').set({ d: spaced('x'), written: 1 }).where('workspace_id', '=', ws).where('id', '=', 'x').execute();
      await db.updateTable('records').set({ d: spaced('y'), written: yWritten }).where('workspace_id', '=', ws).where('id', '=', 'y').execute();
      // The plugin that forbids reading rows fits just the first case; with y unmarked the rows
      // have to be read.
      const reader = await sideApp(server(), yWritten === 1 ? { plugin: noRowByRowReads } : {});
      try {
        // Takes the reply as text, because parsing it would lose the spaces that tell the two ways
        // apart.
        const text = await reader.callText('sync_pull', { device: 'd', deviceName: 'Android', since: 0 }, { token: owner.token, ws });
        expect(text).toContain(`{"t":"tasks","id":"x","d":${spaced('x')}},{"t":"tasks","id":"y","d":${ySent}}`);
        const held = (id: string) => ({ t: 'tasks', id, d: { id, title: 'Полить' } });
        expect(JSON.parse(text)).toEqual({ ok: true, records: [task('before'), held('x'), held('y'), task('after')], cursor: 4, more: false });
      } finally {
        await reader.close();
      }
    });

    it('a push marks what it stores, a row stored before the mark too, and a deletion', async () => {
      const { owner, ws } = await team(server());
      await push(server(), owner, ws, [task('old'), task('gone')]);
      const db = server().running.store.db;
      // Clears the marks of the first push, so that each 1 found below comes from the second: an
      // update, an insert and a deletion.
      await db.updateTable('records').set({ written: 0 }).where('workspace_id', '=', ws).execute();
      await push(server(), owner, ws, [task('old', 'Полить ещё раз'), task('new'), { t: 'tasks', id: 'gone', d: null }]);
      const marks = await db.selectFrom('records').select(['id', 'written']).where('workspace_id', '=', ws).orderBy('id').execute();
      expect(marks).toEqual([
        { id: 'gone', written: 1 },
        { id: 'new', written: 1 },
        { id: 'old', written: 1 },
      ]);
    });
  });

  describe('refusals', () => {
    it.each([
      ['a table that is not synchronised', { t: 'sqlite_master', id: 'x', d: { id: 'x' } }],
      ['an id longer than 200 characters', { t: 'tasks', id: 'x'.repeat(201), d: { id: 'x'.repeat(201) } }],
      ['data that is not an object', { t: 'tasks', id: 'held', d: 'text' }],
      ['data that is a list', { t: 'tasks', id: 'held', d: [1] }],
      ['a key column that disagrees with the id', { t: 'tasks', id: 'held', d: { id: 'other' } }],
      ['two key columns, one of them wrong', { t: 'task_tags', id: 'a:b', d: { task_id: 'a', tag_id: 'c' } }],
      ['an id without both keys', { t: 'task_tags', id: 'a', d: null }],
      ['another app setting', { t: 'app_settings', id: 'theme', d: { key: 'theme', value: 'dark' } }],
      ['an object in a column', { t: 'tasks', id: 'held', d: { id: 'held', title: { text: 'x' } } }],
      ['a list in a column', { t: 'tasks', id: 'held', d: { id: 'held', title: ['x'] } }],
      ['more columns than any table has', { t: 'tasks', id: 'held', d: { id: 'held', ...Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`c${i}`, i])) } }],
      ['a column name longer than any column has', { t: 'tasks', id: 'held', d: { id: 'held', ['c'.repeat(65)]: 1 } }],
      ['a text longer than any column holds', { t: 'tasks', id: 'held', d: { id: 'held', description: 'x'.repeat(100_001) } }],
    ])('%s is refused, and comes back when the list holds it, else is named as dropped', async (_, record) => {
      const { owner, ws } = await team(server());
      // Gives the list a record under the id that many of the bad ones use, so that a refusal has
      // a stored form to send back.
      await push(server(), owner, ws, [task('held', 'как на сервере')]);
      const reply = await push(server(), owner, ws, [record]);
      expect(reply.json.ok).toBe(true);
      // Both parts are compared, as a record is known by its table and id together. With another
      // id or table the list holds nothing to return, and the record is merely named.
      const held = record.id === 'held' && record.t === 'tasks';
      expect(reply.json.rejected).toEqual(held ? [task('held', 'как на сервере')] : []);
      // An id too long to be one is not echoed back at all.
      expect(reply.json.dropped).toEqual(held || record.id.length > 200 ? [] : [{ t: record.t, id: record.id }]);
      const ids = (await pullAll(server(), owner, ws)).flatMap((p) => p.records);
      // The refused record must have changed nothing: no row added, and the held one still with
      // its old text.
      expect(ids).toEqual([task('held', 'как на сервере')]);
    });

    it('the task counter is the one app setting that travels', async () => {
      const { member, ws } = await team(server());
      // Pushed by a worker, so the counter needs no higher role. Its counterpart is the theme
      // setting in the table above, which is refused.
      const counter = { t: 'app_settings', id: 'task_counter', d: { key: 'task_counter', value: '12' } };
      expect((await push(server(), member, ws, [counter])).json.rejected).toEqual([]);
    });

    it.each(['members', 'departments', 'member_departments'])('a worker\'s %s record is refused and returned as held', async (t) => {
      const { owner, member, ws } = await team(server());
      // The id of a link is its two keys joined by a colon, here m1 and d1, and the data has to
      // agree with both.
      const id = t === 'member_departments' ? 'm1:d1' : 'x1';
      const d = t === 'member_departments' ? { member_id: 'm1', department_id: 'd1' } : { id, name: 'владелец' };
      await push(server(), owner, ws, [{ t, id, d }]);
      const unheld = t === 'member_departments' ? 'new1:x' : 'new1';
      // Sends a change to a record the list holds and a deletion of one it does not, so one push
      // shows both answers: the first comes back in the owner's form, the second is just named.
      const reply = await push(server(), member, ws, [{ t, id, d: { ...d, name: 'работник' } }, { t, id: unheld, d: null }]);
      expect(reply.json.rejected).toEqual([{ t, id, d }]);
      expect(reply.json.dropped).toEqual([{ t, id: unheld }]);
    });

    it.each([
      ['a stranger pulls', 'stranger', 'sync_pull', { device: 'd', deviceName: 'Android', since: 0 }, 'not_member'],
      ['a stranger pushes', 'stranger', 'sync_push', { device: 'd', deviceName: 'Android', records: [] }, 'not_member'],
      ['a stranger lists members', 'stranger', 'members_list', {}, 'not_member'],
      ['a stranger leaves', 'stranger', 'workspace_leave', {}, 'not_member'],
      ['a worker saves a member', 'member', 'member_save', { email: 'x@y.org', permissions: ['worker'] }, 'forbidden'],
      ['a worker removes a member', 'member', 'member_remove', { email: 'x@y.org' }, 'forbidden'],
      ['a worker disbands', 'member', 'workspace_delete', {}, 'forbidden'],
      ['a manager disbands', 'manager', 'workspace_delete', {}, 'forbidden'],
      ['a manager changes the owner`s role', 'manager', 'member_save', { email: 'OWNER', permissions: ['worker'] }, 'forbidden'],
      ['a manager removes the owner', 'manager', 'member_remove', { email: 'OWNER' }, 'forbidden'],
      ['a manager changes his own role', 'manager', 'member_save', { email: 'SELF', permissions: ['worker'] }, 'forbidden'],
      ['the owner grants owner', 'owner', 'member_save', { email: 'x@y.org', permissions: ['owner'] }, 'forbidden'],
      ['the owner changes his own role', 'owner', 'member_save', { email: 'OWNER', permissions: ['worker'] }, 'forbidden'],
      ['the owner removes himself', 'owner', 'member_remove', { email: 'OWNER' }, 'forbidden'],
      ['the owner leaves', 'owner', 'workspace_leave', {}, 'forbidden'],
      ['the owner saves a bad address', 'owner', 'member_save', { email: 'nope', permissions: ['worker'] }, 'invalid_email'],
    ])('%s: %s', async (_, who, actionName, body, error) => {
      // Unless the case is about a manager, the team has a worker, so "member" in the table above
      // stands for a worker.
      const { owner, member, ws } = await team(server(), who === 'manager' ? 'manager' : 'worker');
      // A stranger is a confirmed account that belongs to no list; he still sends the id of this
      // one.
      const caller = who === 'owner' ? owner : who === 'member' || who === 'manager' ? member : await person(server());
      // The addresses are not known until the team exists, so the table holds OWNER and SELF in
      // their place. replace changes the first match, which is enough since a body names one at
      // most.
      const sent = JSON.parse(JSON.stringify(body).replace('OWNER', owner.email).replace('SELF', member.email)) as unknown;
      expect((await server().call(actionName, sent, { token: caller.token, ws })).json).toEqual({ ok: false, error });
    });

    it('an unconfirmed account neither creates, sees nor accepts invitations', async () => {
      const { owner, ws } = await team(server());
      const unconfirmed = await person(server(), false);
      // The invitation itself is saved; it is the account's missing confirmation that hides it
      // below and blocks accepting it.
      await server().call('member_save', { email: unconfirmed.email, permissions: ['worker'] }, { token: owner.token, ws });
      expect((await server().call('sync_create', {}, { token: unconfirmed.token })).json.error).toBe('email_not_verified');
      expect((await server().call('sync_status', {}, { token: unconfirmed.token })).json.invites).toEqual([]);
      expect((await server().call('invite_accept', { workspace: ws }, { token: unconfirmed.token })).json.error).toBe('email_not_verified');
    });

    it('a manager invites, changes and removes the other members', async () => {
      const { owner, member: manager, ws } = await team(server(), 'manager');
      const guest = await person(server());
      const saved = await server().call('member_save', { email: guest.email, permissions: ['worker'] }, { token: manager.token, ws });
      expect((saved.json.members as { email: string; status: string }[]).find((m) => m.email === guest.email)?.status).toBe('invited');
      // The guest has not accepted yet, so this changes the role of an open invitation.
      await server().call('member_save', { email: guest.email, permissions: ['manager'] }, { token: manager.token, ws });
      const listed = await server().call('members_list', {}, { token: owner.token, ws });
      expect((listed.json.members as { email: string; role: string }[]).find((m) => m.email === guest.email)?.role).toBe('manager');
      const removed = await server().call('member_remove', { email: guest.email }, { token: manager.token, ws });
      expect((removed.json.members as { email: string; status: string }[]).find((m) => m.email === guest.email)?.status).toBe('removed');
    });

    it('inviting someone who runs his own list is already_member', async () => {
      const { owner, ws } = await team(server());
      const other = await person(server());
      // Owning a list is enough to be refused: the error comes when the other owner saves him,
      // before there is an invitation to accept.
      await server().call('sync_create', {}, { token: other.token });
      expect((await server().call('member_save', { email: other.email, permissions: ['worker'] }, { token: owner.token, ws })).json.error).toBe('already_member');
    });
  });

  describe('fuzz', () => {
    it('every action answers random bodies, tokens and list ids with a well-formed envelope and never another list\'s records', async () => {
      const { owner, member, ws } = await team(server());
      const other = await team(server());
      await push(server(), other.owner, other.ws, [task('secret-of-another-list')]);
      await push(server(), owner, ws, [task('ours')]);
      // server_error is not among them, so an action that breaks on an input fails the test by its
      // error as well as by its status.
      const expected = new Set([
        'bad_request', 'not_member', 'forbidden', 'unauthorized', 'invalid_email', 'weak_password', 'invalid_code',
        'invalid_credentials', 'email_taken', 'email_not_verified', 'already_member', 'too_many_attempts', 'unknown_action',
      ]);
      // The actions left out could end what the runs share: the accounts, their sessions or the
      // lists themselves. The made-up name covers the answer to an unknown action.
      const names = [...ACTIONS.map((a) => a.name).filter((n) => n !== 'delete_account' && n !== 'logout' && n !== 'workspace_delete' && n !== 'reset_confirm'), 'nonsense'];
      const json = fc.jsonValue({ maxDepth: 3 });
      const record = fc.record({ t: fc.oneof(fc.constantFrom('tasks', 'members', 'app_settings', 'task_tags'), fc.string()), id: fc.oneof(fc.constant('secret-of-another-list'), fc.string()), d: json });
      // Plain random JSON seldom gets past a check of the body, so the other two shapes carry
      // field names that the actions read. With requiredKeys empty, a field may also be missing.
      const body = fc.oneof(
        json,
        fc.record({ device: fc.string(), deviceName: fc.string(), since: fc.oneof(fc.integer(), fc.double(), fc.string()), records: fc.array(record, { maxLength: 4 }) }, { requiredKeys: [] }),
        fc.record({ email: fc.oneof(fc.emailAddress(), fc.string()), permissions: fc.array(fc.string()), code: fc.string(), workspace: fc.oneof(fc.constant(other.ws), fc.string()) }, { requiredKeys: [] }),
      );
      const token = fc.constantFrom(owner.token, member.token, other.owner.token, 'nonsense', null);
      // undefined stands for a call without a list id. The other list's id is among the choices,
      // so it gets paired with tokens that have no right to it.
      const wsId = fc.oneof(fc.constantFrom(ws, other.ws, undefined), fc.string({ minLength: 1, maxLength: 40 }));
      // The seed is fixed unless FUZZ_SEED is set, so a run can be repeated with the same choices.
      const seed = Number(process.env.FUZZ_SEED ?? 24_680);
      console.log(`lists fuzz seed ${seed} (FUZZ_SEED=<seed> replays another)`);
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...names), body, token, wsId, async (name, sent, tok, id) => {
          const reply = await server().call(name, sent, { token: tok, ...(id === undefined ? {} : { ws: id }) });
          expect(reply.status).toBeLessThan(500);
          if (reply.json.ok !== true) {
            expect(reply.json.ok).toBe(false);
            expect(expected.has(reply.json.error as string)).toBe(true);
          }
          const text = JSON.stringify(reply.json);
          // The owner of the other list is left out, because his own pulls rightly hold that
          // record.
          if (tok !== other.owner.token) expect(text).not.toContain('secret-of-another-list');
        }),
        { seed, numRuns: 150 },
      );
    }, 120_000);
  });
});
