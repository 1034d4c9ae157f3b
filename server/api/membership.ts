/*
 * Answers requests about who belongs to a shared list, with the row in members as the single
 * record of that. The row is keyed by list and email address, so someone can be invited before he
 * has an account; accepting ties it to one. Its status moves from invited to active to removed,
 * and a later save turns a removed row back into an invited one. Changes run inside a transaction,
 * and the reply is read through the same handle, so it shows the new state. Work outside the
 * database, such as mail and stored bytes, waits until that transaction is over.
 */
import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { MemberRole } from '../store/schema';
import { isUniqueViolation } from '../store/open';
import { normalizeEmail } from './accounts';
import { dropStored, storedKeysOfList } from '../files/stored_files';
import { Body, Refusal, action, ok, type ActionContext, type Reply } from './envelope';
import type { InvitationMail } from '../../src/core/sync/invitation_mail';
import { claimInvitation, sendInvitation, type PendingInvitation } from './invitation_mail';
import { activeMembership, atomically, requireManager, requireMember, requireOwner, requireVerified } from './list_access';

/**
 * Strongest first, because member_save takes the first code that the request contains. The owner's
 * code has to be here too: a request for it is then recognised and refused instead of falling
 * through to worker.
 */
const ROLE_CODES: readonly MemberRole[] = ['owner', 'manager', 'worker'];

async function ownList(ctx: ActionContext): Promise<string | null> {
  const row = await ctx.db.selectFrom('workspaces').select('id').where('own_list_of', '=', ctx.account.id).executeTakeFirst();
  return row?.id ?? null;
}

/** The caller's own list, else the first list he belongs to. */
async function defaultWorkspace(ctx: ActionContext): Promise<string | null> {
  // Only active memberships count, so an invitation never becomes the default. Among several the
  // owner's row wins, otherwise the oldest; with none the result is null.
  const rows = await ctx.db
    .selectFrom('members')
    .select(['workspace_id', 'role'])
    .where('email', '=', ctx.account.email)
    .where('status', '=', 'active')
    .orderBy('created_at')
    .execute();
  return (rows.find((r) => r.role === 'owner') ?? rows[0])?.workspace_id ?? null;
}

/**
 * Describes the caller's position: the current list, open invitations and all active memberships.
 * A null workspaceId means no current list. A list the caller is not active in also gives a null
 * workspace rather than a refusal. Inside a transaction, pass its context, or the reply may miss
 * the changes just made.
 */
async function statusReply(ctx: ActionContext, workspaceId: string | null): Promise<Reply> {
  const email = ctx.account.email;
  let workspace: Reply | null = null;
  if (workspaceId !== null) {
    const membership = await activeMembership(ctx.db, workspaceId, email);
    if (membership !== null) {
      // One row is enough to know whether the list holds data, so nothing is counted.
      const record = await ctx.db.selectFrom('records').select('seq').where('workspace_id', '=', workspaceId).limit(1).executeTakeFirst();
      workspace = { id: workspaceId, role: membership.role, permissions: [membership.role], hasData: record !== undefined };
    }
  }
  // One query fetches both kinds of membership; they are split by status below. Removed rows are
  // left out here, unlike in membersReply.
  const listed = await ctx.db
    .selectFrom('members')
    .innerJoin('workspaces', 'workspaces.id', 'members.workspace_id')
    .innerJoin('accounts', 'accounts.id', 'workspaces.owner_account_id')
    .select(['members.workspace_id', 'members.role', 'members.status', 'accounts.email as owner_email'])
    .where('members.email', '=', email)
    .where('members.status', 'in', ['invited', 'active'])
    .orderBy('members.created_at')
    .execute();
  // An unconfirmed address might not be the caller's: it sees no invitations.
  const invites =
    ctx.account.email_verified === 1
      ? listed.filter((m) => m.status === 'invited').map((m) => ({ workspace_id: m.workspace_id, owner_email: m.owner_email }))
      : [];
  const workspaces = listed
    .filter((m) => m.status === 'active')
    .map((m) => ({ workspace_id: m.workspace_id, role: m.role, owner_email: m.owner_email }));
  return ok({ workspace, invites, workspaces });
}

/** A UTC time without a zone designator, to the second. */
function utcText(ms: number): string {
  // The ISO text has the form 1970-01-01T00:00:00.000Z, and its first 19 characters end at the
  // seconds. Milliseconds are cut, not rounded: 1999 gives 1970-01-01T00:00:01.
  return new Date(ms).toISOString().slice(0, 19);
}

/** Every member the list ever had, the removed ones too: a phone tells those who left from those never invited. */
async function membersReply(ctx: ActionContext, workspaceId: string): Promise<Reply> {
  // The address breaks ties between members added in the same millisecond, so the order stays the
  // same from one reply to the next.
  const members = await ctx.db
    .selectFrom('members')
    .select(['email', 'role', 'status'])
    .where('workspace_id', '=', workspaceId)
    .orderBy('created_at')
    .orderBy('email')
    .execute();
  // The left join keeps a device whose account is not found; its email is then null in the reply.
  const devices = await ctx.db
    .selectFrom('devices')
    .leftJoin('accounts', 'accounts.id', 'devices.account_id')
    .select(['devices.device_id', 'devices.name', 'accounts.email', 'devices.last_seen'])
    .where('devices.workspace_id', '=', workspaceId)
    .orderBy('devices.last_seen', 'desc')
    .execute();
  return ok({
    members: members.map((m) => ({ email: m.email, role: m.role, permissions: [m.role], status: m.status })),
    devices: devices.map((d) => ({ device_id: d.device_id, name: d.name, email: d.email ?? null, last_seen: utcText(d.last_seen) })),
  });
}

const Empty = Body({});

function heldMember(ctx: ActionContext, workspaceId: string, email: string) {
  return ctx.db
    .selectFrom('members')
    .select(['status', 'role'])
    .where('workspace_id', '=', workspaceId)
    .where('email', '=', email)
    .executeTakeFirst();
}

/** Whoever runs a list of his own is a member of no other. */
async function refuseOwnerOfAList(ctx: ActionContext, email: string): Promise<void> {
  // The search goes by address because the person being added may have no account yet. In that
  // case no row matches and he passes.
  const ownsList = await ctx.db
    .selectFrom('workspaces')
    .innerJoin('accounts', 'accounts.id', 'workspaces.owner_account_id')
    .select('workspaces.id')
    .where('accounts.email', '=', email)
    .executeTakeFirst();
  if (ownsList !== undefined) throw new Refusal('already_member');
}

/** Who belongs to which list: the shared lists of an account and their members. */
export const membershipActions = [
  action({
    name: 'sync_status',
    auth: true,
    body: Empty,
    async run(ctx) {
      // A list set in the context goes before the default one. statusReply still looks up the
      // membership, so setting it reveals nothing about a list the caller is not active in.
      return statusReply(ctx, ctx.ws ?? (await defaultWorkspace(ctx)));
    },
  }),
  action({
    name: 'sync_create',
    auth: true,
    body: Empty,
    async run(ctx) {
      requireVerified(ctx);
      const owned = await ownList(ctx);
      // Asking again is harmless: the caller gets the list he already has, not a second one.
      if (owned !== null) return statusReply(ctx, owned);
      const id = randomUUID();
      const now = ctx.clock.now();
      try {
        // Both rows go in together. A list without its owner's member row would be missing from
        // his own status, since statusReply goes by members.
        await ctx.db.transaction().execute(async (trx) => {
          await trx.insertInto('workspaces').values({ id, owner_account_id: ctx.account.id, own_list_of: ctx.account.id, seq: 0, created_at: now }).execute();
          await trx
            .insertInto('members')
            .values({ workspace_id: id, email: ctx.account.email, role: 'owner', status: 'active', account_id: ctx.account.id, created_at: now, updated_at: now })
            .execute();
        });
      } catch (error) {
        // A creation at the same moment won: its list is the one.
        if (!isUniqueViolation(error)) throw error;
        // The failed transaction left nothing behind, so the id made above belongs to no list and
        // the winner's has to be looked up.
        return statusReply(ctx, await ownList(ctx));
      }
      return statusReply(ctx, id);
    },
  }),
  action({
    name: 'invite_accept',
    auth: true,
    body: Body({ workspace: Type.String({ minLength: 1, maxLength: 200 }) }),
    async run(ctx, body) {
      requireVerified(ctx);
      return atomically(ctx, async (tx) => {
        // The status condition does the checking in the same statement as the change. Active is
        // allowed so that a repeated accept succeeds; a removed or never invited address matches
        // no row and is refused below.
        const accepted = await tx.db
          .updateTable('members')
          .set({ status: 'active', account_id: tx.account.id, updated_at: tx.clock.now() })
          .where('workspace_id', '=', body.workspace)
          .where('email', '=', tx.account.email)
          .where('status', 'in', ['invited', 'active'])
          .executeTakeFirst();
        if (Number(accepted.numUpdatedRows) === 0) throw new Refusal('not_member');
        return statusReply(tx, body.workspace);
      });
    },
  }),
  action({
    name: 'workspace_leave',
    auth: true,
    body: Empty,
    run: (ctx) =>
      atomically(ctx, async (tx) => {
        const membership = await requireMember(tx);
        // The owner disbands the list instead: a list without its owner could never be managed.
        if (membership.role === 'owner') throw new Refusal('forbidden');
        // The row stays, marked as removed, so that membersReply can still report who left.
        await tx.db
          .updateTable('members')
          .set({ status: 'removed', updated_at: tx.clock.now() })
          .where('workspace_id', '=', membership.workspaceId)
          .where('email', '=', tx.account.email)
          .execute();
        await tx.db.deleteFrom('devices').where('workspace_id', '=', membership.workspaceId).where('account_id', '=', tx.account.id).execute();
        return statusReply(tx, null);
      }),
  }),
  action({
    name: 'workspace_delete',
    auth: true,
    body: Empty,
    async run(ctx) {
      let stored: string[] = [];
      const reply = await atomically(ctx, async (tx) => {
        const { workspaceId } = await requireOwner(tx);
        // The keys must be read before the files rows are deleted, since afterwards nothing would
        // tell which stored bytes belonged to the list.
        stored = await storedKeysOfList(tx.db, workspaceId);
        await tx.db.deleteFrom('files').where('workspace_id', '=', workspaceId).execute();
        await tx.db.deleteFrom('records').where('workspace_id', '=', workspaceId).execute();
        await tx.db.deleteFrom('devices').where('workspace_id', '=', workspaceId).execute();
        await tx.db.deleteFrom('members').where('workspace_id', '=', workspaceId).execute();
        await tx.db.deleteFrom('workspaces').where('id', '=', workspaceId).execute();
        return statusReply(tx, null);
      });
      // Their bytes go once the rows are gone for good.
      await dropStored(ctx, stored);
      return reply;
    },
  }),
  action({
    name: 'members_list',
    auth: true,
    body: Empty,
    async run(ctx) {
      return membersReply(ctx, (await requireMember(ctx)).workspaceId);
    },
  }),
  action({
    name: 'member_save',
    auth: true,
    body: Body({ email: Type.String({ maxLength: 320 }), permissions: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 16 }) }),
    async run(outer, body) {
      // Filled inside the transaction and used after it. Null means that no mail is due, and
      // 'limited' is passed on to the caller as it is.
      let invitation: PendingInvitation | 'limited' | null = null;
      const reply = await atomically(outer, async (ctx) => {
        const { workspaceId } = await requireManager(ctx);
        const email = normalizeEmail(body.email);
        // The order of the request does not matter: ['worker', 'manager'] gives manager. An empty
        // array or only unknown codes give worker.
        const role = ROLE_CODES.find((code) => body.permissions.includes(code)) ?? 'worker';
        // One owner per list, and his role never changes; nobody changes his own.
        if (role === 'owner' || email === ctx.account.email) throw new Refusal('forbidden');
        const now = ctx.clock.now();
        let held = await heldMember(ctx, workspaceId, email);
        if (held === undefined) {
          await refuseOwnerOfAList(ctx, email);
          const added = await ctx.db
            .insertInto('members')
            .values({ workspace_id: workspaceId, email, role, status: 'invited', account_id: null, created_at: now, updated_at: now })
            // A save of the same address at the same moment may add him first; PostgreSQL waits for its end.
            .onConflict((oc) => oc.columns(['workspace_id', 'email']).doNothing())
            .executeTakeFirst();
          // Then this save goes on as one that came after it.
          if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) held = await heldMember(ctx, workspaceId, email);
        }
        // Not an else branch, because a save that lost the insert arrives here too. If one save
        // adds the address as worker while another asks for manager, the second inserts nothing,
        // reads the row again and sets its role to manager.
        if (held !== undefined) {
          if (held.role === 'owner') throw new Refusal('forbidden');
          // Checked again for someone coming back, who may have started a list of his own since he
          // was removed.
          if (held.status === 'removed') await refuseOwnerOfAList(ctx, email);
          // An invited or active member only changes role and keeps his status and account. A
          // removed one starts over as a fresh invitation and has to accept again.
          await ctx.db
            .updateTable('members')
            .set({ role, updated_at: now, ...(held.status === 'removed' ? { status: 'invited' as const, account_id: null, invite_mailed_at: null } : {}) })
            .where('workspace_id', '=', workspaceId)
            .where('email', '=', email)
            .execute();
        }
        invitation = await claimInvitation(ctx, workspaceId, email);
        return membersReply(ctx, workspaceId);
      });
      // TypeScript does not follow the assignment inside the callback and still takes the variable
      // for null, so the cast restores its full type.
      const pending = invitation as PendingInvitation | 'limited' | null;
      // Sent with the outer context, after the transaction, so a slow mail server does not hold
      // the member rows.
      const mail: InvitationMail = pending === null ? 'none' : pending === 'limited' ? 'limited' : await sendInvitation(outer, pending);
      return { ...reply, invitation_mail: mail };
    },
  }),
  action({
    name: 'member_remove',
    auth: true,
    body: Body({ email: Type.String({ maxLength: 320 }) }),
    run: (outer, body) =>
      atomically(outer, async (ctx) => {
        const { workspaceId } = await requireManager(ctx);
        const email = normalizeEmail(body.email);
        if (email === ctx.account.email) throw new Refusal('forbidden');
        // An unknown address is not an error: the statements below then match no member, and the
        // reply is the unchanged list.
        const held = await ctx.db.selectFrom('members').select('role').where('workspace_id', '=', workspaceId).where('email', '=', email).executeTakeFirst();
        // The list stays with its owner: only disbanding ends it.
        if (held?.role === 'owner') throw new Refusal('forbidden');
        const now = ctx.clock.now();
        await ctx.db
          .updateTable('members')
          .set({ status: 'removed', updated_at: now })
          .where('workspace_id', '=', workspaceId)
          .where('email', '=', email)
          .where('role', '!=', 'owner')
          .execute();
        // Devices carry an account id, not an address, hence the subquery. For someone invited who
        // never opened an account it is empty, and nothing is deleted.
        await ctx.db
          .deleteFrom('devices')
          .where('workspace_id', '=', workspaceId)
          .where('account_id', 'in', ctx.db.selectFrom('accounts').select('id').where('email', '=', email))
          .execute();
        return membersReply(ctx, workspaceId);
      }),
  }),
];
