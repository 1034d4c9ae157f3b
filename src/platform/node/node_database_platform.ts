import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { DatabasePlatform } from '../../core/database/connection/platform';
import { openNodeConnection } from '../../core/database/connection/node_driver';
import { nodeAppFolders } from './node_file_system';

/** List databases as better-sqlite3 files under one data folder (tests, tools, background runs). */
export function nodeDatabasePlatform(rootFolder: string): DatabasePlatform {
  return {
    folders: nodeAppFolders(rootFolder),
    connect: async (file, setup) => {
      await mkdir(path.dirname(file), { recursive: true });
      return openNodeConnection(file, { setup });
    },
    exists: (file) => Promise.resolve(existsSync(file)),
  };
}
