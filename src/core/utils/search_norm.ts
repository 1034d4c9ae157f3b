/**
 * The form that task search matches against: lower case, ё folded into е,
 * white-space runs collapsed to one space, ends trimmed.
 */
export function searchNorm(text: string): string {
  // toLowerCase uses the locale-independent mapping; Ё becomes ё before the fold.
  return text.toLowerCase().replace(/ё/gu, 'е').replace(/\s+/gu, ' ').trim();
}
