/*
 * Checks how deleting a database file depends on the connections opened through the same platform
 * object. An open connection makes the delete fail, while one already closing is waited for. Each
 * test works on a real file in its own temporary folder.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseInUseError } from '../../core/database/connection/platform';
import { tempFolder } from '../../core/database/testing/temp_files';
import { nodeDatabasePlatform } from './node_database_platform';

describe('deleting a database file', () => {
  let folder: ReturnType<typeof tempFolder>;
  let file: string;
  beforeEach(() => {
    folder = tempFolder();
    file = path.join(folder.dir, 'documents', 'velmora-wq.db');
  });
  afterEach(() => folder.remove());

  it('is refused while a connection is open, for the file and for its companions', async () => {
    const platform = nodeDatabasePlatform(folder.dir);
    const connection = await platform.connect(file, []);
    await connection.exec('CREATE TABLE t (v)');
    // Written by hand so that there is surely a companion file for the delete to be tried on.
    writeFileSync(`${file}-journal`, '');
    for (const target of [file, `${file}-journal`]) {
      await expect(platform.delete(target)).rejects.toBeInstanceOf(DatabaseInUseError);
    }
    expect([existsSync(file), existsSync(`${file}-journal`)]).toEqual([true, true]);
    await connection.close();
  });

  it('waits for a connection that is closing, after the statements queued before its close', async () => {
    const platform = nodeDatabasePlatform(folder.dir);
    const connection = await platform.connect(file, []);
    const order: string[] = [];
    const written = connection.exec('CREATE TABLE t (v); INSERT INTO t VALUES (1)').then(() => order.push('written'));
    // Neither the statements nor the close is awaited here, so the delete starts while both are
    // still pending.
    void connection.close().then(() => order.push('closed'));
    await platform.delete(file);
    order.push('deleted');
    await written;
    // The order shows that the close let the queued statements finish and that the delete went
    // ahead only after the close.
    expect(order).toEqual(['written', 'closed', 'deleted']);
    expect(existsSync(file)).toBe(false);
    // Another platform object knows nothing of this one's connections, and a missing file is no error.
    await nodeDatabasePlatform(folder.dir).delete(file);
  });
});
