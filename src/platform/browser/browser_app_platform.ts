import { serviceAlwaysOn } from '../always_on';
import { channelBackgroundPermission } from '../battery_channel';
import { IntervalForegroundService } from '../foreground_service';
import type { AppPlatform } from '../app_platform';
import { browserTextCopier } from '../clipboard';
import { browserFileOpener } from '../file_opener';
import { browserFilePicker } from '../file_picker';
import { browserFileSharer } from '../file_share';
import { browserPhotoPicker } from '../photo_picker';
import { browserTextSharer } from '../share';
import { browserUrlOpener } from '../url_opener';
import { ErrorLog } from '../../core/errors/error_log';
import { LogArea } from '../../core/errors/log_areas';
import { browserHomeWidgetStore } from './browser_home_widget_store';
import { browserImageCompressor } from './browser_image_compressor';
import { browserNotifications } from './browser_notifications';
import { browserPeriodicWork } from './browser_periodic_work';
import { browserSecureStorage } from './browser_secure_storage';
import { shellBatteryChannel } from './shell_battery_channel';
import { shellVortaChannel } from './shell_vorta_channel';
import { webLocks } from './web_locks';
import { browserPageLifecycle } from '../page_lifecycle';
import { browserAppFolders, opfsFileSystem } from './opfs_file_system';
import { browserDatabasePlatform } from './sqlite/browser_database_platform';

/**
 * The platform of the app in a browser; `noneYet` when the start found no
 * SQLite pool in the origin's storage (a first visit).
 */
export function browserAppPlatform(options: { readonly noneYet?: boolean } = {}): AppPlatform {
  // A browser has no foreground service: this one runs while the page is open.
  const foregroundService = new IntervalForegroundService();
  return {
    database: browserDatabasePlatform(browserAppFolders(), options),
    files: opfsFileSystem,
    // A due reminder that cannot be shown has nobody waiting for it but the journal.
    notifications: browserNotifications({ onError: (error) => ErrorLog.record(LogArea.remindersSchedule, error) }),
    deviceTimeZone: () => Promise.resolve(Intl.DateTimeFormat().resolvedOptions().timeZone),
    homeWidgets: browserHomeWidgetStore(),
    openUrl: browserUrlOpener(),
    foregroundService,
    alwaysOn: serviceAlwaysOn(foregroundService),
    periodicWork: browserPeriodicWork(),
    // Only a native shell around the page answers; a browser alone gets the defaults (exempt, no autostart).
    backgroundPermission: channelBackgroundPermission(shellBatteryChannel()),
    shareText: browserTextSharer(),
    copyText: browserTextCopier(),
    shareFile: browserFileSharer(),
    pickFile: browserFilePicker(),
    pickPhoto: browserPhotoPicker(),
    openFile: browserFileOpener(),
    imageCompressor: browserImageCompressor(),
    secureStorage: browserSecureStorage(),
    locks: webLocks(),
    pageLifecycle: browserPageLifecycle(),
    // Only a native shell around the page carries it; a plain browser answers nothing.
    vorta: shellVortaChannel(),
  };
}
