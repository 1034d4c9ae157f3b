import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { sql, type Kysely, type Transaction } from 'kysely';
import { FILE_NAME_MAX, isPlainFileName } from '../../src/core/utils/file_names';
import { FileTooLarge } from '../files/file_store';
import type { Database } from '../store/schema';
import { dropStored, lockList } from '../files/stored_files';
import { Body, FileReply, Refusal, action, ok, type ActionContext, type RawAction } from './envelope';
import { requireMember } from './list_access';

type Db = Kysely<Database> | Transaction<Database>;

const Name = Type.String({ minLength: 1, maxLength: FILE_NAME_MAX });
const MAX_NAMES = 10_000;
/** Names per query of a presence check, well below every engine's limit of bound values. */
const NAMES_PER_QUERY = 500;

function plainName(name: unknown): string {
  if (!isPlainFileName(name)) throw new Refusal('bad_request', 400);
  return name;
}

async function usedBy(db: Db, workspaceId: string, except: string | null = null): Promise<number> {
  let query = db.selectFrom('files').select(sql<number>`coalesce(sum(size_bytes), 0)`.as('used')).where('workspace_id', '=', workspaceId);
  if (except !== null) query = query.where('name', '!=', except);
  return Number((await query.executeTakeFirstOrThrow()).used);
}

async function usedByAll(db: Db): Promise<number> {
  return Number((await db.selectFrom('files').select(sql<number>`coalesce(sum(size_bytes), 0)`.as('used')).executeTakeFirstOrThrow()).used);
}

/** Room for `incoming` more bytes on the server: its capacity, and the disk's free space above the reserve. */
async function checkServerRoom(ctx: ActionContext, db: Db, incoming: number): Promise<void> {
  const { capacityBytes, reserveBytes } = ctx.config.files;
  if (capacityBytes !== null && (await usedByAll(db)) + incoming > capacityBytes) throw new Refusal('files_server_full');
  const free = await ctx.files.free();
  if (free !== null && free - incoming < reserveBytes) throw new Refusal('files_server_full');
}

const upload: RawAction = {
  name: 'files_upload',
  auth: true,
  raw: true,
  query: Type.Object({ name: Name, task: Type.String({ maxLength: 200 }) }),
  async run(ctx, body) {
    const { workspaceId } = await requireMember(ctx);
    const name = plainName(ctx.query.name);
    const taskId = ctx.query.task ?? '';
    const limits = ctx.config.files;
    const declared = body.declaredBytes ?? 0;
    // Refused before a byte is stored when the declared length already tells.
    if (declared > limits.maxFileBytes) throw new Refusal('too_large', 413);
    if ((await usedBy(ctx.db, workspaceId, name)) + declared > limits.listQuotaBytes) throw new Refusal('files_quota');
    await checkServerRoom(ctx, ctx.db, declared);

    const key = randomUUID();
    const started = ctx.clock.now();
    let size: number;
    try {
      size = await ctx.files.put(key, body.stream, limits.maxFileBytes);
    } catch (error) {
      if (error instanceof FileTooLarge) throw new Refusal('too_large', 413);
      throw error;
    }
    let replaced: string | null = null;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        // Concurrent uploads to one list are counted one after another, and a deletion of the list
        // either saw this row or is over: deleted a moment ago, the list refuses as to a stranger.
        if (!(await lockList(trx, workspaceId))) throw new Refusal('not_member');
        // Bytes no row names are the sweeper's once they are older than its grace.
        if (ctx.clock.now() - started > limits.sweepGraceMs / 2) throw new Error('The upload took longer than the file sweeper allows');
        if ((await usedBy(trx, workspaceId, name)) + size > limits.listQuotaBytes) throw new Refusal('files_quota');
        const held = await trx.selectFrom('files').select(['storage_key', 'size_bytes']).where('workspace_id', '=', workspaceId).where('name', '=', name).executeTakeFirst();
        if (limits.capacityBytes !== null && (await usedByAll(trx)) - (held?.size_bytes ?? 0) + size > limits.capacityBytes) {
          throw new Refusal('files_server_full');
        }
        const values = { task_id: taskId, size_bytes: size, storage_key: key, account_id: ctx.account.id, created_at: ctx.clock.now() };
        await trx
          .insertInto('files')
          .values({ workspace_id: workspaceId, name, ...values })
          .onConflict((oc) => oc.columns(['workspace_id', 'name']).doUpdateSet(values))
          .execute();
        replaced = held?.storage_key ?? null;
      });
    } catch (error) {
      await dropStored(ctx, [key]);
      throw error;
    }
    if (replaced !== null) await dropStored(ctx, [replaced]);
    return ok();
  },
};

export const fileActions = [
  upload,
  action({
    name: 'files_missing',
    auth: true,
    // Every attachment name of a list at once.
    bodyLimit: (config) => config.bodyLimitBytes,
    body: Body({ names: Type.Array(Name, { maxItems: MAX_NAMES }) }),
    async run(ctx, body) {
      const { workspaceId } = await requireMember(ctx);
      const names = body.names.map(plainName);
      const held = new Set<string>();
      const unique = [...new Set(names)];
      for (let i = 0; i < unique.length; i += NAMES_PER_QUERY) {
        const rows = await ctx.db
          .selectFrom('files')
          .select('name')
          .where('workspace_id', '=', workspaceId)
          .where('name', 'in', unique.slice(i, i + NAMES_PER_QUERY))
          .execute();
        for (const row of rows) held.add(row.name);
      }
      return ok({ missing: names.filter((n) => !held.has(n)), have: names.filter((n) => held.has(n)) });
    },
  }),
  action({
    name: 'files_remove',
    auth: true,
    body: Body({ name: Name }),
    async run(ctx, body) {
      const { workspaceId } = await requireMember(ctx);
      const name = plainName(body.name);
      const removed = await ctx.db.deleteFrom('files').where('workspace_id', '=', workspaceId).where('name', '=', name).returning('storage_key').execute();
      await dropStored(ctx, removed.map((r) => r.storage_key));
      return ok();
    },
  }),
  action({
    name: 'files_download',
    auth: true,
    body: Body({ name: Name }),
    async run(ctx, body) {
      const { workspaceId } = await requireMember(ctx);
      const name = plainName(body.name);
      const row = await ctx.db.selectFrom('files').select(['storage_key', 'size_bytes']).where('workspace_id', '=', workspaceId).where('name', '=', name).executeTakeFirst();
      const stream = row === undefined ? null : await ctx.files.get(row.storage_key);
      if (row === undefined || stream === null) throw new Refusal('not_found');
      return new FileReply(stream, Number(row.size_bytes));
    },
  }),
  action({
    name: 'files_status',
    auth: true,
    body: Body({}),
    async run(ctx) {
      const { workspaceId } = await requireMember(ctx);
      const { capacityBytes, reserveBytes, listQuotaBytes, maxFileBytes } = ctx.config.files;
      const free = await ctx.files.free();
      const room = [
        ...(capacityBytes !== null ? [capacityBytes - (await usedByAll(ctx.db))] : []),
        ...(free !== null ? [free - reserveBytes] : []),
      ];
      return ok({
        used: await usedBy(ctx.db, workspaceId),
        quota: listQuotaBytes,
        fileLimit: maxFileBytes,
        serverFree: room.length === 0 ? null : Math.max(0, Math.min(...room)),
      });
    },
  }),
];
