import type { Kysely } from 'kysely';
import { serverMailTexts } from '../../src/l10n/server_mail_texts';
import type { InvitationMail } from '../../src/core/sync/invitation_mail';
import type { Mail } from '../mail/mailer';
import type { Database } from '../store/schema';
import type { ActionContext } from './envelope';
import { claimAttempt, giveBackAttempt, type Limit } from './limits';


/** Invitation mails one address gets from all lists together, and one list sends, in this window: no inbox can be flooded. */
export const INVITE_WINDOW_MS = 24 * 60 * 60 * 1000;
export const INVITES_PER_ADDRESS = 3;
export const INVITES_PER_LIST = 50;

const limitsOf = (workspaceId: string, email: string): Limit[] => [
  { key: `invite:address:${email}`, limit: INVITES_PER_ADDRESS, windowMs: INVITE_WINDOW_MS },
  { key: `invite:list:${workspaceId}`, limit: INVITES_PER_LIST, windowMs: INVITE_WINDOW_MS },
];

export interface PendingInvitation {
  readonly workspaceId: string;
  readonly email: string;
  readonly markedAt: number;
  readonly mail: Mail;
}

async function unmark(db: Kysely<Database>, workspaceId: string, email: string, markedAt: number): Promise<void> {
  await db
    .updateTable('members')
    .set({ invite_mailed_at: null })
    .where('workspace_id', '=', workspaceId)
    .where('email', '=', email)
    .where('invite_mailed_at', '=', markedAt)
    .execute();
}

/**
 * In the save's transaction: the mail of an invited member whose address has
 * not had it since he was invited, within the limits. He is marked mailed at
 * once, so that saves at the same moment mail him once; null when there is
 * nothing to mail.
 */
export async function claimInvitation(ctx: ActionContext, workspaceId: string, email: string): Promise<PendingInvitation | 'limited' | null> {
  const now = ctx.clock.now();
  const marked = await ctx.db
    .updateTable('members')
    .set({ invite_mailed_at: now })
    .where('workspace_id', '=', workspaceId)
    .where('email', '=', email)
    .where('status', '=', 'invited')
    .where('invite_mailed_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) === 0) return null;
  const taken: Limit[] = [];
  for (const limit of limitsOf(workspaceId, email)) {
    if (!(await claimAttempt(ctx.db, limit, now))) {
      for (const done of taken) await giveBackAttempt(ctx.db, done.key);
      await unmark(ctx.db, workspaceId, email, now);
      return 'limited';
    }
    taken.push(limit);
  }
  const { owner } = await ctx.db
    .selectFrom('workspaces')
    .innerJoin('accounts', 'accounts.id', 'workspaces.owner_account_id')
    .select('accounts.email as owner')
    .where('workspaces.id', '=', workspaceId)
    .executeTakeFirstOrThrow();
  const text = serverMailTexts.inviteBody({ inviter: ctx.account.email, owner, email, appUrl: ctx.config.publicUrl });
  return { workspaceId, email, markedAt: now, mail: { to: email, subject: serverMailTexts.inviteSubject, text } };
}

/**
 * After the save is committed, so no transaction waits on the mail server.
 * A mail that did not go leaves the member to be mailed at his next save,
 * with the day's counts given back.
 */
export async function sendInvitation(ctx: ActionContext, pending: PendingInvitation): Promise<InvitationMail> {
  try {
    await ctx.mailer.send(pending.mail);
    return 'sent';
  } catch (error) {
    ctx.log.error({ err: error }, 'invitation mail could not be sent');
  }
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await unmark(trx, pending.workspaceId, pending.email, pending.markedAt);
      for (const limit of limitsOf(pending.workspaceId, pending.email)) await giveBackAttempt(trx, limit.key);
    });
  } catch (error) {
    // The save stands either way; he is then taken as mailed.
    ctx.log.error({ err: error }, 'an invitation mail that did not go could not be marked so');
  }
  return 'failed';
}
