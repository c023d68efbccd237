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

/**
 * The documented defaults (a broker on this machine and the sandbox download server)
 * live in the settings file config/terminal.json, not here: no credential is written
 * into the code.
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

function requireString(raw: Record<string, unknown>, key: string, fallback: string, name: string = key): string {
  const v = raw[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(name, 'must be a non-empty text');
  return v;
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

/** Validates a parsed config file; missing keys take their defaults, wrong ones fail naming the key. */
export function parseConfig(raw: unknown, defaults: TerminalConfig = DEFAULT_CONFIG): TerminalConfig {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError('(root)', 'must be a JSON object');
  const obj = raw as Record<string, unknown>;
  const known = new Set(['brokers', 'brokerUserName', 'brokerPassword', 'mainApplicationId', 'downloadBaseUrl', 'ntpServer', 'system', 'navigationUrl', 'maxInboundBytes', '$comment']);
  for (const key of Object.keys(obj)) if (!known.has(key)) throw new ConfigError(key, 'unknown key');

  const brokers = { ...defaults.brokers };
  if (obj.brokers !== undefined) {
    if (obj.brokers === null || typeof obj.brokers !== 'object' || Array.isArray(obj.brokers)) throw new ConfigError('brokers', 'must be an object with the keys A to F');
    const b = obj.brokers as Record<string, unknown>;
    for (const key of Object.keys(b)) if (!(BROKER_LETTERS as readonly string[]).includes(key)) throw new ConfigError(`brokers.${key}`, 'unknown broker letter (A to F)');
    for (const letter of BROKER_LETTERS) {
      brokers[letter] = requireUrl(`brokers.${letter}`, requireString(b, letter, defaults.brokers[letter], `brokers.${letter}`).replace(/^\s+|\s+$/g, ''), BROKER_SCHEMES);
    }
  }
  let system = defaults.system;
  if (obj.system !== undefined) {
    // The system number becomes part of the broker topics: digits only.
    if (typeof obj.system !== 'string' || !/^[0-9]{1,9}$/.test(obj.system)) throw new ConfigError('system', 'must be a text of 1 to 9 digits');
    system = obj.system;
  }
  const navigationUrl = requireString(obj, 'navigationUrl', defaults.navigationUrl);
  if (!navigationUrl.includes('{lat}') || !navigationUrl.includes('{lon}')) throw new ConfigError('navigationUrl', 'must contain {lat} and {lon}');
  let maxInboundBytes = defaults.maxInboundBytes;
  if (obj.maxInboundBytes !== undefined) {
    const v = obj.maxInboundBytes;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1024) throw new ConfigError('maxInboundBytes', 'must be a whole number of at least 1024');
    maxInboundBytes = v;
  }
  const brokerPasswordRaw = obj.brokerPassword;
  if (brokerPasswordRaw !== undefined && typeof brokerPasswordRaw !== 'string') throw new ConfigError('brokerPassword', 'must be a text');
  return {
    brokers,
    brokerUserName: requireString(obj, 'brokerUserName', defaults.brokerUserName),
    brokerPassword: brokerPasswordRaw ?? defaults.brokerPassword,
    mainApplicationId: requireString(obj, 'mainApplicationId', defaults.mainApplicationId),
    downloadBaseUrl: requireUrl('downloadBaseUrl', requireString(obj, 'downloadBaseUrl', defaults.downloadBaseUrl), ['http:', 'https:']),
    ntpServer: requireString(obj, 'ntpServer', defaults.ntpServer),
    ...(system !== undefined ? { system } : {}),
    navigationUrl,
    maxInboundBytes,
  };
}
