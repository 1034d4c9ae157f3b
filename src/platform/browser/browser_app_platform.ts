import { browserBackgroundPermission } from '../../features/background/application/background_permission';
import { idleAlwaysOn } from '../../features/background/application/always_on';
import type { AppPlatform } from '../app_platform';
import { browserTextSharer } from '../share';
import { browserUrlOpener } from '../url_opener';
import { browserNotifications } from './browser_notifications';
import { webLocks } from './web_locks';
import { browserAppFolders, opfsFileSystem } from './opfs_file_system';
import { browserDatabasePlatform } from './sqlite/browser_database_platform';

/** The platform of the app in a browser. */
export function browserAppPlatform(): AppPlatform {
  return {
    database: browserDatabasePlatform(browserAppFolders()),
    files: opfsFileSystem,
    notifications: browserNotifications(),
    openUrl: browserUrlOpener(),
    // A browser has no foreground service to keep.
    alwaysOn: idleAlwaysOn,
    backgroundPermission: browserBackgroundPermission,
    shareText: browserTextSharer(),
    locks: webLocks(),
  };
}
