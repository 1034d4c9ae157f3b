import { Type } from '@sinclair/typebox';
import { sql, type RawBuilder } from 'kysely';
import { isMarkedPage, isWrittenPage, recordReplyChunks, type JoinedPage, type MarkedPage } from './records';
import { Body, JsonReply, action, type ActionContext } from './envelope';
import { describeStoreError } from '../store/open';
import { copiedInt4, copiedInt8, type CopiedRow } from '../store/pg_copy';
import { Device, DeviceName, requireMemberDevice, seeDevice } from './list_devices';

export const PULL_PAGE = 500;
const COMMA = Buffer.from(',');

/** For a binary copy, which takes no parameters; only for values the server itself holds. */
const inlined = (value: string | number) => sql.lit(value);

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

/** The frame of a pull's reply around its records. */
const HEAD = Buffer.from('{"ok":true,"records":[');
const tail = (cursor: number, more: boolean) => Buffer.from(`],"cursor":${cursor},"more":${more}}`);

/** A list's id as the server makes them: only such an id is written into a statement's text. */
const LIST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The reply of a page whose rows are all marked as the server's own, from
 * PostgreSQL: each row's record sent by a binary copy, its bytes as they are,
 * and put together here; null when a row of it is unmarked. One row past the
 * page tells whether more follow.
 */
async function markedReplyFromCopy(ctx: ActionContext, workspaceId: string, since: number): Promise<Buffer | null> {
  // Its order comes from the index: a list that grew since PostgreSQL last
  // counted the table looks small to the planner, which then read all of its
  // rows and sorted them for every page of 500.
  const copy = sql<CopiedRow>`SET LOCAL enable_sort = off; COPY (
    SELECT seq, CASE WHEN written = 1 OR d IS NULL THEN 1 ELSE 0 END AS marked,
      '{"t":' || to_json(t)::text || ',"id":' || to_json(id)::text || ',"d":' || coalesce(d, 'null') || '}' AS chunk
    FROM records WHERE workspace_id = ${inlined(workspaceId)} AND seq > ${inlined(since)} ORDER BY seq LIMIT ${inlined(PULL_PAGE + 1)}
  ) TO STDOUT (FORMAT binary)`;
  const rows = (await copy.execute(ctx.db)).rows;
  const page = rows.slice(0, PULL_PAGE);
  let last = since;
  let bytes = 0;
  // The statement's own ORDER BY puts the rows in the order of their numbers.
  for (const { fields } of page) {
    if (copiedInt4(fields[1]!) !== 1) return null;
    last = copiedInt8(fields[0]!)!;
    bytes += fields[2]!.length;
  }
  const end = tail(last, rows.length > PULL_PAGE);
  const reply = Buffer.allocUnsafe(HEAD.length + bytes + Math.max(0, page.length - 1) + end.length);
  let at = HEAD.copy(reply, 0);
  page.forEach(({ fields }, i) => {
    if (i > 0) reply[at++] = 0x2c;
    at += fields[2]!.copy(reply, at);
  });
  end.copy(reply, at);
  return reply;
}

/**
 * The reply of a page whose rows are all marked as the server's own, as one
 * value the store puts together with how many of its rows are unmarked and
 * whether more follow; null when a row of it is unmarked. The numbers come
 * along, so the order is checked, not assumed (an ORDER BY in the aggregate
 * would sort each page again).
 */
async function markedReply(ctx: ActionContext, workspaceId: string, since: number): Promise<Buffer | null> {
  if (ctx.engine === 'postgres') {
    // Another id is never written into a statement: its page takes the checked way.
    return LIST_ID.test(workspaceId) ? markedReplyFromCopy(ctx, workspaceId, since) : null;
  }
  const found = await sql<MarkedPage & { last: number | null; ahead: number }>`
    SELECT count(*) AS count, max(seq) AS last,
      count(*) - count(CASE WHEN written = 1 OR d IS NULL THEN 1 END) AS unmarked,
      ${joinedChunks(ctx)} AS joined, string_agg(CAST(seq AS TEXT), ',') AS seqs,
      (SELECT count(*) FROM (SELECT 1 FROM records WHERE workspace_id = ${workspaceId} AND seq > ${since} LIMIT ${PULL_PAGE + 1}) AS ahead) AS ahead
    FROM (${pageRows(ctx, workspaceId, since)}) AS page`.execute(ctx.db);
  const page = found.rows[0]!;
  if (!isMarkedPage(page)) return null;
  return Buffer.concat([HEAD, ...(page.joined === null ? [] : [page.joined]), tail(page.last ?? since, page.ahead > PULL_PAGE)]);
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

/** A page with a row stored before the mark: the whole page is checked at once, then row by row. */
async function checkedReply(ctx: ActionContext, workspaceId: string, since: number): Promise<JsonReply> {
  const joined = await joinedPage(ctx, workspaceId, since);
  if (isWrittenPage(joined)) {
    const more = joined.count === PULL_PAGE && (await recordsAfter(ctx, workspaceId, joined.last!));
    return new JsonReply(Buffer.concat([HEAD, ...(joined.joined === null ? [] : [joined.joined]), tail(joined.last ?? since, more)]));
  }
  // A row in another form: each is looked at in turn, and one that is no row is skipped.
  const rows = await ctx.db
    .selectFrom('records')
    .select(['t', 'id', 'd', 'seq', 'written'])
    .where('workspace_id', '=', workspaceId)
    .where('seq', '>', since)
    .orderBy('seq')
    .limit(PULL_PAGE + 1)
    .execute();
  const page = rows.slice(0, PULL_PAGE);
  const chunks: Buffer[] = [HEAD];
  for (const row of page) {
    const record = recordReplyChunks(row, workspaceId, ctx.log);
    if (record === null) continue;
    if (chunks.length > 1) chunks.push(COMMA);
    chunks.push(...record);
  }
  // Past a skipped row too, so it is never asked for again.
  chunks.push(tail(page.at(-1)?.seq ?? since, rows.length > PULL_PAGE));
  return new JsonReply(Buffer.concat(chunks));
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
    const marked = await markedReply(ctx, workspaceId, body.since);
    if (marked !== null) return new JsonReply(marked);
    // Rows from before the mark, in the list's index order on PostgreSQL as the copy above.
    if (ctx.engine !== 'postgres') return checkedReply(ctx, workspaceId, body.since);
    return ctx.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_sort = off`.execute(trx);
      return checkedReply({ ...ctx, db: trx }, workspaceId, body.since);
    });
  },
});