import type { SqlValue } from '../connection/driver';
import type { CompanionOf, Columns, Table } from './table';

export interface Statement {
  readonly sql: string;
  readonly args: SqlValue[];
}

export type InsertMode = 'insert' | 'insertOrReplace' | 'insertOrIgnore';

/** An INSERT of the present fields, after the integrity check. */
export function insertStatement<C extends Columns>(
  table: Table<C>,
  companion: CompanionOf<C>,
  mode: InsertMode = 'insert',
): Statement {
  table.validateIntegrity(companion, true);
  const entries = table.toColumns(companion);
  const verb = { insert: 'INSERT', insertOrReplace: 'INSERT OR REPLACE', insertOrIgnore: 'INSERT OR IGNORE' }[mode];
  if (entries.length === 0) return { sql: `${verb} INTO "${table.name}" DEFAULT VALUES`, args: [] };
  const names = entries.map(([name]) => `"${name}"`).join(', ');
  const marks = entries.map(() => '?').join(', ');
  return {
    sql: `${verb} INTO "${table.name}" (${names}) VALUES (${marks})`,
    args: entries.map(([, value]) => value),
  };
}

/**
 * An INSERT that updates the present non-key fields when the key exists
 * (an upsert, so columns the write does not give keep their values).
 */
export function upsertStatement<C extends Columns>(table: Table<C>, companion: CompanionOf<C>): Statement {
  const insert = insertStatement(table, companion);
  const keys = new Set(table.primaryKey.map((k) => table.sqlNameOf(k)));
  const updates = table
    .toColumns(companion)
    .filter(([name]) => !keys.has(name))
    .map(([name]) => `"${name}" = excluded."${name}"`);
  const target = [...keys].map((k) => `"${k}"`).join(', ');
  const action = updates.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${updates.join(', ')}`;
  return { sql: `${insert.sql} ON CONFLICT (${target}) ${action}`, args: insert.args };
}

/** An UPDATE of the present fields, or null when no field is present (nothing to run). */
export function updateStatement<C extends Columns>(
  table: Table<C>,
  companion: CompanionOf<C>,
  where: string,
  whereArgs: readonly SqlValue[] = [],
): Statement | null {
  table.validateIntegrity(companion, false);
  const entries = table.toColumns(companion);
  if (entries.length === 0) return null;
  const sets = entries.map(([name]) => `"${name}" = ?`).join(', ');
  return {
    sql: `UPDATE "${table.name}" SET ${sets} WHERE ${where}`,
    args: [...entries.map(([, value]) => value), ...whereArgs],
  };
}
