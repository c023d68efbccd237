/** Asks a time server once; resolves to (server − device) in milliseconds, rejects on time-out or a bad answer. */
export type NtpClient = {
  getOffsetMs(server: string): Promise<number>;
};
