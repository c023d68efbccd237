import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { listen } from '../net';
import { centralCommands, terminalCommands, type RabbitUser } from './accounts';
import { ctl, hasRabbitMq, nodeLogFile, nodeLogTail, portOpen, RabbitMqMissingError, signalGroup, spawnEpmd, spawnNode, type ClusterEnv, type NodeSetup } from './node';

export type RabbitNode = { readonly name: string; readonly mqttPort: number; readonly wsPort?: number; readonly amqpPort?: number; /** Of the node's server script, which leads the node's process group; changes on restart. */ pid: number };

export type RabbitClusterOptions = {
  nodes?: number;
  /** Also serve MQTT over WebSocket (path /ws) for the browser terminal. Default true. */
  webMqtt?: boolean;
  /** Where the nodes keep their data and logs; a fresh temp dir (removed at stop) when not given. */
  baseDir?: string;
  onProgress?: (line: string) => void;
  /** The terminals' account; default the one of config/terminal.json. */
  terminal?: RabbitUser;
  /**
   * Also open an AMQP 0-9-1 listener (for a central that speaks AMQP). Default false: the
   * terminals' account would reach the subscription queues through it, see nodeEnv.
   */
  amqp?: boolean;
  /** "debug" logs every CONNECT and SUBSCRIBE, which tests read back; too much for a fleet. Default "info". */
  logLevel?: ClusterEnv['logLevel'];
};

export type RabbitCluster = {
  /** One per node, in node order: mqtt://127.0.0.1:PORT. */
  readonly mqttUrls: string[];
  /** ws://127.0.0.1:PORT/ws per node; empty without Web-MQTT. */
  readonly wsUrls: string[];
  readonly nodes: RabbitNode[];
  readonly users: { terminal: RabbitUser; central: RabbitUser };
  readonly baseDir: string;
  /** The node's log file (complete only at the level asked for). */
  logFile(i: number): string;
  /** Runs rabbitmqctl against node i (default the first) with the cluster's cookie and epmd; answers its output. */
  rabbitmqctl(args: string[], i?: number): Promise<string>;
  /** Kills the node's processes outright (SIGKILL), as a crash would. */
  killNode(i: number): Promise<void>;
  /** Starts a stopped or killed node again; it rejoins the cluster from its own data. */
  restartNode(i: number): Promise<void>;
  stop(): Promise<void>;
};

const BOOT_TIMEOUT_MS = 300_000;
const PROGRESS_EVERY_MS = 5_000;

/**
 * A loopback port free right now; the node takes it seconds later. Drawn below the range
 * the system hands out for port 0 and outgoing connections, so that no other program's
 * port-0 listener or connection takes it in the meantime.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const s = net.createServer();
    const port = await listen(s, 10_000 + randomInt(20_000)).catch(() => undefined);
    await new Promise((r) => s.close(r));
    if (port !== undefined) return port;
  }
}

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const secret = () => randomBytes(18).toString('hex');

/**
 * A RabbitMQ cluster with the MQTT plugin on loopback, run as the calling user from a dir
 * of its own: its own epmd on a free port (a system epmd or broker is neither used nor
 * disturbed), each node with its own ports, data and logs, and the cookie in a HOME the
 * nodes share. Everything it starts it stops by process group.
 */
export async function startRabbitCluster(opts: RabbitClusterOptions = {}): Promise<RabbitCluster> {
  if (!hasRabbitMq()) throw new RabbitMqMissingError();
  const count = opts.nodes ?? 3;
  if (!Number.isInteger(count) || count < 1) throw new Error(`nodes must be a whole number of at least 1, not ${count}`);
  const progress = opts.onProgress ?? (() => {});
  const ownDir = opts.baseDir === undefined;
  const baseDir = opts.baseDir ?? mkdtempSync(join(tmpdir(), 'rabbitmq-cluster-'));
  const webMqtt = opts.webMqtt ?? true;

  const env: ClusterEnv = { home: join(baseDir, 'home'), epmdPort: await freePort(), confEnvFile: join(baseDir, 'rabbitmq-env.conf'), logLevel: opts.logLevel ?? 'info' };
  mkdirSync(env.home, { recursive: true });
  const cookie = join(env.home, '.erlang.cookie');
  rmSync(cookie, { force: true });
  // Written before any node starts: nodes that start together would otherwise each make their own.
  writeFileSync(cookie, randomBytes(15).toString('hex').toUpperCase());
  chmodSync(cookie, 0o400);
  writeFileSync(env.confEnvFile, '');

  const setups: NodeSetup[] = [];
  for (let i = 0; i < count; i++) {
    const name = `rmq${i + 1}@localhost`;
    const dir = join(baseDir, `rmq${i + 1}`);
    // A node's old data would make it a member of an earlier cluster.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'enabled_plugins'), webMqtt ? '[rabbitmq_mqtt,rabbitmq_web_mqtt].\n' : '[rabbitmq_mqtt].\n');
    setups.push({ name, dir, amqpPort: opts.amqp === true ? await freePort() : undefined, distPort: await freePort(), mqttPort: await freePort(), wsPort: webMqtt ? await freePort() : undefined });
  }

  const children: (ChildProcess | undefined)[] = setups.map(() => undefined);
  let epmd: ChildProcess | undefined;
  const groups = () => [...children.map((c) => c?.pid), epmd?.pid].filter((p): p is number => p !== undefined);
  // Should this process end without stop(), the nodes must not outlive it, nor their temp dir.
  const onExit = () => {
    for (const pid of groups()) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (ownDir) rmSync(baseDir, { recursive: true, force: true });
  };
  process.on('exit', onExit);

  const nodes: RabbitNode[] = setups.map((s) => ({ name: s.name, mqttPort: s.mqttPort, wsPort: s.wsPort, amqpPort: s.amqpPort, pid: 0 }));

  async function boot(i: number, what: string): Promise<void> {
    const setup = setups[i]!;
    const child = spawnNode(env, setup);
    children[i] = child;
    nodes[i]!.pid = child.pid!;
    progress(`rabbitmq: ${what} ${setup.name} (mqtt ${setup.mqttPort}${setup.wsPort ? `, ws ${setup.wsPort}` : ''})`);
    const since = Date.now();
    await awaitListening(i, child, since);
    progress(`rabbitmq: ${setup.name} up after ${seconds(since)}`);
  }

  async function awaitListening(i: number, child: ChildProcess, since: number): Promise<void> {
    const setup = setups[i]!;
    let told = Date.now();
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`rabbitmq: ${setup.name} ended while booting (${child.exitCode ?? child.signalCode}):\n${nodeLogTail(setup)}`);
      // The MQTT listeners open last, once the node has booted.
      if ((await portOpen(setup.mqttPort)) && (setup.wsPort === undefined || (await portOpen(setup.wsPort)))) break;
      if (Date.now() - since > BOOT_TIMEOUT_MS) throw new Error(`rabbitmq: ${setup.name} not up after ${seconds(since)}:\n${nodeLogTail(setup)}`);
      if (Date.now() - told >= PROGRESS_EVERY_MS) {
        progress(`rabbitmq: still waiting for ${setup.name} (${seconds(since)})`);
        told = Date.now();
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await ctl(env, setup.name, ['await_startup', '--timeout', '60']);
  }

  async function joinCluster(i: number): Promise<void> {
    const setup = setups[i]!;
    const since = Date.now();
    await ctl(env, setup.name, ['stop_app']);
    await ctl(env, setup.name, ['join_cluster', setups[0]!.name]);
    await ctl(env, setup.name, ['start_app']);
    await awaitListening(i, children[i]!, since);
    progress(`rabbitmq: ${setup.name} joined ${setups[0]!.name} in ${seconds(since)}`);
  }

  /** SIGTERM lets the node shut down in good order; one that takes too long is killed. */
  async function kill(i: number, signal: NodeJS.Signals): Promise<void> {
    const pid = children[i]?.pid;
    if (pid === undefined) return;
    await signalGroup(pid, signal, 20_000).catch(() => signalGroup(pid, 'SIGKILL'));
    children[i] = undefined;
    // A killed VM's leader thread shows as a zombie while its other threads still hold the sockets.
    const setup = setups[i]!;
    const ports = [setup.amqpPort, setup.distPort, setup.mqttPort, setup.wsPort].filter((p): p is number => p !== undefined);
    const end = Date.now() + 10_000;
    while ((await Promise.all(ports.map(portOpen))).some(Boolean) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  }

  const terminal = opts.terminal ?? { user: DEFAULT_CONFIG.brokerUserName, password: DEFAULT_CONFIG.brokerPassword };
  const central: RabbitUser = { user: 'sandbox-central', password: secret() };
  const stop = async () => {
    await Promise.all(setups.map((_s, i) => kill(i, 'SIGTERM')));
    if (epmd?.pid !== undefined) await signalGroup(epmd.pid, 'SIGTERM');
    epmd = undefined;
    process.off('exit', onExit);
    if (ownDir) rmSync(baseDir, { recursive: true, force: true });
  };

  try {
    const started = Date.now();
    epmd = spawnEpmd(env, baseDir);
    while (!(await portOpen(env.epmdPort))) {
      if (epmd.exitCode !== null) throw new Error(`epmd on port ${env.epmdPort} ended with ${epmd.exitCode}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    progress(`rabbitmq: ${count} node${count > 1 ? 's' : ''} booting in ${baseDir} (epmd ${env.epmdPort})`);
    const booted = setups.map((_s, i) => boot(i, 'starting'));
    // Each is awaited below; a failure of a later node while an earlier one is awaited must not go unhandled.
    for (const b of booted) b.catch(() => {});
    // Accounts are made on the first node; the others take them over when they join.
    await booted[0];
    await ctl(env, setups[0]!.name, ['delete_user', 'guest']);
    for (const args of [...terminalCommands(terminal), ...centralCommands(central)]) await ctl(env, setups[0]!.name, args);
    for (let i = 1; i < count; i++) {
      await booted[i];
      await joinCluster(i);
    }
    progress(`rabbitmq: cluster of ${count} up after ${seconds(started)}`);
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    mqttUrls: setups.map((s) => `mqtt://127.0.0.1:${s.mqttPort}`),
    wsUrls: webMqtt ? setups.map((s) => `ws://127.0.0.1:${s.wsPort}/ws`) : [],
    nodes,
    users: { terminal, central },
    baseDir,
    logFile: (i) => nodeLogFile(setups[i]!),
    rabbitmqctl: async (args, i = 0) => (await ctl(env, setups[i]!.name, args)).out,
    killNode: (i) => kill(i, 'SIGKILL'),
    restartNode: async (i) => {
      if (children[i] !== undefined) throw new Error(`${setups[i]!.name} is running`);
      await boot(i, 'restarting');
    },
    stop,
  };
}
