import { Type } from '@sinclair/typebox';
import { sql, type RawBuilder } from 'kysely';
import { isMarkedPage, isWrittenPage, recordReplyChunks, type JoinedPage, type MarkedPage } from './records';
import { Body, JsonReply, action, type ActionContext } from './envelope';
import { describeStoreError } from '../store/open';
import { copiedInt8, copiedRow } from '../store/pg_copy';
import { Device, DeviceName, requireMemberDevice, seeDevice } from './list_devices';

export const PULL_PAGE = 500;
const COMMA = Buffer.from(',');

/** How a value goes into a statement: as a parameter, or written into its text. */
type Value = (value: string | number) => RawBuilder<unknown>;
const bound: Value = (value) => sql`${value}`;
/** For a binary copy, which takes no parameters; only for values the server itself holds. */
const inlined: Value = (value) => sql.lit(value);

/** The rows of the next page, each with its record's JSON, its stored text copied in. */
function pageRows(ctx: ActionContext, workspaceId: string, since: number, value: Value = bound): RawBuilder<unknown> {
  const quoted = (column: 't' | 'id') => (ctx.engine === 'sqlite' ? sql`json_quote(${sql.ref(column)})` : sql`to_json(${sql.ref(column)})::text`);
  return sql`
    SELECT seq, d, written, '{"t":' || ${quoted('t')} || ',"id":' || ${quoted('id')} || ',"d":' || coalesce(d, 'null') || '}' AS chunk
    FROM records WHERE workspace_id = ${value(workspaceId)} AND seq > ${value(since)} ORDER BY seq LIMIT ${value(PULL_PAGE)}`;
}

/** The records joined as UTF-8 bytes. */
function joinedChunks(ctx: ActionContext): RawBuilder<unknown> {
  const joined = sql`string_agg(chunk, ',')`;
  // PostgreSQL's driver hands every value over as text, a bytea in hex: base64 is a third of the bytes to read.
  return ctx.engine === 'sqlite' ? sql`CAST(${joined} AS BLOB)` : sql`encode(convert_to(${joined}, 'UTF8'), 'base64')`;
}

const bytesOf = (joined: Buffer | string | null): Buffer | null => (typeof joined === 'string' ? Buffer.from(joined, 'base64') : joined);

/** The page with how many of its rows are unmarked, its numbers, and how many rows, up to one past a page, are there. */
function markedAggregates(ctx: ActionContext, workspaceId: string, since: number, joined: RawBuilder<unknown>, value: Value): RawBuilder<unknown> {
  return sql`
    SELECT count(*) AS count, max(seq) AS last,
      count(*) - count(CASE WHEN written = 1 OR d IS NULL THEN 1 END) AS unmarked,
      ${joined} AS joined, string_agg(CAST(seq AS TEXT), ',') AS seqs,
      (SELECT count(*) FROM (
        SELECT 1 FROM records WHERE workspace_id = ${value(workspaceId)} AND seq > ${value(since)} LIMIT ${value(PULL_PAGE + 1)}
      ) AS ahead) AS ahead
    FROM (${pageRows(ctx, workspaceId, since, value)}) AS page`;
}

type Marked = MarkedPage & { last: number | null; more: boolean };

/** A list's id as the server makes them: only such an id is written into a statement's text. */
const LIST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The next page of the list as one value the store puts together, with how
 * many of its rows are not marked as the server's own, and whether more
 * follow; the numbers come along, so the order is checked, not assumed (an
 * ORDER BY in the aggregate would sort each page again). PostgreSQL sends
 * it as a binary copy, its bytes as they are.
 */
async function markedPage(ctx: ActionContext, workspaceId: string, since: number): Promise<Marked | null> {
  if (ctx.engine === 'postgres') {
    // Another id is never written into a statement: its page takes the checked way.
    if (!LIST_ID.test(workspaceId)) return null;
    const copy = sql<{ copy: Buffer }>`COPY (${markedAggregates(ctx, workspaceId, since, sql`string_agg(chunk, ',')`, inlined)}) TO STDOUT (FORMAT binary)`;
    const [count, last, unmarked, joined, seqs, ahead] = copiedRow((await copy.execute(ctx.db)).rows[0]!.copy)!;
    return {
      count: copiedInt8(count!)!,
      last: copiedInt8(last!),
      unmarked: copiedInt8(unmarked!)!,
      joined: joined ?? null,
      seqs: seqs?.toString('latin1') ?? null,
      more: copiedInt8(ahead!)! > PULL_PAGE,
    };
  }
  const found = await markedAggregates(ctx, workspaceId, since, joinedChunks(ctx), bound).execute(ctx.db);
  const { ahead, ...page } = found.rows[0] as Omit<Marked, 'more'> & { ahead: number };
  return { ...page, more: ahead > PULL_PAGE };
}

/**
 * The same page with what tells whether its texts, marked or not, are all in
 * the form the server writes: each record's length beside its number.
 */
async function joinedPage(ctx: ActionContext, workspaceId: string, since: number): Promise<JoinedPage & { last: number | null }> {
  const row = await sql<Omit<JoinedPage, 'joined'> & { last: number | null; joined: Buffer | string | null }>`
    SELECT count(*) AS count, count(*) - count(d) AS deletions, max(seq) AS last, max(length(d)) AS longest,
      ${joinedChunks(ctx)} AS joined,
      string_agg(CAST(seq AS TEXT) || ':' || CAST(octet_length(chunk) AS TEXT), ',') AS bounds
    FROM (${pageRows(ctx, workspaceId, since)}) AS page`.execute(ctx.db);
  const page = row.rows[0]!;
  return { ...page, joined: bytesOf(page.joined) };
}

async function recordsAfter(ctx: ActionContext, workspaceId: string, seq: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('records').select('seq').where('workspace_id', '=', workspaceId).where('seq', '>', seq).limit(1).executeTakeFirst();
  return row !== undefined;
}

export const pullAction = action({
  name: 'sync_pull',
  auth: true,
  heavy: true,
  body: Body({ device: Device, deviceName: DeviceName, since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }) }),
  async run(ctx, body) {
    const member = await requireMemberDevice(ctx, body.device);
    const { workspaceId } = member;
    // Best effort: a full disk or a busy store must not keep a phone from reading its list.
    await seeDevice(ctx, member, body.device, body.deviceName).catch((error: unknown) =>
      ctx.log.warn({ reason: describeStoreError(error) }, "a device's last-seen time could not be written"),
    );
    const head = Buffer.from('{"ok":true,"records":[');
    const tail = (cursor: number, more: boolean) => Buffer.from(`],"cursor":${cursor},"more":${more}}`);
    const asItStands = (page: { last: number | null; joined: Buffer | null }, more: boolean) =>
      new JsonReply(Buffer.concat([head, ...(page.joined === null ? [] : [page.joined]), tail(page.last ?? body.since, more)]));
    const marked = await markedPage(ctx, workspaceId, body.since);
    if (marked !== null && isMarkedPage(marked)) return asItStands(marked, marked.more);
    // Rows from before the mark: the whole page is checked at once, then row by row.
    const joined = await joinedPage(ctx, workspaceId, body.since);
    if (isWrittenPage(joined)) return asItStands(joined, joined.count === PULL_PAGE && (await recordsAfter(ctx, workspaceId, joined.last!)));
    // A row in another form: each is looked at in turn, and one that is no row is skipped.
    const rows = await ctx.db
      .selectFrom('records')
      .select(['t', 'id', 'd', 'seq', 'written'])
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
});
