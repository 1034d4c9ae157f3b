import { readdirSync, readlinkSync } from 'node:fs';
import type { SqlExecutor } from '../connection/driver';

export interface SchemaDescription {
  /** Per table, its columns sorted by name (an upgrade appends added columns at the end). */
  readonly tables: Record<string, { name: unknown; type: unknown; notnull: unknown; dflt_value: unknown; pk: unknown }[]>;
  readonly foreignKeys: Record<string, unknown[]>;
  /** [name, statement] of every index, sorted by name. */
  readonly indices: [unknown, unknown][];
}

/** What a file's schema holds, in a form two files can be compared by. */
export async function describeSchema(db: Pick<SqlExecutor, 'all'>): Promise<SchemaDescription> {
  const tables: SchemaDescription['tables'] = {};
  const foreignKeys: SchemaDescription['foreignKeys'] = {};
  const names = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  for (const { name } of names) {
    const columns = await db.all('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name', [
      name as string,
    ]);
    tables[name as string] = columns.map((c) => ({ name: c['name'], type: c['type'], notnull: c['notnull'], dflt_value: c['dflt_value'], pk: c['pk'] }));
    const keys = await db.all('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY "from"', [
      name as string,
    ]);
    foreignKeys[name as string] = keys;
  }
  const indices = await db.all(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return { tables, foreignKeys, indices: indices.map((i) => [i['name'], i['sql']]) };
}

/** File descriptors of this process open on `file` or its "-wal", "-shm", "-journal" companions (Linux). */
export function openDescriptorsOf(file: string): string[] {
  const found: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target === file || target.startsWith(`${file}-`)) found.push(target);
  }
  return found;
}
