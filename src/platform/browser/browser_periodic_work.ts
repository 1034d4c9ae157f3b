import { PeriodicScheduler, type DeviceConditions, type PeriodicWork } from '../periodic_work';
import { isPeriodicWake } from './periodic_wake';

interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

/** As the phones count it: 15 % or less, and not charging. */
const LOW_LEVEL = 0.15;

/** The network as `navigator.onLine` tells it, the battery where the browser tells it (Chromium). */
function browserConditions(): DeviceConditions {
  const getBattery = (navigator as { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
  const battery: Promise<BatteryManagerLike | null> =
    typeof getBattery === 'function' ? getBattery.call(navigator).catch(() => null) : Promise.resolve(null);
  return {
    isOnline: () => navigator.onLine,
    isBatteryLow: async () => {
      const state = await battery;
      return state !== null && !state.charging && state.level <= LOW_LEVEL;
    },
    onChange: (listener) => {
      let stopped = false;
      window.addEventListener('online', listener);
      void battery.then((state) => {
        if (stopped || state === null) return;
        state.addEventListener('levelchange', listener);
        state.addEventListener('chargingchange', listener);
      });
      return () => {
        stopped = true;
        window.removeEventListener('online', listener);
        void battery.then((state) => {
          state?.removeEventListener('levelchange', listener);
          state?.removeEventListener('chargingchange', listener);
        });
      };
    },
  };
}

type PeriodicSyncRegistration = ServiceWorkerRegistration & {
  periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
};

/**
 * The periodic work of the page: an in-page scheduler, and on an installed
 * app also the browser's periodic background sync under the work's name.
 * That sync wakes only the service worker, and the lists' data live in the
 * page's database worker, so the service worker hands the wake to the open
 * page (when there is one), which runs the work at once.
 */
export function browserPeriodicWork(): PeriodicWork {
  const scheduler = new PeriodicScheduler(browserConditions());
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (isPeriodicWake(event.data)) void scheduler.wake(event.data.name);
    });
  }
  return {
    initialize: (dispatcher) => scheduler.initialize(dispatcher),
    register: async (request) => {
      await scheduler.register(request);
      if (!('serviceWorker' in navigator)) return;
      const registration = (await navigator.serviceWorker.getRegistration()) as PeriodicSyncRegistration | undefined;
      if (registration?.periodicSync === undefined) return;
      const status = await navigator.permissions?.query({ name: 'periodic-background-sync' as PermissionName }).catch(() => null);
      // Granted only to an installed app; a page in a tab runs on its own schedule alone.
      if (status?.state !== 'granted') return;
      await registration.periodicSync.register(request.uniqueName, { minInterval: request.frequencyMs });
    },
  };
}
