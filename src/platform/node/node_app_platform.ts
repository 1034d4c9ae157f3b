import path from 'node:path';
import { serviceAlwaysOn } from '../always_on';
import type { AppPlatform } from '../app_platform';
import type { RunLocks } from '../run_lock';
import { absentBatteryChannel, channelBackgroundPermission } from '../battery_channel';
import { IntervalForegroundService } from '../foreground_service';
import { noImageCompressor } from '../image_compressor';
import { PeriodicScheduler, steadyConditions } from '../periodic_work';
import type { SecureStorage } from '../secure_storage';
import { absentVortaChannel } from '../vorta_channel';
import { memoryTextCopier } from '../clipboard';
import { ManualPageLifecycle } from '../page_lifecycle';
import { SystemClock } from '../../core/utils/clock';
import { nodeDatabasePlatform } from './node_database_platform';
import { nodeFileSystem } from './node_file_system';
import { NodeHomeWidgetStore } from './node_home_widget_store';
import { nodeLocks } from './node_locks';
import { NodeNotifications } from './node_notifications';

/** The locks of every process over one data folder: its tools, a background pass, a backup. */
export function nodeDataLocks(rootFolder: string): RunLocks {
  return nodeLocks(path.join(path.resolve(rootFolder), 'support', 'locks'));
}

/**
 * The platform of a Node process over one data folder ("documents" and
 * "support" in it): the lists' files on disk, notifications and widgets in
 * memory, the given secure storage.
 */
export function nodeAppPlatform(rootFolder: string, secureStorage: SecureStorage): AppPlatform {
  const foregroundService = new IntervalForegroundService();
  return {
    database: nodeDatabasePlatform(rootFolder),
    files: nodeFileSystem,
    notifications: new NodeNotifications(SystemClock),
    deviceTimeZone: () => Promise.resolve(Intl.DateTimeFormat().resolvedOptions().timeZone),
    homeWidgets: new NodeHomeWidgetStore(),
    openUrl: () => Promise.resolve(false),
    foregroundService,
    alwaysOn: serviceAlwaysOn(foregroundService),
    periodicWork: new PeriodicScheduler(steadyConditions),
    backgroundPermission: channelBackgroundPermission(absentBatteryChannel),
    shareText: () => Promise.resolve('cancelled'),
    // A command has no clipboard: what is copied stays in memory.
    copyText: memoryTextCopier(),
    // Nobody to hand a file to or pick one from in a command.
    shareFile: () => Promise.resolve('cancelled'),
    pickFile: () => Promise.resolve(null),
    pickPhoto: () => Promise.resolve(null),
    openFile: () => Promise.resolve('downloaded'),
    // No image codec here: a photo is kept as it came.
    imageCompressor: noImageCompressor,
    secureStorage,
    locks: nodeDataLocks(rootFolder),
    // No page to leave in a command.
    pageLifecycle: new ManualPageLifecycle(),
    vorta: absentVortaChannel,
  };
}
