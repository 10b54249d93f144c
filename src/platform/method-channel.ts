/** The channel the media methods go over; the desktop host and the app agree on it. */
export const mediaChannelName = 'lumigrove/media';
/** The channel of the installed version and the update download. */
export const updateChannelName = 'lumigrove/update';

/**
 * One host channel: a call names a method and passes at most one argument map; the host
 * answers with one value (undefined or null for none, a boolean, number, text, bytes, list or
 * map) or fails.
 */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** What a host raises for a method it has no implementation of. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}
