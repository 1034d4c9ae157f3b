import { browserBackgroundPermission } from '../background_permission';
import { idleAlwaysOn } from '../always_on';
import type { AppPlatform } from '../app_platform';
import { browserFilePicker } from '../file_picker';
import { browserFileSharer } from '../file_share';
import { browserTextSharer } from '../share';
import { browserUrlOpener } from '../url_opener';
import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';
import { browserHomeWidgetStore } from './browser_home_widget_store';
import { browserNotifications } from './browser_notifications';
import { browserSecureStorage } from './browser_secure_storage';
import { shellVortaChannel } from './shell_vorta_channel';
import { webLocks } from './web_locks';
import { browserAppFolders, opfsFileSystem } from './opfs_file_system';
import { browserDatabasePlatform } from './sqlite/browser_database_platform';

/** The platform of the app in a browser. */
export function browserAppPlatform(): AppPlatform {
  return {
    database: browserDatabasePlatform(browserAppFolders()),
    files: opfsFileSystem,
    // A due reminder that cannot be shown has nobody waiting for it but the journal.
    notifications: browserNotifications({ onError: (error) => ErrorLog.record(LogArea.remindersSchedule, error) }),
    deviceTimeZone: () => Promise.resolve(Intl.DateTimeFormat().resolvedOptions().timeZone),
    homeWidgets: browserHomeWidgetStore(),
    openUrl: browserUrlOpener(),
    // A browser has no foreground service to keep.
    alwaysOn: idleAlwaysOn,
    backgroundPermission: browserBackgroundPermission,
    shareText: browserTextSharer(),
    shareFile: browserFileSharer(),
    pickFile: browserFilePicker(),
    secureStorage: browserSecureStorage(),
    locks: webLocks(),
    // Only a native shell around the page carries it; a plain browser answers nothing.
    vorta: shellVortaChannel(),
  };
}
