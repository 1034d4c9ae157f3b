/**
 * Closed lists of named members. A member is a frozen singleton, so members
 * compare by identity; the database stores `name`, packed sets and the server
 * use `code`.
 */
export interface EnumMember<N extends string = string> {
  /** The enumeration's own name, e.g. "TaskStatus". */
  readonly type: string;
  readonly name: N;
  readonly index: number;
  readonly code: string;
  toString(): string;
}

export type Enumeration<N extends string> = {
  readonly [K in N]: EnumMember<K>;
} & {
  readonly enumName: string;
  /** Members in declaration order. */
  readonly values: readonly EnumMember<N>[];
  /** The member of that exact name, or null. */
  byName(name: string): EnumMember<N> | null;
  /** The member of that exact code, or null; the first match in declaration order wins. */
  fromCode(code: string): EnumMember<N> | null;
};

/** The member type of an enumeration object: `type TaskStatus = MemberOf<typeof TaskStatus>`. */
export type MemberOf<E> = E extends Enumeration<infer N> ? EnumMember<N> : never;

/**
 * `spec` maps each member name, in declaration order, to its code, or to null
 * when the code is the name itself.
 */
export function defineEnum<const S extends Record<string, string | null>>(
  enumName: string,
  spec: S,
): Enumeration<Extract<keyof S, string>> {
  type N = Extract<keyof S, string>;
  const values: EnumMember<N>[] = Object.entries(spec).map(([name, code], index) =>
    Object.freeze({
      type: enumName,
      name: name as N,
      index,
      code: code ?? name,
      toString: () => `${enumName}.${name}`,
    }),
  );
  const byName = new Map<string, EnumMember<N>>(values.map((m) => [m.name, m]));
  const result: Record<string, unknown> = {
    enumName,
    values: Object.freeze(values),
    byName: (name: string) => byName.get(name) ?? null,
    fromCode: (code: string) => values.find((m) => m.code === code) ?? null,
  };
  for (const m of values) result[m.name] = m;
  return Object.freeze(result) as Enumeration<N>;
}
