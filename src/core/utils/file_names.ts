/** The longest stored file name, in UTF-16 code units (what most file systems allow in bytes of ASCII). */
export const FILE_NAME_MAX = 255;

/**
 * Whether a stored file name is one plain name: not empty, not "." or "..",
 * without "/", "\" or NUL, and at most 255 long. Names come from synced rows
 * and from requests; only such a name is ever joined to a folder, so no file
 * is read or written outside it.
 */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (name === '' || name === '.' || name === '..' || name.length > FILE_NAME_MAX) return false;
  return !/[/\\]/.test(name) && !name.includes('\u0000');
}
