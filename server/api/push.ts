import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { MemberRole } from '../store/schema';
import { MAX_CHANGED_COLUMNS, SYNC_TABLE_KEYS, SYNCED_SETTING_KEYS } from '../../src/core/sync/sync_records';
import { isRecordData, recordForReply, storedRow } from './records';
import { Body, action, ok } from './envelope';
import { atomically } from './list_access';
import { Device, DeviceName, requireMemberDevice, seeDevice } from './list_devices';
import { combine, heldRows, mergedData, type AcceptedRecord, type PushedRecord } from './merge';

/** The synchronised tables of a list and their key columns, joined with ":" in a record's id. */
export const SYNC_TABLES: ReadonlyMap<string, readonly string[]> = new Map(SYNC_TABLE_KEYS);

/** Who belongs to the list is the owner's and the managers' business, never a worker's. */
const TEAM_TABLES = new Set(['members', 'departments', 'member_departments']);
const SYNCED_SETTINGS = new Set(SYNCED_SETTING_KEYS);
/** Records stored by one statement: 7 parameters each stay well under either engine's limit of them. */
export const PUSH_CHUNK = 1000;
export const MAX_ID_LENGTH = 200;

function keyMatches(value: unknown, part: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === part;
}

/** Whether a record may be stored in the list by a member of this role. */
export function acceptable(record: PushedRecord, role: MemberRole): record is AcceptedRecord {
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

export const pushAction = action({
  name: 'sync_push',
  auth: true,
  heavy: true,
  bodyLimit: (config) => config.bodyLimitBytes,
  body: Body({
    device: Device,
    deviceName: DeviceName,
    records: Type.Array(
      Body({
        t: Type.String({ maxLength: 200 }),
        id: Type.String({ maxLength: 10_000 }),
        d: Type.Unknown(),
        // Named by phones that send their changed columns; older phones send the row alone.
        c: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: MAX_CHANGED_COLUMNS })),
      }),
      { maxItems: 5000 },
    ),
  }),
  run: (outer, body) =>
    atomically(outer, async (ctx) => {
      const member = await requireMemberDevice(ctx, body.device);
      const { workspaceId, role } = member;
      await seeDevice(ctx, member, body.device, body.deviceName);
      // A record sent twice in one page is stored as if the page were stored in turn, numbered
      // where its last form stands; a number is taken only for what is stored.
      const latest = new Map<string, AcceptedRecord>();
      const refused: PushedRecord[] = [];
      for (const record of body.records) {
        if (!acceptable(record, role)) {
          refused.push(record);
          continue;
        }
        const key = `${record.t}\u0000${record.id}`;
        const earlier = latest.get(key);
        latest.delete(key);
        latest.set(key, earlier === undefined ? record : combine(earlier, record));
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
        // Read under the lock: a concurrent push's rows are in by now, and are merged with, not over.
        const held = await heldRows(ctx, workspaceId, accepted, PUSH_CHUNK);
        let seq = last - accepted.length;
        for (let start = 0; start < accepted.length; start += PUSH_CHUNK) {
          const rows = accepted.slice(start, start + PUSH_CHUNK).map((record) => ({
            workspace_id: workspaceId,
            t: record.t,
            id: record.id,
            ...storedRow(mergedData(record, held)),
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
                written: eb.ref('excluded.written'),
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
});
