import { Type } from '@sinclair/typebox';
import { sql, type RawBuilder } from 'kysely';
import { isMarkedPage, isWrittenPage, recordReplyChunks, type JoinedPage, type MarkedPage } from './records';
import { Body, JsonReply, action, type ActionContext } from './envelope';
import { describeStoreError } from '../store/open';
import { Device, DeviceName, requireMemberDevice, seeDevice } from './list_devices';

export const PULL_PAGE = 500;
const COMMA = Buffer.from(',');

/** The rows of the next page, each with its record's JSON, its stored text copied in. */
function pageRows(ctx: ActionContext, workspaceId: string, since: number): RawBuilder<unknown> {
  const quoted = (column: 't' | 'id') => (ctx.engine === 'sqlite' ? sql`json_quote(${sql.ref(column)})` : sql`to_json(${sql.ref(column)})::text`);
  return sql`
    SELECT seq, d, written, '{"t":' || ${quoted('t')} || ',"id":' || ${quoted('id')} || ',"d":' || coalesce(d, 'null') || '}' AS chunk
    FROM records WHERE workspace_id = ${workspaceId} AND seq > ${since} ORDER BY seq LIMIT ${PULL_PAGE}`;
}

/** The records joined as UTF-8 bytes. */
function joinedChunks(ctx: ActionContext): RawBuilder<unknown> {
  const joined = sql`string_agg(chunk, ',')`;
  // PostgreSQL's driver hands every value over as text, a bytea in hex: base64 is a third of the bytes to read.
  return ctx.engine === 'sqlite' ? sql`CAST(${joined} AS BLOB)` : sql`encode(convert_to(${joined}, 'UTF8'), 'base64')`;
}

const bytesOf = (joined: Buffer | string | null): Buffer | null => (typeof joined === 'string' ? Buffer.from(joined, 'base64') : joined);

/**
 * The next page of the list as one value the store puts together, with how
 * many of its rows are not marked as the server's own, and whether more
 * follow; the numbers come along, so the order is checked, not assumed (an
 * ORDER BY in the aggregate would sort each page again).
 */
async function markedPage(ctx: ActionContext, workspaceId: string, since: number): Promise<MarkedPage & { last: number | null; more: boolean }> {
  const row = await sql<Omit<MarkedPage, 'joined'> & { last: number | null; joined: Buffer | string | null; ahead: number }>`
    SELECT count(*) AS count, max(seq) AS last,
      count(*) - count(CASE WHEN written = 1 OR d IS NULL THEN 1 END) AS unmarked,
      ${joinedChunks(ctx)} AS joined, string_agg(CAST(seq AS TEXT), ',') AS seqs,
      (SELECT count(*) FROM (
        SELECT 1 FROM records WHERE workspace_id = ${workspaceId} AND seq > ${since} LIMIT ${PULL_PAGE + 1}
      ) AS ahead) AS ahead
    FROM (${pageRows(ctx, workspaceId, since)}) AS page`.execute(ctx.db);
  const { ahead, ...page } = row.rows[0]!;
  return { ...page, joined: bytesOf(page.joined), more: Number(ahead) > PULL_PAGE };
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
    if (isMarkedPage(marked)) return asItStands(marked, marked.more);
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
