import type { DatabasePlatform } from '../core/database/connection/platform';
import type { AlwaysOn } from '../features/background/application/always_on';
import type { BackgroundPermission } from '../features/background/application/background_permission';
import type { FileHandoff } from './file_handoff';
import type { FileSystem } from './file_system';
import type { HomeWidgetStore } from './home_widget_store';
import type { ImageCompressor } from './image_compressor';
import type { LocalNotifications } from './notifications';
import type { FilePickers } from './pickers';
import type { RunLocks } from './run_lock';
import type { SecureStorage } from './secure_storage';
import type { TextSharer } from './share';
import type { UrlOpener } from './url_opener';

/** Everything the app takes from its platform, handed to the container at start. */
export interface AppPlatform {
  readonly database: DatabasePlatform;
  readonly files: FileSystem;
  readonly notifications: LocalNotifications;
  /** The device's time-zone name. */
  readonly deviceTimeZone: () => Promise<string>;
  readonly homeWidgets: HomeWidgetStore;
  readonly openUrl: UrlOpener;
  readonly alwaysOn: AlwaysOn;
  readonly backgroundPermission: BackgroundPermission;
  readonly shareText: TextSharer;
  readonly secureStorage: SecureStorage;
  /** Locks held across the app's tabs. */
  readonly locks: RunLocks;
  /** Photos re-encoded as JPEG before they are stored. */
  readonly imageCompressor: ImageCompressor;
  /** The camera, the gallery and the device's files. */
  readonly pickers: FilePickers;
  /** Opens or sends a file. */
  readonly fileHandoff: FileHandoff;
}
