import type { SqlResultSet, SqlRow, SqlValue } from '../connection/driver';
import { Quantity } from '../../types/quantity';
import { scalarText } from '../../utils/text';
import { Column, literalValue, RowReadError } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyColumn = Column<any, boolean, boolean>;
export type Columns = Record<string, AnyColumn>;

type ValueOf<C> = C extends Column<infer T, infer N, boolean> ? (N extends true ? T | null : T) : never;

/** The immutable row of a table: one field per column, in column order. */
export type RowOf<C extends Columns> = { readonly [K in keyof C]: ValueOf<C[K]> };

/** A partial write: an absent field is not written; a present field of a nullable column may be null. */
export type CompanionOf<C extends Columns> = { readonly [K in keyof C]?: ValueOf<C[K]> };

type RequiredKeys<C extends Columns> = {
  [K in keyof C]: C[K] extends Column<unknown, false, false> ? K : never;
}[keyof C];

/** The insert form: the columns without a default that are not nullable must be given. */
export type InsertOf<C extends Columns> = { readonly [K in RequiredKeys<C>]: ValueOf<C[K]> } & {
  readonly [K in Exclude<keyof C, RequiredKeys<C>>]?: ValueOf<C[K]>;
};

export interface FieldColumn {
  readonly field: string;
  readonly column: AnyColumn;
}

export interface IntegrityFailure {
  readonly field: string;
  readonly message: string;
}

export const NOT_NULLABLE_MESSAGE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_MESSAGE = "This value was required, but isn't present";

/** The refusal of a write whose values fail the client-side check; no SQL has run. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(
    message: string,
    readonly failures: readonly IntegrityFailure[],
  ) {
    super(message);
  }
}

export interface TableOptions<C extends Columns> {
  readonly name: string;
  readonly rowName: string;
  /** Null for a table written only by column name (no typed writes). */
  readonly companionName: string | null;
  readonly columns: C;
  readonly primaryKey: readonly (keyof C & string)[];
  /** Tables whose rows a delete here also removes through ON DELETE CASCADE. */
  readonly cascadesTo?: readonly string[];
}

/**
 * One descriptor per table, the single source of its columns; the CREATE
 * TABLE text, the row reader, the integrity check and the text forms all
 * derive from it.
 */
export class Table<C extends Columns> {
  readonly name: string;
  readonly rowName: string;
  readonly companionName: string | null;
  readonly columns: C;
  readonly primaryKey: readonly (keyof C & string)[];
  readonly cascadesTo: readonly string[];
  readonly fields: readonly FieldColumn[];
  private readonly _bySql: ReadonlyMap<string, FieldColumn>;
  private readonly _readers: readonly ((stored: SqlValue) => unknown)[];
  private readonly _sqlNames: readonly string[];

  constructor(options: TableOptions<C>) {
    this.name = options.name;
    this.rowName = options.rowName;
    this.companionName = options.companionName;
    this.columns = options.columns;
    this.primaryKey = options.primaryKey;
    this.cascadesTo = options.cascadesTo ?? [];
    this.fields = Object.entries(options.columns).map(([field, column]) => ({ field, column }));
    this._bySql = new Map(this.fields.map((f) => [f.column.sqlName, f]));
    this._readers = this.fields.map((f) => f.column.reader(this.name));
    this._sqlNames = this.fields.map((f) => f.column.sqlName);
  }

  /** The column of an SQL name, or undefined. */
  columnBySqlName(sqlName: string): FieldColumn | undefined {
    return this._bySql.get(sqlName);
  }

  sqlNameOf(field: keyof C & string): string {
    return this.columns[field]!.sqlName;
  }

  createTableSql(): string {
    const columns = this.fields.map((f) => f.column.definition()).join(', ');
    const key = this.primaryKey.map((k) => `"${this.sqlNameOf(k)}"`).join(', ');
    return `CREATE TABLE IF NOT EXISTS "${this.name}" (${columns}, PRIMARY KEY (${key}));`;
  }

  /** The present fields of a companion as [SQL name, stored value], in column order. */
  toColumns(companion: CompanionOf<C>): [string, SqlValue][] {
    const out: [string, SqlValue][] = [];
    const values = companion as Record<string, unknown>;
    for (const { field, column } of this.fields) {
      if (!Object.hasOwn(values, field) || values[field] === undefined) continue;
      const value = values[field];
      out.push([column.sqlName, value === null ? null : column.toSql(value)]);
    }
    return out;
  }

  /** The client-side check of a write; converted columns are left to SQLite. */
  checkIntegrity(companion: CompanionOf<C>, isInserting: boolean): IntegrityFailure[] {
    const present = new Map(this.toColumns(companion));
    const failures: IntegrityFailure[] = [];
    for (const { field, column } of this.fields) {
      if (column.converted) continue;
      if (present.has(column.sqlName)) {
        const value = present.get(column.sqlName);
        if (value === null) {
          if (!column.isNullable) failures.push({ field, message: NOT_NULLABLE_MESSAGE });
          continue;
        }
        if (typeof value === 'string') {
          if (column.minLength !== null && value.length < column.minLength) {
            failures.push({ field, message: `Must at least be ${column.minLength} characters long.` });
          } else if (column.maxLength !== null && value.length > column.maxLength) {
            failures.push({ field, message: `Must at most be ${column.maxLength} characters long.` });
          }
        }
      } else if (isInserting && column.required) {
        failures.push({ field, message: REQUIRED_MESSAGE });
      }
    }
    return failures;
  }

  /** Throws `InvalidDataError` when the check fails. */
  validateIntegrity(companion: CompanionOf<C>, isInserting: boolean): void {
    const failures = this.checkIntegrity(companion, isInserting);
    if (failures.length === 0) return;
    const reasons = failures.map((f) => `• ${f.field}: ${f.message}\n`).join('');
    throw new InvalidDataError(
      `Sorry, ${this.companionText(companion)} cannot be used for that because: \n${reasons}`,
      failures,
    );
  }

  /** Reads one result row; `prefix` selects columns named "prefix.column" of a join. */
  map(row: SqlRow, prefix?: string): RowOf<C> {
    const out: Record<string, unknown> = {};
    const fields = this.fields;
    for (let i = 0; i < fields.length; i++) {
      const { field, column } = fields[i]!;
      const name = this._sqlNames[i]!;
      const stored = row[prefix === undefined ? name : `${prefix}.${name}`];
      if (stored === null || stored === undefined) {
        if (!column.isNullable) {
          throw new RowReadError(`Cannot read ${this.name}.${name}: null in a NOT NULL column`);
        }
        out[field] = null;
      } else {
        out[field] = this._readers[i]!(stored);
      }
    }
    return Object.freeze(out) as RowOf<C>;
  }

  /**
   * The row an insert of `row` stores: the fields it gives, the others at
   * their default or null. A writer builds what it wrote from this instead of
   * reading it back.
   */
  rowOfInsert(row: InsertOf<C>): RowOf<C> {
    const given = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < this.fields.length; i++) {
      const { field, column } = this.fields[i]!;
      const value = given[field];
      if (value !== undefined) out[field] = value;
      else if (column.defaultSql !== null) {
        const stored = literalValue(column.defaultSql);
        out[field] = stored === null ? null : this._readers[i]!(stored);
      } else if (column.isNullable) out[field] = null;
      else throw new RowReadError(`Cannot build ${this.name}.${this._sqlNames[i]}: no value and no default`);
    }
    return Object.freeze(out) as RowOf<C>;
  }

  /** Reads every row of a result set; the same rows as `map` of each, without a row object in between. */
  mapAll({ columns, values }: SqlResultSet): RowOf<C>[] {
    const width = columns.length;
    if (width === 0) return [];
    const at = this._sqlNames.map((name) => columns.indexOf(name));
    const fields = this.fields;
    const rows: RowOf<C>[] = [];
    for (let start = 0; start < values.length; start += width) {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < fields.length; i++) {
        const { field, column } = fields[i]!;
        const index = at[i]!;
        const stored = index < 0 ? undefined : values[start + index];
        if (stored === null || stored === undefined) {
          if (!column.isNullable) {
            throw new RowReadError(`Cannot read ${this.name}.${this._sqlNames[i]}: null in a NOT NULL column`);
          }
          out[field] = null;
        } else {
          out[field] = this._readers[i]!(stored);
        }
      }
      rows.push(Object.freeze(out) as RowOf<C>);
    }
    return rows;
  }

  equals(a: RowOf<C>, b: RowOf<C>): boolean {
    return this.fields.every(({ field }) => valuesEqual(a[field], b[field]));
  }

  /** A hash of all fields in column order, consistent with `equals`. */
  hash(row: RowOf<C>): number {
    let h = 0x811c9dc5;
    for (const { field } of this.fields) {
      const text = valueText(row[field]);
      for (let i = 0; i < text.length; i++) {
        h ^= text.charCodeAt(i);
        h = Math.imul(h, 0x01000193);
      }
      h = Math.imul(h ^ 0x1f, 0x01000193);
    }
    return h >>> 0;
  }

  /** "Task(id: …, number: …, …)". */
  rowText(row: RowOf<C>): string {
    const parts = this.fields.map(({ field }) => `${field}: ${valueText(row[field])}`);
    return `${this.rowName}(${parts.join(', ')})`;
  }

  /** "TasksCompanion(id: Value(…), number: Value.absent(), …, rowid: Value.absent())". */
  companionText(companion: CompanionOf<C>): string {
    const values = companion as Record<string, unknown>;
    const parts = this.fields.map(({ field }) =>
      values[field] === undefined ? `${field}: Value.absent()` : `${field}: Value(${valueText(values[field])})`,
    );
    parts.push('rowid: Value.absent()');
    return `${this.companionName ?? `${this.rowName}Companion`}(${parts.join(', ')})`;
  }

  /** The JSON form: field names to plain values, moments as milliseconds. */
  toJson(row: RowOf<C>): Record<string, string | number | boolean | null> {
    const out: Record<string, string | number | boolean | null> = {};
    for (const { field, column } of this.fields) {
      const value = row[field];
      if (value === null) out[field] = null;
      else if (column.kind === 'bool') out[field] = value as boolean;
      else out[field] = column.toSql(value) as string | number;
    }
    return out;
  }
}

export function defineTable<C extends Columns>(options: TableOptions<C>): Table<C> {
  return new Table(options);
}

export type RowOfTable<T> = T extends Table<infer C> ? RowOf<C> : never;
export type CompanionOfTable<T> = T extends Table<infer C> ? CompanionOf<C> : never;
export type InsertOfTable<T> = T extends Table<infer C> ? InsertOf<C> : never;
/** Any table descriptor; `Table<Columns>` would not accept a concrete table (its key list is contravariant). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTable = Table<any>;

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Quantity && b instanceof Quantity) return a.equals(b);
  return a === b;
}

/** A field as text: dates in ISO form, lists item by item, enumeration members and quantities as they write themselves. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return (value as unknown[]).map(valueText).join(',');
  if (typeof value === 'object' && value.toString !== Object.prototype.toString) return (value as { toString(): string }).toString();
  return scalarText(value) ?? JSON.stringify(value) ?? typeof value;
}
