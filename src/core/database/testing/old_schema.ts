import { allIndices, allTables } from '../schema';

// What each schema version added, written out from the upgrade list; a
// fixture of version N is today's schema without what came after N.
const ADDED_IN: { version: number; tables: string[]; columns: [string, string][] }[] = [
  { version: 2, tables: ['task_recurrences'], columns: [['tasks', 'recurrence_id']] },
  { version: 3, tables: ['task_templates'], columns: [] },
  { version: 4, tables: ['task_materials'], columns: [] },
  {
    version: 5,
    tables: ['members', 'task_watchers'],
    columns: [
      ['tasks', 'assignee_id'],
      ['tasks', 'created_by_id'],
    ],
  },
  {
    version: 6,
    tables: ['departments', 'member_departments'],
    columns: [
      ['members', 'sees_all_departments'],
      ['tasks', 'visibility'],
      ['tasks', 'department_id'],
    ],
  },
  { version: 7, tables: ['task_attachments'], columns: [] },
];

export interface FixtureOptions {
  /** Columns an interrupted earlier upgrade had already added. */
  readonly keep?: readonly [string, string][];
}

/** The statements that make a list's file as a version before this one wrote it. */
export function oldSchema(version: number, options: FixtureOptions = {}): string[] {
  const later = ADDED_IN.filter((a) => a.version > version);
  const missingTables = new Set(later.flatMap((a) => a.tables));
  const kept = (options.keep ?? []).map(([t, c]) => `${t}.${c}`);
  const missingColumns = new Set(
    later.flatMap((a) => a.columns.map(([t, c]) => `${t}.${c}`)).filter((c) => !kept.includes(c)),
  );
  const statements: string[] = [];
  for (const table of allTables) {
    if (missingTables.has(table.name)) continue;
    const columns = table.fields
      .filter((f) => !missingColumns.has(`${table.name}.${f.column.sqlName}`))
      .map((f) => f.column.definition());
    const key = table.primaryKey.map((k) => `"${table.sqlNameOf(k)}"`).join(', ');
    statements.push(`CREATE TABLE "${table.name}" (${columns.join(', ')}, PRIMARY KEY (${key}))`);
  }
  for (const index of allIndices) {
    if (!missingTables.has(index.tableName)) statements.push(index.createSql);
  }
  statements.push(`PRAGMA user_version = ${version}`);
  return statements;
}

