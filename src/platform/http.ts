export type HttpResponse = { status: number; body: Uint8Array };

/** HTTP for JSON and file downloads with progress, the storage directory, and the package installer. */
export type HttpPort = {
  get(url: string, options?: { onProgress?: (received: number, total: number | undefined) => void }): Promise<HttpResponse>;
};

export type FilesPort = {
  /** The directory where downloaded packages go; undefined when the platform has none. */
  externalStorageDirectory(): Promise<string | undefined>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
};

export type InstallerPort = {
  /** Hands a package file to the platform's installer (which checks its signature). */
  install(path: string, packageName: string): Promise<void>;
};
