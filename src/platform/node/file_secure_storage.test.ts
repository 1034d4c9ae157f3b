/*
 * Runs the sealed storage against a real file in a temporary folder made anew for each test.
 * Results are judged from two sides: through new storage objects, which have only the passphrase
 * and the file to go by, and through the raw file, read or rewritten directly.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../core/database/testing/temp_files';
import { FileSecureStorage, SecureStorageLockedError } from './file_secure_storage';

describe('the sealed secure storage file', () => {
  let folder: ReturnType<typeof tempFolder>;
  let file: string;
  beforeEach(() => {
    folder = tempFolder();
    file = path.join(folder.dir, 'support', 'secure-storage.json');
  });
  afterEach(() => folder.remove());

  it('keeps entries sealed, readable by its owner only, and opens them again with the passphrase', async () => {
    const storage = new FileSecureStorage(file, 'пароль операции');
    // Both writes start together while neither file nor folder exists. Each one loads, adds its
    // entry and replaces the whole file, so without the queue one entry could be lost.
    await Promise.all([storage.write('account_session', '{"token":"t-secret"}'), storage.write('sync_device_id', 'd-1')]);
    await storage.delete('missing');
    expect(readFileSync(file, 'utf8')).not.toMatch(/t-secret|d-1/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = new FileSecureStorage(file, 'пароль операции');
    expect([await again.read('account_session'), await again.read('sync_device_id'), await again.read('none')]).toEqual([
      '{"token":"t-secret"}',
      'd-1',
      null,
    ]);
    await again.delete('account_session');
    expect(await new FileSecureStorage(file, 'пароль операции').read('account_session')).toBeNull();
  });

  it('refuses another passphrase and an entry moved under another name', async () => {
    await new FileSecureStorage(file, 'верный').write('account_session', 'секрет');
    await expect(new FileSecureStorage(file, 'чужой').read('account_session')).rejects.toBeInstanceOf(SecureStorageLockedError);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { entries: Record<string, unknown> };
    // The sealed entry is copied unchanged, so passphrase and salt still fit; only the name bound
    // into the seal differs.
    stored.entries.sync_device_id = stored.entries.account_session;
    writeFileSync(file, JSON.stringify(stored));
    await expect(new FileSecureStorage(file, 'верный').read('sync_device_id')).rejects.toBeInstanceOf(SecureStorageLockedError);
  });
});
