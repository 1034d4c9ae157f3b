/*
 * Checks which saves of a member send an invitation mail, and what the reply then says in
 * invitation_mail: sent, none, limited or failed. The first cases save through the server under
 * test and read the mails back from its outbox directory. The SMTP cases save through a side app
 * that delivers to a local sink, which a test can tell to refuse a mail or to hold it. People and
 * lists are made through the API, so a list from team() has already spent one invitation on its
 * member, while one from ownList() has spent none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import { outboxDir } from '../app';
import { describeOnEngines, freshEmail, mailsIn, type TestServer } from '../testing/engines';
import { parseMail } from '../testing/parsed_mail';
import { person, team, type Person } from '../testing/people';
import { sideApp, type SideApp } from '../testing/side_app';
import { startSmtpSink, type SmtpSink } from '../testing/smtp_sink';
import { INVITE_WINDOW_MS as DAY_MS, INVITES_PER_ADDRESS, INVITES_PER_LIST } from './invitation_mail';
import { purgeExpired } from './purge';

function invitationsTo(server: TestServer, email: string) {
  return mailsIn(outboxDir(server.config)).filter((m) => m.to === email && m.subject === serverMailTexts.inviteSubject);
}

async function ownList(server: TestServer): Promise<{ owner: Person; ws: string }> {
  const owner = await person(server);
  const ws = ((await server.call('sync_create', {}, { token: owner.token })).json.workspace as { id: string }).id;
  return { owner, ws };
}

const save = (server: TestServer, who: Person, ws: string, email: string, role = 'worker') =>
  server.call('member_save', { email, permissions: [role] }, { token: who.token, ws });

const statusOf = (reply: { json: Record<string, unknown> }, email: string) =>
  (reply.json.members as { email: string; status: string }[]).find((m) => m.email === email)?.status;

describeOnEngines('invitation mails', (server) => {
  it('an address saved into a list for the first time is mailed once: the list, who invited, and how to join', async () => {
    const { owner, member: manager, ws } = await team(server(), 'manager');
    const guest = freshEmail('guest');
    // The address goes in with a leading space and in capitals, while the mail is looked up under
    // its plain form, so it has to be trimmed and lowercased on the way in.
    const saved = await save(server(), manager, ws, ` ${guest.toUpperCase()}`);
    expect(saved.json).toMatchObject({ ok: true, invitation_mail: 'sent' });
    const [mail, ...more] = invitationsTo(server(), guest);
    expect(more).toEqual([]);
    const parsed = parseMail(mail!.raw);
    expect(parsed).toMatchObject({ to: guest, subject: serverMailTexts.inviteSubject, defects: [] });
    expect(parsed.body).toBe(serverMailTexts.inviteBody({ inviter: manager.email, owner: owner.email, email: guest, appUrl: server().config.publicUrl }));
    // A literal piece of the text is checked too, since the line above compares the body with the
    // output of the same template. This wording is for an inviter who is not the owner; the second
    // guest, invited by the owner, gets the other one.
    expect(parsed.body).toContain(`${manager.email} приглашает вас в общий список задач, который ведёт ${owner.email}`);

    // Saved again, with another role, and as the owner: he was mailed already.
    expect((await save(server(), owner, ws, guest, 'manager')).json).toMatchObject({ ok: true, invitation_mail: 'none' });
    expect(invitationsTo(server(), guest)).toHaveLength(1);

    const second = freshEmail('guest');
    expect((await save(server(), owner, ws, second)).json.invitation_mail).toBe('sent');
    expect(parseMail(invitationsTo(server(), second)[0]!.raw).body).toContain(`${owner.email} приглашает вас в свой общий список задач`);
  });

  it('a member who joined is not mailed when saved again; once removed and saved again he is invited and mailed anew', async () => {
    const { owner, member, ws } = await team(server());
    expect((await save(server(), owner, ws, member.email)).json.invitation_mail).toBe('none');
    await server().call('member_remove', { email: member.email }, { token: owner.token, ws });
    const back = await save(server(), owner, ws, member.email);
    expect(back.json.invitation_mail).toBe('sent');
    expect(statusOf(back, member.email)).toBe('invited');
    // The first is the invitation that team() sent him before he joined, the second the one after
    // his removal.
    expect(invitationsTo(server(), member.email)).toHaveLength(2);
  });

  it(`no address gets more than ${INVITES_PER_ADDRESS} a day from all lists together; the invitation stands without one, and is mailed at a save after the day`, async () => {
    const guest = freshEmail('popular');
    // One list more than the address may get mails, each with its own owner, so it is the count of
    // the address that runs out and not the count of a list.
    const lists = await Promise.all(Array.from({ length: INVITES_PER_ADDRESS + 1 }, () => ownList(server())));
    for (const { owner, ws } of lists.slice(0, -1)) expect((await save(server(), owner, ws, guest)).json.invitation_mail).toBe('sent');
    const { owner, ws } = lists.at(-1)!;
    const held = await save(server(), owner, ws, guest);
    expect(held.json).toMatchObject({ ok: true, invitation_mail: 'limited' });
    expect(statusOf(held, guest)).toBe('invited');
    expect((await save(server(), owner, ws, guest)).json.invitation_mail).toBe('limited');
    expect(invitationsTo(server(), guest)).toHaveLength(INVITES_PER_ADDRESS);
    try {
      // The purge of counts that no longer count leaves the day's alone.
      server().clock.advance(DAY_MS / 2);
      await purgeExpired({ db: server().running.store.db, config: server().config, clock: server().clock });
      expect((await save(server(), owner, ws, guest)).json.invitation_mail).toBe('limited');
      // Half a day twice and 1000 ms more put the counts taken above over a whole window back.
      server().clock.advance(DAY_MS / 2 + 1000);
      expect((await save(server(), owner, ws, guest)).json.invitation_mail).toBe('sent');
      expect((await save(server(), owner, ws, guest)).json.invitation_mail).toBe('none');
    } finally {
      // The clock belongs to the server that the other cases use too, so it goes back even when a
      // check fails.
      server().clock.reset();
    }
    expect(invitationsTo(server(), guest)).toHaveLength(INVITES_PER_ADDRESS + 1);
  });

  it(`one list mails at most ${INVITES_PER_LIST} addresses a day`, async () => {
    const { owner, ws } = await ownList(server());
    // A fresh address for each save keeps the count per address out of play. The list must come
    // from ownList(), because the invitation made by team() would use up one of the saves expected
    // to be sent.
    for (let i = 0; i < INVITES_PER_LIST; i++) expect((await save(server(), owner, ws, freshEmail('many'))).json.invitation_mail).toBe('sent');
    const last = freshEmail('many');
    expect((await save(server(), owner, ws, last)).json.invitation_mail).toBe('limited');
    expect(invitationsTo(server(), last)).toEqual([]);
    // Another list still mails the same address.
    const other = await ownList(server());
    expect((await save(server(), other.owner, other.ws, last)).json.invitation_mail).toBe('sent');
  });

  describe('over SMTP', () => {
    let smtp: SmtpSink;
    let side: SideApp;
    beforeAll(async () => {
      // The sink starts first, because its address goes into the side app's config; afterAll
      // closes them the other way round.
      smtp = await startSmtpSink();
      side = await sideApp(server(), { config: { smtpUrl: smtp.url, mailFrom: 'Вельмора <tasks@example.org>' } });
    });
    afterAll(async () => {
      await side.close();
      await smtp.close();
    });
    const sideSave = (who: Person, ws: string, email: string, role = 'worker') => side.call('member_save', { email, permissions: [role] }, { token: who.token, ws });

    it('a mail the mail server refuses is told as not sent; the invitation stands, and the next save mails it, once', async () => {
      const { owner, ws } = await team(server());
      const guest = freshEmail('refused');
      smtp.refuse = true;
      try {
        const refused = await sideSave(owner, ws, guest);
        expect(refused.json).toMatchObject({ ok: true, invitation_mail: 'failed' });
        expect(statusOf(refused, guest)).toBe('invited');
      } finally {
        smtp.refuse = false;
      }
      // The refused mail did not mark the guest as mailed, so this save tries again; the one after
      // it finds him mailed.
      expect((await sideSave(owner, ws, guest)).json.invitation_mail).toBe('sent');
      expect((await sideSave(owner, ws, guest)).json.invitation_mail).toBe('none');
      expect(smtp.mailsTo(guest)).toHaveLength(1);
      expect(parseMail(smtp.mailsTo(guest)[0]!.raw)).toMatchObject({ fromName: 'Вельмора', subject: serverMailTexts.inviteSubject, defects: [] });
    });

    it('a save while the mail of an earlier one is still on its way mails nothing more', async () => {
      const { owner, ws } = await team(server());
      const guest = freshEmail('slow');
      const held = smtp.holdNext();
      const first = sideSave(owner, ws, guest);
      // Waiting for the mail to reach the sink makes sure that the second save falls while the
      // first is unfinished. The second is awaited before the release, so it would hang here if it
      // waited for the first mail.
      await held.arrived;
      const second = await sideSave(owner, ws, guest, 'manager');
      held.release();
      expect(second.json).toMatchObject({ ok: true, invitation_mail: 'none' });
      expect((await first).json.invitation_mail).toBe('sent');
      expect(smtp.mailsTo(guest)).toHaveLength(1);
    });
  });
});
