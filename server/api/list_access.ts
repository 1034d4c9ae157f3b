import type { Kysely, Transaction } from 'kysely';
import type { Database, MemberRole } from '../store/schema';
import { Refusal, type ActionContext, type Reply } from './envelope';

export interface Membership {
  readonly workspaceId: string;
  readonly role: MemberRole;
}

type Db = Kysely<Database> | Transaction<Database>;

export async function activeMembership(db: Db, workspaceId: string, email: string): Promise<Membership | null> {
  const row = await db
    .selectFrom('members')
    .select(['workspace_id', 'role'])
    .where('workspace_id', '=', workspaceId)
    .where('email', '=', email)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return row === undefined ? null : { workspaceId: row.workspace_id, role: row.role };
}

/** The list named by `ws`, when the caller is an active member of it. */
export async function requireMember(ctx: ActionContext): Promise<Membership> {
  if (ctx.ws === null) throw new Refusal('not_member');
  const membership = await activeMembership(ctx.db, ctx.ws, ctx.account.email);
  if (membership === null) throw new Refusal('not_member');
  return membership;
}

export async function requireOwner(ctx: ActionContext): Promise<Membership> {
  const membership = await requireMember(ctx);
  if (membership.role !== 'owner') throw new Refusal('forbidden');
  return membership;
}

/** Who belongs to the list, and with which role, is kept by its owner and its managers. */
export async function requireManager(ctx: ActionContext): Promise<Membership> {
  const membership = await requireMember(ctx);
  if (membership.role === 'worker') throw new Refusal('forbidden');
  return membership;
}

export function requireVerified(ctx: ActionContext): void {
  if (ctx.account.email_verified !== 1) throw new Refusal('email_not_verified');
}

/**
 * Runs an action that changes the store wholly in one transaction, the
 * reads of its reply included: whatever fails, the store is left as it was
 * when the answer is "server_error", never changed behind a failed answer.
 */
export function atomically(ctx: ActionContext, work: (tx: ActionContext) => Promise<Reply>): Promise<Reply> {
  return ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }));
}

