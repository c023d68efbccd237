import type { InstallerPort } from '../http';
import { WebFiles } from './files';

export type DownloadHost = {
  readFile(path: string): Promise<Blob>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Clicks a link that downloads `url` under `fileName`. */
  clickDownload(url: string, fileName: string): void;
  setTimeout(fn: () => void, ms: number): void;
};

export function browserDownloadHost(readFile: (path: string) => Promise<Blob>): DownloadHost {
  return {
    readFile,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    clickDownload(url, fileName) {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    },
    setTimeout: (fn, ms) => void window.setTimeout(fn, ms),
  };
}

const APK_TYPE = 'application/vnd.android.package-archive';
/** Long enough for the browser to start reading the download before the address goes. */
const REVOKE_AFTER_MS = 60_000;

/**
 * A browser cannot install packages: it hands the file to the user as a download, and
 * the device's own installer (which checks the signature) takes it from there.
 */
export class WebInstaller implements InstallerPort {
  /** Without arguments (as the web platform makes it): files of the origin-private file system. */
  constructor(private readonly host: DownloadHost = browserDownloadHost((path) => new WebFiles().readFile(path))) {}

  async install(path: string, _packageName: string): Promise<string> {
    const file = await this.host.readFile(path);
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    const url = this.host.createObjectURL(new Blob([file], { type: APK_TYPE }));
    this.host.clickDownload(url, fileName);
    this.host.setTimeout(() => this.host.revokeObjectURL(url), REVOKE_AFTER_MS);
    return `handed to the browser as the download ${fileName}`;
  }
}
