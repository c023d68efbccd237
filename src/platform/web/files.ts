import type { FilesPort } from '../http';

type WritableLike = { write(data: Uint8Array): Promise<void>; close(): Promise<void> };
type FileHandleLike = { createWritable?(): Promise<WritableLike>; getFile(): Promise<Blob> };
export type DirectoryLike = { getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike> };
export type OriginStorage = { getDirectory(): Promise<DirectoryLike> };

/** The directory text the core sees for the origin-private file system. */
export const WEB_STORAGE_ROOT = '/opfs';

export function browserOriginStorage(): OriginStorage | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const storage = (navigator as Navigator & { storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> } }).storage;
  if (storage?.getDirectory === undefined) return undefined;
  return { getDirectory: () => storage.getDirectory!() as unknown as Promise<DirectoryLike> };
}

/**
 * The application's storage in the browser: the origin-private file system, which
 * only this origin can read. Without it there is no storage directory.
 */
export class WebFiles implements FilesPort {
  /** `null`: a browser without one. */
  constructor(private readonly storage: OriginStorage | null = browserOriginStorage() ?? null) {}

  async externalStorageDirectory(): Promise<string | undefined> {
    if (this.storage === null) return undefined;
    try {
      await this.storage.getDirectory();
      return WEB_STORAGE_ROOT;
    } catch {
      return undefined;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.handle(path, true);
    if (handle.createWritable === undefined) throw new Error('this browser cannot write files of the origin-private file system');
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  }

  async readFile(path: string): Promise<Blob> {
    return (await this.handle(path, false)).getFile();
  }

  /** Only plain names directly under the root: the path is never read as a way out of it. */
  private async handle(path: string, create: boolean): Promise<FileHandleLike> {
    const prefix = `${WEB_STORAGE_ROOT}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') throw new Error(`not a file of the application's storage: ${path}`);
    if (this.storage === null) throw new Error('no application storage in this browser');
    const dir = await this.storage.getDirectory();
    return dir.getFileHandle(name, { create });
  }
}
