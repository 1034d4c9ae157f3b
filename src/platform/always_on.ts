import { backgroundTexts } from '../l10n/background_texts';
import type { ForegroundNotificationOptions, ForegroundService, ForegroundTaskOptions } from './foreground_service';

/** The always-on foreground service that keeps the shared lists in touch while the app is closed. */
export interface AlwaysOn {
  /** Sets the options the service starts with; returns at once. */
  configure(): void;
  /** Starts the service unless it runs; platform errors are thrown. */
  start(): Promise<void>;
  /** Stops the service when it runs. */
  stop(): Promise<void>;
}

export const ALWAYS_ON_SERVICE_ID = 2601;

/** Every 15 minutes. */
export const ALWAYS_ON_REPEAT_MS = 900_000;

export const ALWAYS_ON_NOTIFICATION: ForegroundNotificationOptions = Object.freeze({
  channelId: 'always_on',
  channelName: backgroundTexts.alwaysOnChannelName,
  channelDescription: backgroundTexts.alwaysOnChannelDescription,
  channelImportance: 1,
  priority: -2,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
});

export const ALWAYS_ON_TASK: ForegroundTaskOptions = Object.freeze({
  repeatMs: ALWAYS_ON_REPEAT_MS,
  autoRunOnBoot: true,
  autoRunOnUpdate: true,
  allowWakeLock: true,
  allowWifiLock: false,
  restartWhenStopped: true,
  stopWithTask: false,
});

/**
 * The always-on service over the platform's foreground service. The task it
 * runs is the service's entry point, which start-up sets; the facility's own
 * refusals (not set up, already running) are not looked at.
 */
export function serviceAlwaysOn(service: ForegroundService): AlwaysOn {
  return {
    configure: () => service.init(ALWAYS_ON_NOTIFICATION, ALWAYS_ON_TASK),
    start: async () => {
      if (await service.isRunning()) return;
      await service.start({
        serviceId: ALWAYS_ON_SERVICE_ID,
        serviceType: 'dataSync',
        notificationTitle: backgroundTexts.alwaysOnTitle,
        notificationText: backgroundTexts.alwaysOnText,
      });
    },
    stop: async () => {
      if (await service.isRunning()) await service.stop();
    },
  };
}
