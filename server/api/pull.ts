import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { isWrittenPage, recordReplyChunks, type JoinedPage } from './records';
import { Body, JsonReply, action, type ActionContext } from './envelope';
import { describeStoreError } from '../store/open';
import { Device, DeviceName, requireMemberDevice, seeDevice } from './list_devices';

export const PULL_PAGE = 500;
const COMMA = Buffer.from(',');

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
});
