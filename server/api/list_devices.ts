import { Type } from '@sinclair/typebox';
import { Refusal, type ActionContext } from './envelope';
import type { Membership } from './list_access';

export const Device = Type.String({ minLength: 1, maxLength: 200 });
export const DeviceName = Type.String({ maxLength: 200 });

async function touchDevice(ctx: ActionContext, workspaceId: string, device: string, name: string): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('devices')
    .values({ workspace_id: workspaceId, device_id: device, name, account_id: ctx.account.id, last_seen: now })
    // A device entry stays with the account that registered it; another member naming its id changes nothing.
    .onConflict((oc) =>
      oc.columns(['workspace_id', 'device_id']).doUpdateSet({ name, last_seen: now }).where('devices.account_id', '=', ctx.account.id),
    )
    .execute();
}

/** A device's last-seen time moves at most this often, so that most pulls write nothing. */
export const DEVICE_SEEN_MS = 60_000;

export interface MemberDevice extends Membership {
  /** What the list holds of the device the caller names, if anything. */
  readonly held: { readonly name: string; readonly accountId: string; readonly lastSeen: number } | null;
}

/** The caller's membership of the list named by `ws`, and what the list holds of his device, in one read. */
export async function requireMemberDevice(ctx: ActionContext, device: string): Promise<MemberDevice> {
  if (ctx.ws === null) throw new Refusal('not_member');
  const row = await ctx.db
    .selectFrom('members')
    .leftJoin('devices', (join) => join.onRef('devices.workspace_id', '=', 'members.workspace_id').on('devices.device_id', '=', device))
    .select(['members.workspace_id', 'members.role', 'devices.name', 'devices.account_id', 'devices.last_seen'])
    .where('members.workspace_id', '=', ctx.ws)
    .where('members.email', '=', ctx.account.email)
    .where('members.status', '=', 'active')
    .executeTakeFirst();
  if (row === undefined) throw new Refusal('not_member');
  const held =
    row.name === null || row.account_id === null || row.last_seen === null
      ? null
      : { name: row.name, accountId: row.account_id, lastSeen: row.last_seen };
  return { workspaceId: row.workspace_id, role: row.role, held };
}

/** Registers the device with the list or moves its last-seen time, when that changes anything. */
export async function seeDevice(ctx: ActionContext, member: MemberDevice, device: string, name: string): Promise<void> {
  const { held } = member;
  const now = ctx.clock.now();
  if (held !== null) {
    // Another account's entry stays as it is; the write would change nothing.
    if (held.accountId !== ctx.account.id) return;
    if (held.name === name && now >= held.lastSeen && now - held.lastSeen < DEVICE_SEEN_MS) return;
  }
  await touchDevice(ctx, member.workspaceId, device, name);
}

