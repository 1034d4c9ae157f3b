/**
 * The key of a family argument: two arguments with the same key share one
 * member. Plain records, arrays and primitives are keyed by value (records
 * field by field, recursively; Dates by instant); class instances and objects
 * marked with `byIdentity` are keyed by identity, as are functions and
 * symbols. Frozen enum members carry their own function fields, so two
 * different members never share a key while one member always does.
 */

/** Mark a plain object as compared by identity: `{ [byIdentity]: true, ... }`. */
export const byIdentity: unique symbol = Symbol('byIdentity');

const objectIds = new WeakMap<object, number>();
const symbolIds = new Map<symbol, number>();
let nextId = 1;

function identityOf(value: object): string {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextId++;
    objectIds.set(value, id);
  }
  return `@${id}`;
}

function symbolIdOf(value: symbol): string {
  let id = symbolIds.get(value);
  if (id === undefined) {
    id = nextId++;
    symbolIds.set(value, id);
  }
  return `$${id}`;
}

function isIdentityKeyed(value: object): boolean {
  if ((value as { [byIdentity]?: unknown })[byIdentity] === true) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto !== Object.prototype && proto !== null;
}

/** The canonical text of an argument; equal arguments give equal texts. */
export function argumentKey(value: unknown): string {
  return keyOf(value, new Set());
}

function keyOf(value: unknown, path: Set<object>): string {
  switch (typeof value) {
    case 'undefined':
      return 'u';
    case 'boolean':
      return value ? 'T' : 'F';
    case 'number':
      // 0 and -0 are one key, and NaN equals itself, as in a Map.
      return Number.isNaN(value) ? '#NaN' : `#${value === 0 ? 0 : value}`;
    case 'bigint':
      return `b${value}`;
    case 'string':
      return JSON.stringify(value);
    case 'symbol':
      return symbolIdOf(value);
    case 'function':
      return identityOf(value);
  }
  if (value === null) return 'n';
  const object = value as object;
  if (object instanceof Date) return `D${object.getTime()}`;
  if (!Array.isArray(object) && isIdentityKeyed(object)) return identityOf(object);
  if (path.has(object)) throw new TypeError('A family argument refers to itself; give the family a key function');
  path.add(object);
  let text: string;
  if (Array.isArray(object)) {
    const parts: string[] = [];
    for (let i = 0; i < object.length; i++) parts.push(keyOf(object[i], path));
    text = `[${parts.join(',')}]`;
  } else {
    const record = object as Record<string, unknown>;
    const parts: string[] = [];
    // A field holding undefined counts as absent, so `{ a: undefined }` equals `{}`.
    for (const name of Object.keys(record).sort()) {
      const field = record[name];
      if (field !== undefined) parts.push(`${JSON.stringify(name)}:${keyOf(field, path)}`);
    }
    text = `{${parts.join(',')}}`;
  }
  path.delete(object);
  return text;
}
