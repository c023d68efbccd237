import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { ConfigError, parseConfig, type TerminalConfig } from '../../main_config';

export const CONFIG_ENV = 'TERMINAL_CONFIG';
export const DEFAULT_CONFIG_PATH = 'config/terminal.json';

/** The config file could not be read or used; the message names the file (and the key). */
export class ConfigFileError extends Error {
  constructor(
    readonly path: string,
    problem: string,
    readonly key?: string,
  ) {
    super(`config file ${path}: ${problem}`);
    this.name = 'ConfigFileError';
  }
}

export type ConfigSource = {
  /** Explicit path (a command-line argument); wins over the environment. */
  path?: string;
  env?: Record<string, string | undefined>;
  /** Directory relative paths start from; default the process's working directory. */
  cwd?: string;
};

/** Argument, then $TERMINAL_CONFIG, then config/terminal.json. */
export function configPath(source: ConfigSource = {}): string {
  const env = source.env ?? process.env;
  const chosen = [source.path, env[CONFIG_ENV]].find((p) => p !== undefined && p.trim() !== '') ?? DEFAULT_CONFIG_PATH;
  return resolve(source.cwd ?? process.cwd(), chosen);
}

/** "--config <path>" or "--config=<path>" from a command line, if given. */
export function configArgument(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--config') return argv[i + 1];
    if (arg.startsWith('--config=')) return arg.slice('--config='.length);
  }
  return undefined;
}

/**
 * The position of a JSON syntax error as line:column. Node's own message quotes the
 * text around the error, which may be the broker password, so it is not passed on.
 */
function syntaxProblem(text: string, e: unknown): string {
  const m = /position (\d+)/.exec(e instanceof Error ? e.message : '');
  if (m === null) return 'not valid JSON';
  const before = text.slice(0, Number(m[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `not valid JSON (line ${line}, column ${column})`;
}

/** Reads and checks the runtime config file. */
export async function loadConfig(source: ConfigSource = {}): Promise<{ path: string; config: TerminalConfig }> {
  const path = configPath(source);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new ConfigFileError(path, `cannot be read (${code})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new ConfigFileError(path, syntaxProblem(text, e));
  }
  try {
    return { path, config: parseConfig(raw) };
  } catch (e) {
    if (e instanceof ConfigError) throw new ConfigFileError(path, e.message, e.key);
    throw e;
  }
}
