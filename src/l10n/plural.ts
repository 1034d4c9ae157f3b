/**
 * Russian cardinal plural choice for whole counts (CLDR "many" shares the
 * "other" form). Computed here rather than by Intl so that every runtime,
 * with or without full ICU data, picks the same form.
 */
export function pluralRu(n: number, one: string, few: string, other: string): string {
  if (!Number.isInteger(n)) return other;
  const abs = Math.abs(n);
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return other;
}
