import { BATTERY_CHANNEL_NAME, BatteryChannelMissing, type BatteryChannel, type BatteryMethod } from '../battery_channel';

/**
 * The battery channel as a native shell that wraps the web app puts it on
 * the page (looked up on every call):
 *
 *   window.velmoraShell.channels['ru.dremva.velmora/battery'] = {
 *     isIgnoring(): Promise<boolean>, request(): Promise<void>,
 *     hasAutostart(): Promise<boolean>, openAutostart(): Promise<void>,
 *   };
 *
 * A browser has no such shell: every call goes unhandled.
 */
type ShellBatteryHandler = Partial<Record<BatteryMethod, () => Promise<unknown>>>;

interface ShellScope {
  readonly velmoraShell?: { readonly channels?: Readonly<Record<string, unknown>> };
}

export function shellBatteryChannel(scope: ShellScope = globalThis as ShellScope): BatteryChannel {
  return {
    async invoke(method) {
      const handler = scope.velmoraShell?.channels?.[BATTERY_CHANNEL_NAME] as ShellBatteryHandler | undefined;
      const call = handler?.[method];
      if (typeof call !== 'function') throw new BatteryChannelMissing(method);
      return call.call(handler);
    },
  };
}
