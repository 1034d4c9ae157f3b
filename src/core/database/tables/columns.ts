import type { SqlValue } from '../connection/driver';
import type { EnumMember, Enumeration } from '../../types/enumeration';
import { Quantity, QuantityConverter } from '../../types/quantity';

export type ColumnKind = 'text' | 'int' | 'bool' | 'moment' | 'enum' | 'quantity';

/**
 * One column of a table descriptor. `T` is the field's value type, `N` whether
 * the column is nullable and `D` whether it has an SQL default; the row and
 * companion types are derived from these three.
 */
export class Column<T, N extends boolean = boolean, D extends boolean = boolean> {
  declare readonly _value: T;

  constructor(
    readonly sqlName: string,
    readonly kind: ColumnKind,
    readonly isNullable: N,
    readonly hasDefault: D,
    /** The default as an SQL literal, or null. */
    readonly defaultSql: string | null,
    /** The constraint text after the default, or null. */
    readonly constraint: string | null,
    readonly minLength: number | null,
    readonly maxLength: number | null,
    readonly enumeration: Enumeration<string> | null,
  ) {}

  /** Enumerations, moments and quantities pass a converter and are not checked client-side. */
  get converted(): boolean {
    return this.kind === 'enum' || this.kind === 'moment' || this.kind === 'quantity';
  }

  /** Required on insert: not nullable and without a default. */
  get required(): boolean {
    return !this.isNullable && !this.hasDefault;
  }

  nullable(): Column<T, true, D> {
    return this._with({ isNullable: true }) as Column<T, true, D>;
  }

  withDefault(value: T): Column<T, N, true> {
    return this._with({ hasDefault: true, defaultSql: sqlLiteral(this.toSql(value)) }) as Column<
      T,
      N,
      true
    >;
  }

  /** Length bounds in UTF-16 code units, checked before every write that gives the column. */
  length(min: number, max: number): Column<T, N, D> {
    return this._with({ minLength: min, maxLength: max }) as Column<T, N, D>;
  }

  references(table: string, column: string): Column<T, N, D> {
    return this._with({ constraint: `REFERENCES ${table} (${column}) ON DELETE CASCADE` }) as Column<T, N, D>;
  }

  /** The column's definition as CREATE TABLE and ADD COLUMN write it. */
  definition(): string {
    let text = `"${this.sqlName}" ${this.sqlType} ${this.isNullable ? 'NULL' : 'NOT NULL'}`;
    if (this.defaultSql !== null) text += ` DEFAULT ${this.defaultSql}`;
    if (this.constraint !== null) text += ` ${this.constraint}`;
    return text;
  }

  get sqlType(): 'TEXT' | 'INTEGER' {
    return this.kind === 'text' || this.kind === 'enum' ? 'TEXT' : 'INTEGER';
  }

  /** Converts a present, non-null field value to its stored form. */
  toSql(value: T): SqlValue {
    const v = value as unknown;
    switch (this.kind) {
      case 'text':
        return v as string;
      case 'int':
        return v as number;
      case 'bool':
        return v ? 1 : 0;
      case 'moment': {
        const ms = (v as Date).getTime();
        if (!Number.isFinite(ms)) throw new TypeError(`Invalid moment for ${this.sqlName}`);
        return Math.floor(ms);
      }
      case 'enum':
        return (v as EnumMember).name;
      case 'quantity':
        return QuantityConverter.toSql(v as Quantity);
    }
  }

  /** Reads a stored, non-null value; throws when it cannot be read. */
  fromSql(stored: SqlValue, table: string): T {
    return this.reader(table)(stored);
  }

  /**
   * The reader of this column's stored, non-null values, made once per table:
   * rows are read thousands at a time, so nothing is decided or allocated per
   * value that can be decided once.
   */
  reader(table: string): (stored: SqlValue) => T {
    const where = `${table}.${this.sqlName}`;
    const integer = (stored: SqlValue): number => {
      const value =
        typeof stored === 'number'
          ? Math.trunc(stored)
          : typeof stored === 'string' && /^\s*[+-]?\d+\s*$/.test(stored)
            ? Number.parseInt(stored, 10)
            : null;
      if (value === null) throw new RowReadError(`Cannot read ${where}: ${JSON.stringify(stored)} is not an integer`);
      // Beyond 2^53 a number is rounded: reading it would hand on a different value.
      if (!Number.isSafeInteger(value)) {
        throw new RowReadError(`Cannot read ${where}: ${String(stored)} is beyond the exact integers`);
      }
      return value;
    };
    switch (this.kind) {
      case 'text':
        return ((stored: SqlValue) =>
          typeof stored === 'string'
            ? stored
            : stored instanceof Uint8Array
              ? new TextDecoder().decode(stored)
              : String(stored)) as (stored: SqlValue) => T;
      case 'int':
        return integer as (stored: SqlValue) => T;
      case 'bool':
        return ((stored: SqlValue) => (stored === 1 ? true : stored === 0 ? false : integer(stored) !== 0)) as (
          stored: SqlValue,
        ) => T;
      case 'moment':
        return ((stored: SqlValue) => new Date(integer(stored))) as (stored: SqlValue) => T;
      case 'quantity':
        return ((stored: SqlValue) => QuantityConverter.fromSql(integer(stored))) as (stored: SqlValue) => T;
      case 'enum': {
        const values = this.enumeration;
        const name = values?.enumName;
        return ((stored: SqlValue) => {
          const member = values?.byName(String(stored));
          if (member === null || member === undefined) {
            throw new RowReadError(`Cannot read ${where}: "${String(stored)}" is no member of ${name}`);
          }
          return member;
        }) as (stored: SqlValue) => T;
      }
    }
  }

  private _with(change: Partial<Record<string, unknown>>): Column<T, boolean, boolean> {
    const next = {
      isNullable: this.isNullable,
      hasDefault: this.hasDefault,
      defaultSql: this.defaultSql,
      constraint: this.constraint,
      minLength: this.minLength,
      maxLength: this.maxLength,
      ...change,
    };
    return new Column<T, boolean, boolean>(
      this.sqlName,
      this.kind,
      next.isNullable,
      next.hasDefault,
      next.defaultSql,
      next.constraint,
      next.minLength,
      next.maxLength,
      this.enumeration,
    );
  }
}

export class RowReadError extends Error {
  override readonly name = 'RowReadError';
}


/** The stored value of a literal `sqlLiteral` wrote. */
export function literalValue(literal: string): SqlValue {
  if (literal === 'NULL') return null;
  if (literal.startsWith("'")) return literal.slice(1, -1).replaceAll("''", "'");
  return Number(literal);
}

function sqlLiteral(value: SqlValue): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  throw new TypeError('Byte defaults are not supported');
}

const base = <T>(sqlName: string, kind: ColumnKind, enumeration: Enumeration<string> | null = null) =>
  new Column<T, false, false>(sqlName, kind, false, false, null, null, null, null, enumeration);

export const text = (sqlName: string) => base<string>(sqlName, 'text');
export const int = (sqlName: string) => base<number>(sqlName, 'int');
export const moment = (sqlName: string) => base<Date>(sqlName, 'moment');
export const quantity = (sqlName: string) => base<Quantity>(sqlName, 'quantity');
/** A boolean is INTEGER 0/1 with a CHECK over its own column. */
export const bool = (sqlName: string) =>
  new Column<boolean, false, false>(
    sqlName,
    'bool',
    false,
    false,
    null,
    `CHECK ("${sqlName}" IN (0, 1))`,
    null,
    null,
    null,
  );
export const enumeration = <N extends string>(sqlName: string, values: Enumeration<N>) =>
  base<EnumMember<N>>(sqlName, 'enum', values);
