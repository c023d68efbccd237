import sandboxDefaults from '../config/terminal.json';
/**
 * Deployment configuration. Everything a taxi company sets per deployment lives in a
 * JSON file read at start (Node: a path; browser: config.json beside the app); nothing
 * of it is a constant in code. Keys:
 *
 * - brokers.A … brokers.F  broker URL per host letter (mqtt://, mqtts://, ws://, wss://)
 * - brokerUserName, brokerPassword   credentials every terminal presents to the broker
 * - mainApplicationId    package name of the main edition
 * - downloadBaseUrl      base address of the update server (https, or loopback for tests)
 * - ntpServer            host (optionally host:port) of the time server
 * - system               optional: the dispatch system of this installation, used when the
 *                        stored settings hold none (the second edition cannot type one in)
 * - navigationUrl        template of the link that opens a navigation app, with {lat}, {lon}
 *                        and {label} (URL-encoded when filled in)
 * - maxInboundBytes      largest inbound command the link accepts (bytes, before unwrapping)
 */
export const BROKER_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export type BrokerLetter = (typeof BROKER_LETTERS)[number];

export type TerminalConfig = {
  brokers: Record<BrokerLetter, string>;
  brokerUserName: string;
  brokerPassword: string;
  mainApplicationId: string;
  downloadBaseUrl: string;
  ntpServer: string;
  /** Digits only; undefined when the deployment leaves the system to the driver or the store. */
  system?: string;
  navigationUrl: string;
  maxInboundBytes: number;
};

/** The standard geo URI: every phone's maps app opens it. */
export const DEFAULT_NAVIGATION_URL = 'geo:{lat},{lon}?q={lat},{lon}({label})';
export const DEFAULT_MAX_INBOUND_BYTES = 1024 * 1024;
/** The public NTP pool; a deployment names its own time server. */
export const DEFAULT_NTP_SERVER = 'pool.ntp.org';

/**
 * The sandbox's configuration (a broker on this machine and the sandbox download server),
 * read from the settings file config/terminal.json, not written here: no credential is in
 * the code. A deployment's file never falls back to it; only a page served from this
 * machine without any config.json runs on it.
 */
export const DEFAULT_CONFIG: TerminalConfig = {
  navigationUrl: DEFAULT_NAVIGATION_URL,
  maxInboundBytes: DEFAULT_MAX_INBOUND_BYTES,
  ...(sandboxDefaults as Omit<TerminalConfig, 'navigationUrl' | 'maxInboundBytes'>),
};

export class ConfigError extends Error {
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(`configuration key "${key}": ${problem}`);
    this.name = 'ConfigError';
  }
}

const BROKER_SCHEMES = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];

function requireString(raw: Record<string, unknown>, key: string, name: string = key): string {
  const v = raw[key];
  if (v === undefined) throw new ConfigError(name, 'is missing');
  if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(name, 'must be a non-empty text');
  return v;
}

function optionalString(raw: Record<string, unknown>, key: string, fallback: string): string {
  return raw[key] === undefined ? fallback : requireString(raw, key);
}

function requireUrl(key: string, value: string, schemes: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value itself is not quoted: a URL may carry credentials.
    throw new ConfigError(key, 'is not a URL');
  }
  if (!schemes.includes(url.protocol)) throw new ConfigError(key, `scheme must be one of ${schemes.join(', ')}, got ${url.protocol}`);
  return value;
}

/**
 * Validates a parsed config file. Every key that belongs to a deployment (the brokers, the
 * broker account, the main application id, the download server) must be there: a file
 * that lacks one stops the start naming it, and never falls back to the sandbox's value.
 * The optional keys take their defaults.
 */
export function parseConfig(raw: unknown): TerminalConfig {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError('(root)', 'must be a JSON object');
  const obj = raw as Record<string, unknown>;
  const known = new Set(['brokers', 'brokerUserName', 'brokerPassword', 'mainApplicationId', 'downloadBaseUrl', 'ntpServer', 'system', 'navigationUrl', 'maxInboundBytes', '$comment']);
  for (const key of Object.keys(obj)) if (!known.has(key)) throw new ConfigError(key, 'unknown key');

  if (obj.brokers === undefined) throw new ConfigError('brokers', 'is missing');
  if (obj.brokers === null || typeof obj.brokers !== 'object' || Array.isArray(obj.brokers)) throw new ConfigError('brokers', 'must be an object with the keys A to F');
  const b = obj.brokers as Record<string, unknown>;
  for (const key of Object.keys(b)) if (!(BROKER_LETTERS as readonly string[]).includes(key)) throw new ConfigError(`brokers.${key}`, 'unknown broker letter (A to F)');
  const brokers = {} as Record<BrokerLetter, string>;
  for (const letter of BROKER_LETTERS) {
    brokers[letter] = requireUrl(`brokers.${letter}`, requireString(b, letter, `brokers.${letter}`).replace(/^\s+|\s+$/g, ''), BROKER_SCHEMES);
  }
  const brokerUserName = requireString(obj, 'brokerUserName');
  // The password may be empty (a broker that asks for none), but it must be given.
  if (obj.brokerPassword === undefined) throw new ConfigError('brokerPassword', 'is missing');
  if (typeof obj.brokerPassword !== 'string') throw new ConfigError('brokerPassword', 'must be a text');
  const brokerPassword = obj.brokerPassword;
  const mainApplicationId = requireString(obj, 'mainApplicationId');
  const downloadBaseUrl = requireUrl('downloadBaseUrl', requireString(obj, 'downloadBaseUrl'), ['http:', 'https:']);
  const ntpServer = optionalString(obj, 'ntpServer', DEFAULT_NTP_SERVER);

  let system: string | undefined;
  if (obj.system !== undefined) {
    // The system number becomes part of the broker topics: digits only.
    if (typeof obj.system !== 'string' || !/^[0-9]{1,9}$/.test(obj.system)) throw new ConfigError('system', 'must be a text of 1 to 9 digits');
    system = obj.system;
  }
  const navigationUrl = optionalString(obj, 'navigationUrl', DEFAULT_NAVIGATION_URL);
  if (!navigationUrl.includes('{lat}') || !navigationUrl.includes('{lon}')) throw new ConfigError('navigationUrl', 'must contain {lat} and {lon}');
  let maxInboundBytes = DEFAULT_MAX_INBOUND_BYTES;
  if (obj.maxInboundBytes !== undefined) {
    const v = obj.maxInboundBytes;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1024) throw new ConfigError('maxInboundBytes', 'must be a whole number of at least 1024');
    maxInboundBytes = v;
  }
  return {
    brokers,
    brokerUserName,
    brokerPassword,
    mainApplicationId,
    downloadBaseUrl,
    ntpServer,
    ...(system !== undefined ? { system } : {}),
    navigationUrl,
    maxInboundBytes,
  };
}
