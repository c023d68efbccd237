/**
 * npm start: builds the web terminal and serves it with the whole sandbox around it.
 *
 * Environment: PORT (terminal), CONSOLE_PORT, DOWNLOAD_PORT, BROKER_PORT (TCP),
 * BROKER_WS_PORT (WebSocket): a given port is used as it is; without one a usual port is
 * tried first and any free one taken when it is busy. SKIP_BUILD=1 serves dist/ as it is.
 * SANDBOX_CONFIG names another file in the form of dev/sandbox.json; TERMINAL_CONFIG another
 * file in the form of config/terminal.json (its broker account and edition are the sandbox's).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TerminalConfig } from '../src/main_config';
import { loadConfig } from '../src/platform/node/config';
import type { PortSpec } from './net';
import { loadSandboxConfig, startSandbox } from './sandbox';

const root = fileURLToPath(new URL('..', import.meta.url));

function portFrom(name: string, usual: number): PortSpec {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return { prefer: usual };
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name}=${raw} is not a port number`);
  return n;
}

/** Runs vite build; answers null when it worked, else why the terminal cannot be served. */
function build(terminalConfig: TerminalConfig): string | null {
  if (process.env.SKIP_BUILD === '1') return existsSync(`${root}dist/index.html`) ? null : 'SKIP_BUILD=1 but dist/index.html does not exist.';
  if (!existsSync(`${root}vite.config.ts`) || !existsSync(`${root}index.html`)) return 'The web terminal has no build set-up yet (vite.config.ts and index.html are missing).';
  console.log('Building the web terminal (vite build) ...');
  const vite = `${root}node_modules/vite/bin/vite.js`;
  // The sandbox login names a dispatch system, which only the main edition lets the driver type.
  const env = { ...process.env, TERMINAL_PACKAGE_NAME: process.env.TERMINAL_PACKAGE_NAME ?? terminalConfig.mainApplicationId };
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit', env });
  if (r.error) return `vite build could not run: ${r.error.message}`;
  return r.status === 0 ? null : `vite build failed (exit code ${r.status}); see the output above.`;
}

async function run(): Promise<void> {
  const ports = {
    web: portFrom('PORT', 8100),
    console: portFrom('CONSOLE_PORT', 8101),
    download: portFrom('DOWNLOAD_PORT', 8090),
    broker: portFrom('BROKER_PORT', 1883),
    brokerWs: portFrom('BROKER_WS_PORT', 9001),
  };
  // A bad file stops here, naming the file and the key, before anything is built or started.
  const { path: configFile, config: terminalConfig } = await loadConfig();
  console.log(`Terminal configuration: ${configFile}`);
  const failure = build(terminalConfig);
  if (failure) console.log(`\n*** ${failure}\n*** The broker, the sandbox central, the dispatch console and the download server start anyway.\n`);
  const sandboxConfig = process.env.SANDBOX_CONFIG ? loadSandboxConfig(process.env.SANDBOX_CONFIG) : undefined;
  const sb = await startSandbox({ ports, distDir: failure ? null : `${root}dist`, missingReason: failure ?? undefined, sandboxConfig, terminalConfig });
  const l = sb.login;
  console.log(
    [
      '',
      'Sandbox running (everything on 127.0.0.1, nothing leaves this machine):',
      `  Terminal           ${sb.urls.terminal}${failure ? '   (not built, see above)' : ''}`,
      `  Dispatch console   ${sb.urls.console}`,
      `  Download server    ${sb.urls.download}/dl/version-halvox.json`,
      `  Broker             ${sb.urls.broker}  and  ${sb.urls.brokerWs}`,
      '',
      `  Log in with: System ${l.system}, Vehicle ${l.vehicle}, Driver ${l.driver}, Password ${l.password}`,
      '',
      'Every command the central receives is printed below. Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the sandbox ...`);
    sb.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch((e: unknown) => {
  console.error(`sandbox: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
