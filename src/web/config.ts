import { CONFIG_REQUEST } from './config_request';
import { BROKER_LETTERS, DEFAULT_CONFIG, parseConfig, type TerminalConfig } from '../main_config';

/** A page reaches the broker over WebSocket: the sandbox broker's WebSocket listener on this machine. */
export const WEB_DEFAULT_CONFIG: TerminalConfig = {
  ...DEFAULT_CONFIG,
  brokers: Object.fromEntries(BROKER_LETTERS.map((l) => [l, 'ws://127.0.0.1:9001'])) as TerminalConfig['brokers'],
};

export class ConfigLoadError extends Error {
  constructor(url: string, problem: string) {
    super(`${url}: ${problem}`);
    this.name = 'ConfigLoadError';
  }
}

/**
 * No config.json beside an app served from another machine: a deployment that forgot
 * its file. The terminal shows a page that says so instead of starting.
 */
export class NoConfigurationError extends Error {
  constructor(readonly url: string) {
    super(`${url} is missing. A terminal served from another machine than this one needs its deployment's config.json; the sandbox settings serve only a page from 127.0.0.1, ::1 or localhost.`);
    this.name = 'NoConfigurationError';
  }
}

/** `note`: a console line for the start, when there is something to tell. */
export type LoadedConfig = { config: TerminalConfig; source: 'file' | 'defaults'; note?: string };

/** Set by the service worker on a saved copy it answers instead of the network's answer; its value says why. */
export const SAVED_COPY_HEADER = 'X-Terminal-Saved-Copy';

/** The configuration of a parsed config.json for a browser terminal; throws an Error naming the key. */
export function webConfigOf(raw: unknown): TerminalConfig {
  const config = parseConfig(raw);
  for (const [letter, broker] of Object.entries(config.brokers)) {
    if (!/^wss?:/i.test(broker)) throw new Error(`configuration key "brokers.${letter}": a browser reaches the broker only over ws:// or wss://, got ${broker}`);
  }
  return config;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'ok' | 'headers' | 'text'>>;

/** A page's host name that is this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name === '[::1]' || name === '::1' || /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name);
}

/**
 * Reads the deployment's config.json beside the app. A file that is there must be
 * complete and valid, or the start stops naming the key. Absent (404, or a server that
 * answers with its HTML page instead), the sandbox defaults apply only to a page served
 * from this machine (`pageHostname` loopback); anywhere else that is `NoConfigurationError`,
 * so a deployment never silently talks to the sandbox broker with the sandbox account.
 */
export async function loadWebConfig(url: string, pageHostname: string, fetchFn: FetchLike = (u, i) => fetch(u, i)): Promise<LoadedConfig> {
  const response = await fetchFn(url, CONFIG_REQUEST);
  if (response.status === 404 || (response.ok && (response.headers.get('content-type') ?? '').includes('text/html'))) {
    if (!isLoopbackHostname(pageHostname)) throw new NoConfigurationError(url);
    return { config: WEB_DEFAULT_CONFIG, source: 'defaults' };
  }
  if (!response.ok) throw new ConfigLoadError(url, `HTTP ${response.status}`);
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch (e) {
    throw new ConfigLoadError(url, `not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  let config: TerminalConfig;
  try {
    config = webConfigOf(raw);
  } catch (e) {
    throw new ConfigLoadError(url, e instanceof Error ? e.message : String(e));
  }
  // The service worker answered its saved copy: the network's answer was none or a bad one.
  const saved = response.headers.get(SAVED_COPY_HEADER);
  return { config, source: 'file', ...(saved === null ? {} : { note: `Configuration: the saved copy of config.json (the network answered ${saved})` }) };
}
