/*
 * Opens, reads, replaces and deletes database files on disk, keeping track of the connections it
 * opened. Connect registers each one, and delete and writeBytes consult that register before they
 * touch a file.
 */
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import type { DatabasePlatform } from '../../core/database/connection/platform';
import { openNodeConnection } from '../../core/database/connection/node_driver';
import { OpenConnections } from '../../core/database/connection/open_connections';
import { nodeAppFolders } from './node_file_system';

/** List databases as better-sqlite3 files under one data folder (tests, tools, background runs). */
export function nodeDatabasePlatform(rootFolder: string): DatabasePlatform {
  // Belongs to this platform object alone: connections opened through another one are unknown
  // here.
  const open = new OpenConnections();
  return {
    folders: nodeAppFolders(rootFolder),
    connect: async (file, setup) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      return open.track(file, openNodeConnection(file, { setup }));
    },
    exists: (file) => Promise.resolve(existsSync(file)),
    delete: async (file) => {
      // Rejects while a connection to the file is open and waits for one that is closing.
      await open.released(file);
      await fs.rm(file, { force: true });
    },
    readBytes: async (file) => new Uint8Array(await fs.readFile(file)),
    writeBytes: async (file, bytes) => {
      await open.released(file);
      await fs.mkdir(path.dirname(file), { recursive: true });
      const handle = await fs.open(file, 'w');
      try {
        await handle.writeFile(bytes);
        // Flushed before the close, so that the bytes have been handed to the disk once the
        // promise resolves.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
  };
}
