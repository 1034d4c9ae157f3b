import { nodeDatabasePlatform } from '../../../platform/node/node_database_platform';
import { AppDatabase, openAppDatabase } from '../app_database';
import type { DatabasePlatform } from '../connection/platform';
import { appDatabaseFile } from '../paths';
import { tempFolder } from './temp_files';

export interface TempDatabase {
  readonly db: AppDatabase;
  readonly platform: DatabasePlatform;
  /** The database file's path (it exists only after the first statement). */
  readonly file: string;
  /** Another database object on the same file. */
  reopen(): AppDatabase;
  /** Closes every database object made here and removes the folder. */
  dispose(): Promise<void>;
}

/** A list database in a fresh temp folder, opened lazily like the app's. */
export async function openTempDatabase(fileName = 'velmora.db'): Promise<TempDatabase> {
  const folder = tempFolder();
  const platform = nodeDatabasePlatform(folder.dir);
  const opened: AppDatabase[] = [];
  const make = () => {
    const db = new AppDatabase(openAppDatabase(platform, fileName));
    opened.push(db);
    return db;
  };
  return {
    db: make(),
    platform,
    file: await appDatabaseFile(platform.folders, fileName),
    reopen: make,
    dispose: async () => {
      for (const db of opened) await db.close();
      folder.remove();
    },
  };
}
