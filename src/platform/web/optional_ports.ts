import type { Platform } from '..';

/**
 * The ports whose browser adapters live in their own modules, loaded on demand. Apart from
 * the rest of the platform, so the page's entry can start fetching them before anything runs.
 */
export type OptionalWebPorts = Pick<Platform, 'mqtt' | 'sqlite' | 'notifications' | 'push' | 'methodChannels' | 'http' | 'files' | 'installer'>;
export type OptionalName = keyof OptionalWebPorts;

export type Made = OptionalWebPorts[OptionalName];
type Module = Record<string, unknown>;
type Factory = (...args: never[]) => unknown;
type Constructor = new () => unknown;

const call = (name: string) => (m: Module) => (typeof m[name] === 'function' ? ((m[name] as Factory)() as Made) : undefined);
const construct = (name: string) => (m: Module) => (typeof m[name] === 'function' ? (new (m[name] as Constructor)() as Made) : undefined);

/**
 * Where each optional port comes from: its module in this folder and the export that
 * makes it with the page's defaults. A module that is missing, or lacks the export,
 * leaves the "not available" stand-in.
 */
export const OPTIONAL: Record<OptionalName, { file: string; make(m: Module): Made | undefined; export: string }> = {
  mqtt: { file: './mqtt.ts', export: 'webMqttClientFactory', make: call('webMqttClientFactory') },
  sqlite: { file: './sqlite.ts', export: 'createWebSqliteDriver', make: call('createWebSqliteDriver') },
  notifications: { file: './notifications.ts', export: 'WebNotifications', make: construct('WebNotifications') },
  push: { file: './push.ts', export: 'WebPush', make: construct('WebPush') },
  methodChannels: { file: './method_channel.ts', export: 'WebMethodChannels', make: construct('WebMethodChannels') },
  http: { file: './http.ts', export: 'WebHttp', make: construct('WebHttp') },
  files: { file: './files.ts', export: 'WebFiles', make: construct('WebFiles') },
  installer: { file: './installer.ts', export: 'WebInstaller', make: construct('WebInstaller') },
};

export const optionalModules = import.meta.glob<Record<string, unknown>>(['./mqtt.ts', './sqlite.ts', './notifications.ts', './push.ts', './method_channel.ts', './http.ts', './files.ts', './installer.ts']);

/** Starts fetching the optional adapters' code early (before the configuration has arrived), but the ports `later` names. */
export function preloadOptionalPorts(later: readonly OptionalName[] = []): void {
  for (const port of Object.keys(OPTIONAL) as OptionalName[]) if (!later.includes(port)) void optionalModules[OPTIONAL[port].file]?.().catch(() => {});
}
