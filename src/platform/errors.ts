/** The platform's hooks for failures nobody caught (uncaught errors, rejected promises, view errors). */
export type ErrorHooksPort = {
  /** Installs `fn` for uncaught errors and unhandled rejections; returns the uninstall function. */
  onUncaught(fn: (error: unknown) => void): () => void;
};

/**
 * A network failure of a socket (broker, time server, download). Adapters wrap such
 * failures in it so the error catcher can drop them: a lost link is not a fault to
 * report over that same link.
 */
export class SocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}
