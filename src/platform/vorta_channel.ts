/**
 * The warehouse channel: the one way to the sibling warehouse app «Ворта».
 * Whatever carries the calls (a native shell, an in-memory warehouse, nothing
 * at all) answers with plain values that the app checks itself.
 */

/** The channel's name: the app's identifier, then "/vorta". */
export const VORTA_CHANNEL_NAME = 'ru.dremva.velmora/vorta';

export type VortaMethod = 'info' | 'products' | 'putSale';

/** What travels over the channel: maps with text keys, lists, texts, integers, booleans and null. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelMap = { readonly [key: string]: ChannelValue };

export interface VortaChannel {
  /**
   * One call. Rejects with `ChannelNotImplemented` when nothing handles the
   * method and with `ChannelPlatformError` when the carrier itself failed; any
   * answer is handed over as received, unchecked.
   */
  invoke(method: VortaMethod, argument?: ChannelMap): Promise<unknown>;
}

/** Nobody on the other side handles the call: the warehouse app is not there. */
export class ChannelNotImplemented extends Error {
  override readonly name = 'ChannelNotImplemented';
  constructor(readonly method: VortaMethod) {
    super(`No handler for ${VORTA_CHANNEL_NAME}.${method}`);
  }
}

/** The carrier failed the call (the shell could not reach the warehouse app). */
export class ChannelPlatformError extends Error {
  override readonly name = 'ChannelPlatformError';
  constructor(
    readonly method: VortaMethod,
    options: { readonly cause?: unknown } = {},
  ) {
    super(`${VORTA_CHANNEL_NAME}.${method} failed on the platform's side`, options);
  }
}

/** A phone without the warehouse app: every call goes unhandled. */
export const absentVortaChannel: VortaChannel = Object.freeze({
  invoke: (method: VortaMethod): Promise<unknown> => Promise.reject(new ChannelNotImplemented(method)),
});
