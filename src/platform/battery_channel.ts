import type { BackgroundPermission } from './background_permission';

/** The battery channel of the app's own Android shell: its name is the app's identifier, then "/battery". */
export const BATTERY_CHANNEL_NAME = 'ru.dremva.velmora/battery';

export type BatteryMethod = 'isIgnoring' | 'request' | 'hasAutostart' | 'openAutostart';

export interface BatteryChannel {
  /** One call without arguments; rejects when nothing handles it or the shell failed. */
  invoke(method: BatteryMethod): Promise<unknown>;
}

/** Nobody handles the call: there is no shell around the app. */
export class BatteryChannelMissing extends Error {
  override readonly name = 'BatteryChannelMissing';
  constructor(readonly method: BatteryMethod) {
    super(`No handler for ${BATTERY_CHANNEL_NAME}.${method}`);
  }
}

/** A browser alone: no shell, so every call goes unhandled. */
export const absentBatteryChannel: BatteryChannel = Object.freeze({
  invoke: (method: BatteryMethod): Promise<unknown> => Promise.reject(new BatteryChannelMissing(method)),
});

/**
 * The background permission over the battery channel. It never fails its
 * caller: without an answer the app counts as exempt and the phone as
 * having no autostart setting, so nothing is offered that cannot be done.
 */
export function channelBackgroundPermission(channel: BatteryChannel): BackgroundPermission {
  const answer = async (method: BatteryMethod, fallback: boolean): Promise<boolean> => {
    try {
      const value = await channel.invoke(method);
      return typeof value === 'boolean' ? value : fallback;
    } catch {
      return fallback;
    }
  };
  const call = async (method: BatteryMethod): Promise<void> => {
    try {
      await channel.invoke(method);
    } catch {
      // The caller checks again afterwards; there is nothing else to do.
    }
  };
  return {
    isAllowed: () => answer('isIgnoring', true),
    ask: () => call('request'),
    hasAutostart: () => answer('hasAutostart', false),
    openAutostart: () => call('openAutostart'),
  };
}
