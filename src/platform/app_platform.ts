import type { DatabasePlatform } from '../core/database/connection/platform';
import type { FileSystem } from './file_system';
import type { NotificationsPlatform } from './notifications';

/** Everything the app takes from its platform, handed to the container at start. */
export interface AppPlatform {
  readonly database: DatabasePlatform;
  readonly files: FileSystem;
  readonly notifications: NotificationsPlatform;
}
