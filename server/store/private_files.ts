import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// The server's data (the store, mails with codes, the code key) are for the
// server's own user alone, whatever the umask of whoever started it.

export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Creates the file empty when missing; either way only its owner may read or write it. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** Tightens a file that exists; a missing one is left missing. */
export function privateIfPresent(file: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
}
