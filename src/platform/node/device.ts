import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { arch, type as osType } from 'node:os';
import type { DeviceInfo, DevicePort, PackageInfo, PermissionState } from '../device';
import { writeFileAtomic } from './kv_store';

/** What the broker accepts as an MQTT 3.1 client id (at most 23 characters). */
const DEVICE_ID = /^[0-9A-Za-z]{1,23}$/;

export type NodeDeviceOptions = {
  packageInfo: PackageInfo;
  /** File that keeps the device id across runs; without it the id lives as long as this object. */
  deviceIdFile?: string;
  /** A fixed device id (must be 1 to 23 letters or digits); wins over the file. */
  deviceId?: string;
  brand?: string;
  model?: string;
  release?: string;
  permissions?: Record<string, PermissionState>;
  screenSize?: { width: number; height: number };
  devicePixelRatio?: number;
};

/** A fresh id: 16 hex digits, the shape of an Android device id. */
export function newDeviceId(): string {
  return randomBytes(8).toString('hex');
}

/** Device facts for a terminal running under Node (headless or as a desk simulator). */
export class NodeDevice implements DevicePort {
  private id: Promise<string> | undefined;

  constructor(private readonly options: NodeDeviceOptions) {
    if (options.deviceId !== undefined && !DEVICE_ID.test(options.deviceId)) {
      throw new Error(`device id "${options.deviceId}" must be 1 to 23 letters or digits`);
    }
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.options.packageInfo };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return {
      brand: this.options.brand ?? 'Node.js',
      model: this.options.model ?? `${osType()} ${arch()}`,
      release: this.options.release ?? process.versions.node,
      deviceId: await this.deviceId(),
    };
  }

  async permissionStatus(name: string): Promise<PermissionState> {
    // Node has no permission prompts: what is not configured is granted.
    return this.options.permissions?.[name] ?? 'granted';
  }

  screenSize(): { width: number; height: number } {
    return { ...(this.options.screenSize ?? { width: 1080, height: 1920 }) };
  }

  devicePixelRatio(): number {
    return this.options.devicePixelRatio ?? 1;
  }

  /** One id per object even when asked twice at once; the file's id when it holds a valid one. */
  private deviceId(): Promise<string> {
    this.id ??= this.resolveId();
    return this.id;
  }

  private async resolveId(): Promise<string> {
    if (this.options.deviceId !== undefined) return this.options.deviceId;
    const file = this.options.deviceIdFile;
    if (file === undefined) return newDeviceId();
    try {
      const stored = (await readFile(file, 'utf8')).trim();
      if (DEVICE_ID.test(stored)) return stored;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const id = newDeviceId();
    await writeFileAtomic(file, `${id}\n`);
    return id;
  }
}
