import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import type { DatabasePlatform } from '../../core/database/connection/platform';
import type { SqlConnection } from '../../core/database/connection/driver';
import { openNodeConnection, type NodeConnectionOptions } from '../../core/database/connection/node_driver';
import { OpenConnections } from '../../core/database/connection/open_connections';
import { nodeAppFolders, nodeFileSystem, nodeReadHandle, nodeWriteHandle } from './node_file_system';

/**
 * List databases as better-sqlite3 files under one data folder (tests,
 * tools, background runs); `connectFile` opens one (tests put a hook in
 * front of its statements).
 */
export function nodeDatabasePlatform(
  rootFolder: string,
  connectFile: (file: string, options: NodeConnectionOptions) => SqlConnection = openNodeConnection,
): DatabasePlatform {
  const open = new OpenConnections();
  return {
    folders: nodeAppFolders(rootFolder),
    connect: async (file, setup) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      return open.track(file, connectFile(file, { setup }));
    },
    exists: (file) => Promise.resolve(existsSync(file)),
    delete: async (file) => {
      await open.released(file);
      await fs.rm(file, { force: true });
    },
    // In Node the databases are files of the folder like any other.
    list: (folder) => nodeFileSystem.list(folder),
    openRead: (file) => nodeReadHandle(file),
    openWrite: async (file) => {
      await open.released(file);
      await fs.mkdir(path.dirname(file), { recursive: true });
      return nodeWriteHandle(file);
    },
  };
}
