/** A named channel to native code ("wake_device"). A missing native side rejects with `MissingPluginError`. */
export type MethodChannel = {
  invoke(method: string, args?: unknown): Promise<unknown>;
};

export type MethodChannelPort = {
  channel(name: string): MethodChannel;
};

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The native side threw; carries the platform's code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
