/*
 * Keeps named secrets in one JSON file that is loaded afresh by each call and replaced whole by
 * each change. Read and write take the key that belongs to the file's salt to open or seal the one
 * entry they name, while delete needs no key. The calls of one object run one after another
 * through its queue, so a load and the save that follows it are not interleaved with another
 * call's.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from '../secure_storage';

interface SealedEntry {
  readonly iv: string;
  readonly data: string;
  readonly tag: string;
}

interface StoredFile {
  readonly salt: string;
  readonly entries: Record<string, SealedEntry>;
}

/** The passphrase did not open the file, or the file was changed. */
export class SecureStorageLockedError extends Error {
  override readonly name = 'SecureStorageLockedError';
}

/**
 * Secure storage in one file for Node (the background command): each entry
 * sealed with AES-256-GCM under a key derived from the operator's passphrase
 * (scrypt, salt in the file), its name bound into the seal. The file is
 * readable by its owner only and replaced in one rename.
 */
export class FileSecureStorage implements SecureStorage {
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * The derived key with the salt it came from, since scrypt is slow by design and blocks the
   * thread.
   */
  private _key: { readonly salt: string; readonly key: Buffer } | null = null;

  constructor(
    private readonly _file: string,
    private readonly _passphrase: string,
  ) {
    if (_passphrase === '') throw new TypeError('The secure storage needs a passphrase');
  }

  read(name: string): Promise<string | null> {
    return this._serially(async () => {
      const stored = await this._load();
      const entry = stored.entries[name];
      // A missing name gives null before any decryption, so a wrong passphrase shows only on an
      // entry that exists.
      if (entry === undefined) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', this._keyFor(stored.salt), Buffer.from(entry.iv, 'base64'));
        decipher.setAAD(Buffer.from(name, 'utf8'));
        decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
        // final() checks the tag and throws when key, name or data differ, so no unverified text
        // is returned.
        return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
      } catch (error) {
        throw new SecureStorageLockedError(`The entry "${name}" does not open with this passphrase`, { cause: error });
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this._serially(async () => {
      const stored = await this._load();
      // A new IV for each write: GCM loses its protection when one is used twice under the same
      // key.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', this._keyFor(stored.salt), iv);
      cipher.setAAD(Buffer.from(name, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const entry: SealedEntry = { iv: iv.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
      // The salt is carried over, as the other entries open only under the key derived from it.
      await this._save({ salt: stored.salt, entries: { ...stored.entries, [name]: entry } });
    });
  }

  delete(name: string): Promise<void> {
    return this._serially(async () => {
      const stored = await this._load();
      if (!(name in stored.entries)) return;
      const entries = { ...stored.entries };
      delete entries[name];
      await this._save({ salt: stored.salt, entries });
    });
  }

  private _serially<T>(body: () => Promise<T>): Promise<T> {
    const next = this._queue.then(body, body);
    // The queue holds a copy that cannot reject: a failure reaches its own caller through `next`,
    // and later calls still run.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _load(): Promise<StoredFile> {
    // This salt lasts only if a save follows; until then each load makes another.
    if (!existsSync(this._file)) return { salt: randomBytes(16).toString('base64'), entries: {} };
    return JSON.parse(await readFile(this._file, 'utf8')) as StoredFile;
  }

  private async _save(stored: StoredFile): Promise<void> {
    await mkdir(path.dirname(this._file), { recursive: true, mode: 0o700 });
    const temporary = `${this._file}.tmp`;
    await writeFile(temporary, JSON.stringify(stored), { mode: 0o600 });
    // The mode given to writeFile counts only when the file is created, so a leftover temporary
    // file would keep its old one.
    await chmod(temporary, 0o600);
    await rename(temporary, this._file);
  }

  private _keyFor(salt: string): Buffer {
    if (this._key?.salt !== salt) this._key = { salt, key: scryptSync(this._passphrase, Buffer.from(salt, 'base64'), 32) };
    return this._key.key;
  }
}
