import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, MemberRole } from '../store/schema';
import { SYNC_TABLE_KEYS, SYNCED_SETTING_KEYS } from '../../src/core/sync/sync_records';
import { isUniqueViolation } from '../store/open';
import { normalizeEmail } from './accounts';
import { dropStored, storedKeysOfList } from '../files/stored_files';
import { isRecordData, isWrittenPage, recordForReply, recordReplyChunks, type JoinedPage } from './records';
import { Body, JsonReply, Refusal, action, ok, type ActionContext, type Reply } from './envelope';

/** The synchronised tables of a list and their key columns, joined with ":" in a record's id. */
export const SYNC_TABLES: ReadonlyMap<string, readonly string[]> = new Map(SYNC_TABLE_KEYS);

/** Who belongs to the list is the owner's and the managers' business, never a worker's. */
const TEAM_TABLES = new Set(['members', 'departments', 'member_departments']);
const SYNCED_SETTINGS = new Set(SYNCED_SETTING_KEYS);
export const PULL_PAGE = 500;
const COMMA = Buffer.from(',');
/** Records stored by one statement: 7 parameters each stay well under either engine's limit of them. */
export const PUSH_CHUNK = 1000;
export const MAX_ID_LENGTH = 200;
const ROLE_CODES: readonly MemberRole[] = ['owner', 'manager', 'worker'];

interface Membership {
  readonly workspaceId: string;
  readonly role: MemberRole;
}

type Db = Kysely<Database> | Transaction<Database>;

async function activeMembership(db: Db, workspaceId: string, email: string): Promise<Membership | null> {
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

async function requireOwner(ctx: ActionContext): Promise<Membership> {
  const membership = await requireMember(ctx);
  if (membership.role !== 'owner') throw new Refusal('forbidden');
  return membership;
}

/** Who belongs to the list, and with which role, is kept by its owner and its managers. */
async function requireManager(ctx: ActionContext): Promise<Membership> {
  const membership = await requireMember(ctx);
  if (membership.role === 'worker') throw new Refusal('forbidden');
  return membership;
}

function requireVerified(ctx: ActionContext): void {
  if (ctx.account.email_verified !== 1) throw new Refusal('email_not_verified');
}

async function ownList(ctx: ActionContext): Promise<string | null> {
  const row = await ctx.db.selectFrom('workspaces').select('id').where('own_list_of', '=', ctx.account.id).executeTakeFirst();
  return row?.id ?? null;
}

/** The caller's own list, else the first list he belongs to. */
async function defaultWorkspace(ctx: ActionContext): Promise<string | null> {
  const rows = await ctx.db
    .selectFrom('members')
    .select(['workspace_id', 'role'])
    .where('email', '=', ctx.account.email)
    .where('status', '=', 'active')
    .orderBy('created_at')
    .execute();
  return (rows.find((r) => r.role === 'owner') ?? rows[0])?.workspace_id ?? null;
}

async function statusReply(ctx: ActionContext, workspaceId: string | null): Promise<Reply> {
  const email = ctx.account.email;
  let workspace: Reply | null = null;
  if (workspaceId !== null) {
    const membership = await activeMembership(ctx.db, workspaceId, email);
    if (membership !== null) {
      const record = await ctx.db.selectFrom('records').select('seq').where('workspace_id', '=', workspaceId).limit(1).executeTakeFirst();
      workspace = { id: workspaceId, role: membership.role, permissions: [membership.role], hasData: record !== undefined };
    }
  }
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
  return new Date(ms).toISOString().slice(0, 19);
}

async function membersReply(ctx: ActionContext, workspaceId: string): Promise<Reply> {
  const members = await ctx.db
    .selectFrom('members')
    .select(['email', 'role', 'status'])
    .where('workspace_id', '=', workspaceId)
    .where('status', '!=', 'removed')
    .orderBy('created_at')
    .orderBy('email')
    .execute();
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

interface MemberDevice extends Membership {
  /** What the list holds of the device the caller names, if anything. */
  readonly held: { readonly name: string; readonly accountId: string; readonly lastSeen: number } | null;
}

/** The caller's membership of the list named by `ws`, and what the list holds of his device, in one read. */
async function requireMemberDevice(ctx: ActionContext, device: string): Promise<MemberDevice> {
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
async function seeDevice(ctx: ActionContext, member: MemberDevice, device: string, name: string): Promise<void> {
  const { held } = member;
  const now = ctx.clock.now();
  if (held !== null) {
    // Another account's entry stays as it is; the write would change nothing.
    if (held.accountId !== ctx.account.id) return;
    if (held.name === name && now >= held.lastSeen && now - held.lastSeen < DEVICE_SEEN_MS) return;
  }
  await touchDevice(ctx, member.workspaceId, device, name);
}

/**
 * The next page of the list as one value the store puts together: each
 * record's JSON with its stored text copied in, joined, as UTF-8 bytes, with
 * what tells whether all of it can go out as it stands.
 */
async function joinedPage(ctx: ActionContext, workspaceId: string, since: number): Promise<JoinedPage & { last: number | null }> {
  const sqlite = ctx.engine === 'sqlite';
  const quoted = (column: 't' | 'id') => (sqlite ? sql`json_quote(${sql.ref(column)})` : sql`to_json(${sql.ref(column)})::text`);
  // Both aggregates take the rows in one pass, in the same order; the bounds carry each number, so the
  // order is checked, not assumed (an ORDER BY in each would sort each page twice).
  const joined = sql`string_agg(chunk, ',')`;
  // PostgreSQL's driver hands every value over as text, a bytea in hex: base64 is a third of the bytes to read.
  const row = await sql<Omit<JoinedPage, 'joined'> & { last: number | null; joined: Buffer | string | null }>`
    SELECT count(*) AS count, count(*) - count(d) AS deletions, max(seq) AS last, max(length(d)) AS longest,
      ${sqlite ? sql`CAST(${joined} AS BLOB)` : sql`encode(convert_to(${joined}, 'UTF8'), 'base64')`} AS joined,
      string_agg(CAST(seq AS TEXT) || ':' || CAST(octet_length(chunk) AS TEXT), ',') AS bounds
    FROM (
      SELECT seq, d, '{"t":' || ${quoted('t')} || ',"id":' || ${quoted('id')} || ',"d":' || coalesce(d, 'null') || '}' AS chunk
      FROM records WHERE workspace_id = ${workspaceId} AND seq > ${since} ORDER BY seq LIMIT ${PULL_PAGE}
    ) AS page`.execute(ctx.db);
  const page = row.rows[0]!;
  return { ...page, joined: typeof page.joined === 'string' ? Buffer.from(page.joined, 'base64') : page.joined };
}

async function recordsAfter(ctx: ActionContext, workspaceId: string, seq: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('records').select('seq').where('workspace_id', '=', workspaceId).where('seq', '>', seq).limit(1).executeTakeFirst();
  return row !== undefined;
}

export interface PushedRecord {
  readonly t: string;
  readonly id: string;
  readonly d: unknown;
}

function keyMatches(value: unknown, part: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === part;
}

/** Whether a record may be stored in the list by a member of this role. */
export function acceptable(record: PushedRecord, role: MemberRole): boolean {
  const keys = SYNC_TABLES.get(record.t);
  if (keys === undefined) return false;
  if (record.id.length === 0 || record.id.length > MAX_ID_LENGTH) return false;
  if (!isRecordData(record.d)) return false;
  if (role === 'worker' && TEAM_TABLES.has(record.t)) return false;
  const parts = keys.length === 1 ? [record.id] : record.id.split(':');
  if (parts.length !== keys.length || parts.some((p) => p === '')) return false;
  if (record.t === 'app_settings' && !SYNCED_SETTINGS.has(record.id)) return false;
  if (record.d === null) return true;
  const d = record.d;
  return keys.every((key, i) => keyMatches(d[key], parts[i]!));
}

/**
 * Runs an action that changes the store wholly in one transaction, the
 * reads of its reply included: whatever fails, the store is left as it was
 * when the answer is "server_error", never changed behind a failed answer.
 */
function atomically(ctx: ActionContext, work: (tx: ActionContext) => Promise<Reply>): Promise<Reply> {
  return ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }));
}

const Device = Type.String({ minLength: 1, maxLength: 200 });
const DeviceName = Type.String({ maxLength: 200 });
const Empty = Body({});

export const listActions = [
  action({
    name: 'sync_status',
    auth: true,
    body: Empty,
    async run(ctx) {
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
      if (owned !== null) return statusReply(ctx, owned);
      const id = randomUUID();
      const now = ctx.clock.now();
      try {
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
    run: (outer, body) =>
      atomically(outer, async (ctx) => {
        const { workspaceId } = await requireManager(ctx);
        const email = normalizeEmail(body.email);
        const role = ROLE_CODES.find((code) => body.permissions.includes(code)) ?? 'worker';
        // One owner per list, and his role never changes; nobody changes his own.
        if (role === 'owner' || email === ctx.account.email) throw new Refusal('forbidden');
        const held = await ctx.db
          .selectFrom('members')
          .select(['status', 'role'])
          .where('workspace_id', '=', workspaceId)
          .where('email', '=', email)
          .executeTakeFirst();
        if (held?.role === 'owner') throw new Refusal('forbidden');
        const now = ctx.clock.now();
        if (held === undefined || held.status === 'removed') {
          const ownsList = await ctx.db
            .selectFrom('workspaces')
            .innerJoin('accounts', 'accounts.id', 'workspaces.owner_account_id')
            .select('workspaces.id')
            .where('accounts.email', '=', email)
            .executeTakeFirst();
          if (ownsList !== undefined) throw new Refusal('already_member');
        }
        if (held === undefined) {
          await ctx.db
            .insertInto('members')
            .values({ workspace_id: workspaceId, email, role, status: 'invited', account_id: null, created_at: now, updated_at: now })
            .execute();
        } else {
          await ctx.db
            .updateTable('members')
            .set({ role, updated_at: now, ...(held.status === 'removed' ? { status: 'invited' as const, account_id: null } : {}) })
            .where('workspace_id', '=', workspaceId)
            .where('email', '=', email)
            .execute();
        }
        return membersReply(ctx, workspaceId);
      }),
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
        await ctx.db
          .deleteFrom('devices')
          .where('workspace_id', '=', workspaceId)
          .where('account_id', 'in', ctx.db.selectFrom('accounts').select('id').where('email', '=', email))
          .execute();
        return membersReply(ctx, workspaceId);
      }),
  }),
  action({
    name: 'sync_pull',
    auth: true,
    heavy: true,
    body: Body({ device: Device, deviceName: DeviceName, since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) }),
    async run(ctx, body) {
      const member = await requireMemberDevice(ctx, body.device);
      const { workspaceId } = member;
      await seeDevice(ctx, member, body.device, body.deviceName);
      const head = Buffer.from('{"ok":true,"records":[');
      const tail = (cursor: number, more: boolean) => Buffer.from(`],"cursor":${cursor},"more":${more}}`);
      const joined = await joinedPage(ctx, workspaceId, body.since);
      if (isWrittenPage(joined)) {
        const more = joined.count === PULL_PAGE && (await recordsAfter(ctx, workspaceId, joined.last!));
        const parts = [head, ...(joined.joined === null ? [] : [joined.joined]), tail(joined.last ?? body.since, more)];
        return new JsonReply(Buffer.concat(parts));
      }
      // A row in another form: each is looked at in turn, and one that is no row is skipped.
      const rows = await ctx.db
        .selectFrom('records')
        .select(['t', 'id', 'd', 'seq'])
        .where('workspace_id', '=', workspaceId)
        .where('seq', '>', body.since)
        .orderBy('seq')
        .limit(PULL_PAGE + 1)
        .execute();
      const page = rows.slice(0, PULL_PAGE);
      const chunks: Buffer[] = [head];
      for (const row of page) {
        const record = recordReplyChunks(row, workspaceId, ctx.log);
        if (record === null) continue;
        if (chunks.length > 1) chunks.push(COMMA);
        chunks.push(...record);
      }
      // Past a skipped row too, so it is never asked for again.
      chunks.push(tail(page.at(-1)?.seq ?? body.since, rows.length > PULL_PAGE));
      return new JsonReply(Buffer.concat(chunks));
    },
  }),
  action({
    name: 'sync_push',
    auth: true,
    heavy: true,
    bodyLimit: (config) => config.bodyLimitBytes,
    body: Body({
      device: Device,
      deviceName: DeviceName,
      records: Type.Array(Body({ t: Type.String({ maxLength: 200 }), id: Type.String({ maxLength: 10_000 }), d: Type.Unknown() }), {
        maxItems: 5000,
      }),
    }),
    run: (outer, body) =>
      atomically(outer, async (ctx) => {
        const member = await requireMemberDevice(ctx, body.device);
        const { workspaceId, role } = member;
        await seeDevice(ctx, member, body.device, body.deviceName);
        // A record sent twice in one page is stored in its last form, numbered where that stands,
        // as if the page were stored in turn; a number is taken only for what is stored.
        const latest = new Map<string, PushedRecord>();
        const refused: PushedRecord[] = [];
        for (const record of body.records) {
          if (!acceptable(record, role)) {
            refused.push(record);
            continue;
          }
          const key = `${record.t}\u0000${record.id}`;
          latest.delete(key);
          latest.set(key, record);
        }
        const accepted = [...latest.values()];
        if (accepted.length > 0) {
          const now = ctx.clock.now();
          // Takes the list's row lock until commit: numbers of concurrent pushes never overlap,
          // and a number becomes visible only together with every number below it.
          const { seq: last } = await ctx.db
            .updateTable('workspaces')
            .set({ seq: sql<number>`seq + ${accepted.length}` })
            .where('id', '=', workspaceId)
            .returning('seq')
            .executeTakeFirstOrThrow();
          let seq = last - accepted.length;
          for (let start = 0; start < accepted.length; start += PUSH_CHUNK) {
            const rows = accepted.slice(start, start + PUSH_CHUNK).map((record) => ({
              workspace_id: workspaceId,
              t: record.t,
              id: record.id,
              d: record.d === null ? null : JSON.stringify(record.d),
              seq: ++seq,
              device_id: body.device,
              updated_at: now,
            }));
            await ctx.db
              .insertInto('records')
              .values(rows)
              .onConflict((oc) =>
                oc.columns(['workspace_id', 't', 'id']).doUpdateSet((eb) => ({
                  d: eb.ref('excluded.d'),
                  seq: eb.ref('excluded.seq'),
                  device_id: eb.ref('excluded.device_id'),
                  updated_at: eb.ref('excluded.updated_at'),
                })),
              )
              .execute();
          }
        }
        // A refused record comes back as the list holds it; one the list does not hold is named
        // in "dropped", so the phone that sent it can tell its user the change stays with him alone.
        const rejected = [];
        const dropped = [];
        for (const record of refused) {
          if (record.id.length > MAX_ID_LENGTH) continue;
          const held = await ctx.db
            .selectFrom('records')
            .select(['t', 'id', 'd'])
            .where('workspace_id', '=', workspaceId)
            .where('t', '=', record.t)
            .where('id', '=', record.id)
            .executeTakeFirst();
          const reply = held === undefined ? null : recordForReply(held, workspaceId, ctx.log);
          // A held row that cannot be read is as good as not held.
          if (reply !== null) rejected.push(reply);
          else dropped.push({ t: record.t, id: record.id });
        }
        return ok({ rejected, dropped });
      }),
  }),
];
