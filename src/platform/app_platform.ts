import type { DatabasePlatform } from '../core/database/connection/platform';
import type { AlwaysOn } from '../features/background/application/always_on';
import type { BackgroundPermission } from '../features/background/application/background_permission';
import type { FileSystem } from './file_system';
import type { NotificationsPlatform } from './notifications';
import type { RunLocks } from './run_lock';
import type { TextSharer } from './share';
import type { UrlOpener } from './url_opener';

/** Everything the app takes from its platform, handed to the container at start. */
export interface AppPlatform {
  readonly database: DatabasePlatform;
  readonly files: FileSystem;
  readonly notifications: NotificationsPlatform;
  readonly openUrl: UrlOpener;
  readonly alwaysOn: AlwaysOn;
  readonly backgroundPermission: BackgroundPermission;
  readonly shareText: TextSharer;
  /** Locks held across the app's tabs. */
  readonly locks: RunLocks;
}
