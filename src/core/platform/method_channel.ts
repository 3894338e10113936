// A named channel to native code (Android's platform channels), kept small: one call of a method
// with arguments, one reply. The browser has no native side, so every call fails with
// `MissingPluginException`.
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The native side reported an error for the call. */
export class PlatformException extends Error {
  constructor(readonly code: string, message = code) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** No native implementation answers on the channel. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`no implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodChannels = (name: string) => MethodChannel;

export class BrowserMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(new MissingPluginException(this.name, method));
  }
}
