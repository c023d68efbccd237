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

export type LoadedConfig = { config: TerminalConfig; source: 'file' | 'defaults' };

type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'ok' | 'headers' | 'text'>>;

/**
 * Reads the deployment's config.json beside the app. Absent (404, or a server that
 * answers with its HTML page instead) means the sandbox defaults; a file that is
 * there but broken stops the start, so a deployment never silently talks to the
 * sandbox broker with the wrong settings.
 */
export async function loadWebConfig(url: string, fetchFn: FetchLike = (u, i) => fetch(u, i)): Promise<LoadedConfig> {
  const response = await fetchFn(url, { cache: 'no-cache', credentials: 'same-origin' });
  if (response.status === 404 || (response.ok && (response.headers.get('content-type') ?? '').includes('text/html'))) {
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
    config = parseConfig(raw, WEB_DEFAULT_CONFIG);
  } catch (e) {
    throw new ConfigLoadError(url, e instanceof Error ? e.message : String(e));
  }
  for (const [letter, broker] of Object.entries(config.brokers)) {
    if (!/^wss?:/i.test(broker)) throw new ConfigLoadError(url, `configuration key "brokers.${letter}": a browser reaches the broker only over ws:// or wss://, got ${broker}`);
  }
  return { config, source: 'file' };
}
