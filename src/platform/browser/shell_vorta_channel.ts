import {
  ChannelNotImplemented,
  ChannelPlatformError,
  VORTA_CHANNEL_NAME,
  type ChannelMap,
  type VortaChannel,
  type VortaMethod,
} from '../vorta_channel';

/**
 * What a native shell that wraps the web app puts on the page to carry the
 * warehouse channel, before or after the app starts (it is looked up on every
 * call):
 *
 *   window.velmoraShell = {
 *     channels: {
 *       'ru.dremva.velmora/vorta': {
 *         info(): Promise<object>,
 *         products(argument: { warehouse, query, barcode }): Promise<object[]>,
 *         putSale(argument: { id, number, kind, warehouse, note, items, createdAt }): Promise<boolean>,
 *       },
 *     },
 *   };
 *
 * Each method takes one plain object (or nothing) and resolves with plain
 * values: objects with text keys, arrays, strings, numbers, booleans, null.
 * A method that is missing counts as not handled; a promise that rejects (or
 * a method that throws) is the shell's own failure. Both read as "no warehouse
 * app". The answers are checked by the bridge, not here.
 */
export interface ShellVortaHandler {
  readonly info?: () => Promise<unknown>;
  readonly products?: (argument: ChannelMap) => Promise<unknown>;
  readonly putSale?: (argument: ChannelMap) => Promise<unknown>;
}

/** The handler as the channel calls it: any method, with one argument or none. */
type ShellCalls = { readonly [M in VortaMethod]?: (argument?: ChannelMap) => Promise<unknown> };

interface ShellScope {
  readonly velmoraShell?: { readonly channels?: Readonly<Record<string, ShellVortaHandler | undefined>> };
}

/** The warehouse channel as the page's shell offers it; with no shell, every call goes unhandled. */
export function shellVortaChannel(scope: ShellScope = globalThis as ShellScope): VortaChannel {
  return {
    async invoke(method: VortaMethod, argument?: ChannelMap): Promise<unknown> {
      // Called on the handler itself: a shell's methods may rely on their object.
      const handler = scope.velmoraShell?.channels?.[VORTA_CHANNEL_NAME] as ShellCalls | undefined;
      if (handler === undefined || typeof handler[method] !== 'function') throw new ChannelNotImplemented(method);
      try {
        return await handler[method](argument);
      } catch (error) {
        throw new ChannelPlatformError(method, { cause: error });
      }
    },
  };
}
