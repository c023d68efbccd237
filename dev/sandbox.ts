import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BROKER_LETTERS, parseConfig, type BrokerLetter, type TerminalConfig } from '../src/main_config';
import { startBroker } from './broker';
import { SandboxCentral, type SandboxConfig } from './central';
import { startConsole } from './console';
import { nextPatch, startDownloadServer, type OfferedVersions } from './download';
import type { PortSpec } from './net';
import { startWebServer } from './web';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

export type SandboxOptions = {
  /** Ports; each absent one is any free port (tests), start.ts passes preferences or exact values. */
  ports?: Partial<Record<'web' | 'broker' | 'brokerWs' | 'console' | 'download', PortSpec>>;
  /** The built terminal to serve; null serves a page that says it is not built. */
  distDir?: string | null;
  /** Why there is no build, shown on that page. */
  missingReason?: string;
  /** Defaults: config/terminal.json and dev/sandbox.json. */
  terminalConfig?: TerminalConfig;
  sandboxConfig?: SandboxConfig;
  log?: (line: string) => void;
};

export type SandboxLogin = { system: string; vehicle: string; driver: string; password: string };

export type Sandbox = {
  urls: { terminal: string; console: string; download: string; broker: string; brokerWs: string };
  /** What the terminal is served as config.json. */
  config: TerminalConfig;
  login: SandboxLogin;
  central: SandboxCentral;
  /** Makes the version file offer a newer version than the package's (true) or the configured one again (false). */
  offerUpdate(on: boolean): OfferedVersions;
  close(): Promise<void>;
};

export function loadTerminalConfig(path = here('../config/terminal.json')): TerminalConfig {
  return parseConfig(readJson(path));
}

export function loadSandboxConfig(path = here('./sandbox.json')): SandboxConfig {
  const raw = readJson(path) as Partial<SandboxConfig>;
  if (!raw.login || !Array.isArray(raw.drivers) || raw.drivers.length === 0) throw new Error(`${path}: needs "login" and at least one of "drivers"`);
  return { login: raw.login, drivers: raw.drivers, settings: raw.settings ?? {}, download: raw.download ?? {} };
}

function packageVersion(): string {
  return (readJson(here('../package.json')) as { version: string }).version;
}

/** Broker, sandbox central, dispatch console, download server and the web terminal, all on 127.0.0.1. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ports = options.ports ?? {};
  const base = options.terminalConfig ?? loadTerminalConfig();
  const sandbox = options.sandboxConfig ?? loadSandboxConfig();
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c().catch((e: unknown) => log(`sandbox: close failed: ${String(e)}`));
  };

  try {
    // The central gets its own account, made up for this run, so no terminal can pose as it.
    const centralPassword = randomBytes(18).toString('base64url');
    const broker = await startBroker({
      tcpPort: ports.broker ?? 0,
      wsPort: ports.brokerWs ?? 0,
      users: { [base.brokerUserName]: base.brokerPassword, 'sandbox-central': centralPassword },
      log,
    });
    closers.push(() => broker.close());
    const brokerUrl = `mqtt://127.0.0.1:${broker.tcpPort}`;
    const brokerWs = `ws://127.0.0.1:${broker.wsPort}`;

    const central = await SandboxCentral.start({ brokerUrl, username: 'sandbox-central', password: centralPassword, config: sandbox, log });
    closers.push(() => central.close());

    // A first start shows the login form: the version file offers what is installed, until asked for more.
    const version = packageVersion();
    const quiet: OfferedVersions = { version: sandbox.download.version ?? version, beta: sandbox.download.beta ?? version };
    const newer: OfferedVersions = { version: nextPatch(version, 1), beta: nextPatch(version, 2) };
    const download = await startDownloadServer({
      port: ports.download ?? 0,
      mainApplicationId: base.mainApplicationId,
      ...(sandbox.download.offerUpdate === true ? newer : quiet),
      packageSize: sandbox.download.size ?? 256 * 1024,
      log,
    });
    closers.push(() => download.close());
    const downloadUrl = `http://127.0.0.1:${download.port}`;

    const first = sandbox.drivers[0];
    const login: SandboxLogin = { system: sandbox.login.system, vehicle: sandbox.login.vehicle, driver: first.driver, password: first.password };
    const offerUpdate = (on: boolean): OfferedVersions => {
      download.offer(on ? newer : quiet);
      log(`download: the version file offers ${download.offered().version} (beta ${download.offered().beta})`);
      return download.offered();
    };
    const updates = { offered: () => download.offered(), offer: offerUpdate, installed: version };
    const consoleServer = await startConsole({ port: ports.console ?? 0, central, defaults: { system: login.system, vehicle: login.vehicle, driver: login.driver }, updates, log });
    closers.push(() => consoleServer.close());

    const config: TerminalConfig = {
      ...base,
      brokers: Object.fromEntries(BROKER_LETTERS.map((l) => [l, brokerWs])) as Record<BrokerLetter, string>,
      downloadBaseUrl: downloadUrl,
    };
    const web = await startWebServer({
      port: ports.web ?? 0,
      distDir: options.distDir === undefined ? here('../dist') : options.distDir,
      config: { $comment: 'Generated by the sandbox (npm start) for this run.', ...config },
      missingReason: options.missingReason ?? 'dist/ holds no index.html: run npm run build.',
      log,
    });
    closers.push(() => web.close());

    return {
      urls: {
        terminal: `http://127.0.0.1:${web.port}/`,
        console: `http://127.0.0.1:${consoleServer.port}/`,
        download: downloadUrl,
        broker: brokerUrl,
        brokerWs,
      },
      config,
      login,
      central,
      offerUpdate,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
