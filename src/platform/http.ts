export type HttpResponse = { status: number; body: Uint8Array };

/** Received and total byte counts; `total` is undefined when the server sends no size. */
export type ProgressReport = (received: number, total: number | undefined) => void;

/** HTTP GET; failures of the network itself reject with `SocketException`. */
export type HttpPort = {
  get(url: string, options?: { onProgress?: ProgressReport }): Promise<HttpResponse>;
};

export type FilesPort = {
  /** The application's directory for downloaded packages; undefined when the platform has none. */
  externalStorageDirectory(): Promise<string | undefined>;
  /** Creates or replaces the file; resolves once it is flushed and closed. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
};

export type InstallerPort = {
  /**
   * Hands a package file to the platform's installer, which checks its signature.
   * Resolves with the installer's result text; rejects when it cannot start.
   */
  install(path: string, packageName: string): Promise<string>;
};
