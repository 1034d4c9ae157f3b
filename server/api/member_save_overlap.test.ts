import { sql } from 'kysely';
import { expect, it, vi } from 'vitest';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import { outboxDir } from '../app';
import { describeOnEngines, freshEmail, mailsIn, type CallResult, type TestServer } from '../testing/engines';
import { holdAfterStatement } from '../testing/held_statement';
import { team } from '../testing/people';
import { sideApp } from '../testing/side_app';

// Two managers save one new address at the same moment. On PostgreSQL their
// transactions overlap; SQLite's one connection takes them in turn.

async function waitingForLock(server: TestServer): Promise<boolean> {
  if (server.engine !== 'postgres') return false;
  const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`.execute(server.running.store.db);
  return rows[0]!.n > 0;
}

type Member = { email: string; role: string; status: string };
const membersOf = (reply: CallResult) => reply.json.members as Member[];

describeOnEngines('two saves of one new address at once', (server) => {
  it.each([
    // The other save's insert then waits for this one's row.
    ['the first holds the row it added, uncommitted', (text: string) => text.startsWith('insert into "members"')],
    // The other save adds the row first, and this one's insert meets it.
    ['the first has looked and found nobody', (text: string) => text.startsWith('select "status", "role" from "members"')],
  ])('%s: one member row, and each save answered as a save', async (_, matches) => {
    const { owner, member: manager, ws } = await team(server(), 'manager');
    const guest = freshEmail('twice');
    const hold = holdAfterStatement(server().running.store.db, matches);
    const side = await sideApp(server(), { plugin: hold.plugin });
    try {
      const first = side.call('member_save', { email: guest, permissions: ['worker'] }, { token: owner.token, ws });
      await hold.held;
      const before = hold.sent();
      let settled = false;
      const second = side.call('member_save', { email: guest, permissions: ['manager'] }, { token: manager.token, ws });
      void second.finally(() => (settled = true));
      // In: answered already, waiting for the first one's row, or, on SQLite, waiting for the connection the first holds.
      await vi.waitFor(
        async () => {
          const inside = server().engine === 'sqlite' ? hold.sent() > before : settled || (await waitingForLock(server()));
          if (!inside) throw new Error('the second save is not at the store yet');
        },
        { timeout: 10_000, interval: 5 },
      );
      hold.release();
      const replies = await Promise.all([first, second]);

      for (const [reply, role] of [[replies[0], 'worker'], [replies[1], 'manager']] as const) {
        expect(reply.status).toBe(200);
        expect(reply.json).toMatchObject({ ok: true });
        // Each save saw the row as it left it.
        expect(membersOf(reply).filter((m) => m.email === guest)).toEqual([{ email: guest, role, permissions: [role], status: 'invited' }]);
      }
      const rows = await server().running.store.db.selectFrom('members').select(['role', 'status']).where('workspace_id', '=', ws).where('email', '=', guest).execute();
      expect(rows).toHaveLength(1);
      expect(['worker', 'manager']).toContain(rows[0]!.role);
      expect(replies.map((r) => r.json.invitation_mail).sort()).toEqual(['none', 'sent']);
      expect(mailsIn(outboxDir(server().config)).filter((m) => m.to === guest && m.subject === serverMailTexts.inviteSubject)).toHaveLength(1);
      expect(side.log()).not.toContain('action failed');
    } finally {
      hold.release();
      await side.close();
    }
  });
});
