import type { DatabasePlatform } from '../core/database/connection/platform';
import type { AlwaysOn } from './always_on';
import type { BackgroundPermission } from './background_permission';
import type { TextCopier } from './clipboard';
import type { FileOpener } from './file_opener';
import type { FilePicker } from './file_picker';
import type { FileSharer } from './file_share';
import type { FileSystem } from './file_system';
import type { ForegroundService } from './foreground_service';
import type { HomeWidgetStore } from './home_widget_store';
import type { ImageCompressor } from './image_compressor';
import type { LocalNotifications } from './notifications';
import type { PageLifecycle } from './page_lifecycle';
import type { PeriodicWork } from './periodic_work';
import type { PhotoPicker } from './photo_picker';
import type { RunLocks } from './run_lock';
import type { SecureStorage } from './secure_storage';
import type { TextSharer } from './share';
import type { UrlOpener } from './url_opener';
import type { VortaChannel } from './vorta_channel';

/** Everything the app takes from its platform, handed to the container at start. */
export interface AppPlatform {
  readonly database: DatabasePlatform;
  readonly files: FileSystem;
  readonly notifications: LocalNotifications;
  /** The device's time-zone name. */
  readonly deviceTimeZone: () => Promise<string>;
  readonly homeWidgets: HomeWidgetStore;
  readonly openUrl: UrlOpener;
  /** The foreground-service facility; start-up gives it its entry point. */
  readonly foregroundService: ForegroundService;
  /** The always-on service, over the foreground service. */
  readonly alwaysOn: AlwaysOn;
  /** The periodic-work facility; start-up gives it its entry point and registers the work. */
  readonly periodicWork: PeriodicWork;
  readonly backgroundPermission: BackgroundPermission;
  readonly shareText: TextSharer;
  /** The system clipboard, one text. */
  readonly copyText: TextCopier;
  /** Hands a file (a backup, an export) to another app, or saves it. */
  readonly shareFile: FileSharer;
  /** The system's picker for one file. */
  readonly pickFile: FilePicker;
  /** The camera and the gallery. */
  readonly pickPhoto: PhotoPicker;
  /** Shows a file in the platform's own viewer. */
  readonly openFile: FileOpener;
  /** Photos re-encoded as JPEG before they are stored. */
  readonly imageCompressor: ImageCompressor;
  readonly secureStorage: SecureStorage;
  /** Locks held across the app's tabs and processes over the same data. */
  readonly locks: RunLocks;
  /** The user leaving the app's page: what is queued goes out then. */
  readonly pageLifecycle: PageLifecycle;
  /** The channel to the warehouse app «Ворта»; one that answers nothing where there is none. */
  readonly vorta: VortaChannel;
}
