import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A fresh folder under the system temp folder (or `base`), removed by the returned function. */
export function tempFolder(prefix = 'velmora-', base = tmpdir()): { dir: string; file(name: string): string; remove: () => void } {
  const dir = mkdtempSync(path.join(base, prefix));
  return {
    dir,
    file: (name: string) => path.join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
