import { join } from 'node:path';
import type { Platform } from '..';
import type { PackageInfo } from '../device';
import type { MqttClientFactory } from '../mqtt';
import type { SqliteDriver } from '../sqlite';
import { createFakePlatform } from '../fake';
import { NodeAppUpdate, NodeStorage } from './app_update';
import { NodeClock } from './clock';
import { NodeConsole, type LineSink } from './console';
import { NodeDevice, type NodeDeviceOptions } from './device';
import { NodeErrorHooks } from './errors';
import { FileKeyValueStore } from './kv_store';
import { NodeLinks } from './links';
import { NodeNtpClient } from './ntp';
import { NodeSpeech } from './speech';
import { NodeSound } from './sound';
import { NodeColourScheme } from './colour_scheme';

export { NodeClock, NodeConsole, NodeDevice, NodeErrorHooks, FileKeyValueStore, NodeNtpClient, NodeLinks };
export { NodeAppUpdate, NodeStorage };
export { loadConfig, configArgument, configPath, ConfigFileError } from './config';

export type NodePlatformOptions = {
  /** Directory of this terminal's own files: "settings.json" and "device-id". */
  dataDir: string;
  packageInfo: PackageInfo;
  /** The broker adapter (platform/node/mqtt.ts); without it opening a link fails. */
  mqtt?: MqttClientFactory;
  /** The SQLite adapter (platform/node/sqlite.ts); without it opening the database fails. */
  sqlite?: SqliteDriver;
  ntpTimeoutMs?: number;
  /** Where console lines go; default stdout; `null` when nobody reads them (a fleet's terminals). */
  stdout?: LineSink | null;
  device?: Omit<NodeDeviceOptions, 'packageInfo' | 'deviceIdFile'>;
  /** Any port to replace, Node adapter or fake. */
  overrides?: Partial<Platform>;
};

/**
 * A whole platform for a terminal under Node: the Node adapters where they exist
 * (console, clock, error hooks, time server, settings file, device facts, links, and the
 * broker and database when passed in, speech and sound, which make none) and the in-memory
 * fakes for the rest (screens, location, push, notifications, HTTP, localisation, lifecycle).
 */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const console = new NodeConsole(options.stdout);
  const adapters: Partial<Platform> = {
    console,
    clock: new NodeClock(),
    errors: new NodeErrorHooks(),
    ntp: new NodeNtpClient({ timeoutMs: options.ntpTimeoutMs }),
    kv: new FileKeyValueStore(join(options.dataDir, 'settings.json'), { onProblem: (text) => console.log(text) }),
    device: new NodeDevice({ ...options.device, packageInfo: options.packageInfo, deviceIdFile: join(options.dataDir, 'device-id') }),
    appUpdate: new NodeAppUpdate(),
    storage: new NodeStorage(),
    links: new NodeLinks(),
    speech: new NodeSpeech(),
    sound: new NodeSound(),
    colourScheme: new NodeColourScheme(),
  };
  if (options.mqtt !== undefined) adapters.mqtt = options.mqtt;
  if (options.sqlite !== undefined) adapters.sqlite = options.sqlite;
  return createFakePlatform({ ...adapters, ...options.overrides });
}
