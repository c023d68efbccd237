import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

/** Debian's rabbitmq-server package. The wrappers in /usr/sbin switch to the rabbitmq user, who cannot read a temp dir of ours. */
export const RABBIT_BIN = '/usr/lib/rabbitmq/bin';
export const RABBIT_SERVER = `${RABBIT_BIN}/rabbitmq-server`;
export const RABBIT_CTL = `${RABBIT_BIN}/rabbitmqctl`;
export const EPMD_CANDIDATES = ['/usr/bin/epmd', '/usr/lib/erlang/bin/epmd'];

export const hasRabbitMq = (): boolean => existsSync(RABBIT_SERVER) && existsSync(RABBIT_CTL);

export class RabbitMqMissingError extends Error {
  constructor() {
    super(`RabbitMQ is not installed (${RABBIT_SERVER} is missing): install Debian's rabbitmq-server package (apt-get install rabbitmq-server)`);
    this.name = 'RabbitMqMissingError';
  }
}

/** What one node needs that the others must not share. */
export type NodeSetup = {
  name: string;
  dir: string;
  /** Only for a central that speaks AMQP; without it the node opens no AMQP listener at all. */
  amqpPort?: number;
  distPort: number;
  mqttPort: number;
  wsPort?: number;
};

/** What every node of the cluster and every rabbitmqctl call share. */
export type ClusterEnv = {
  /** Holds the Erlang cookie that lets the nodes and the CLI talk to each other. */
  home: string;
  epmdPort: number;
  /** An empty file in place of /etc/rabbitmq/rabbitmq-env.conf, so the system's settings stay out. */
  confEnvFile: string;
  logLevel: 'debug' | 'info' | 'warning';
};

// Keeps the node on loopback: the distribution listener binds every interface unless told otherwise.
const LOOPBACK_DIST = '-kernel inet_dist_use_interface {127,0,0,1}';

/** The caller's environment without anything that would point RabbitMQ or Erlang elsewhere. */
function baseEnv(c: ClusterEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^(RABBITMQ_|ERL_)/.test(k)) env[k] = v;
  return {
    ...env,
    PATH: `${env.PATH ?? '/usr/bin:/bin'}:/usr/sbin:/sbin`,
    // The CLI refuses to run with a Latin-1 VM encoding.
    LC_ALL: 'C.UTF-8',
    HOME: c.home,
    ERL_EPMD_PORT: String(c.epmdPort),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    RABBITMQ_CONF_ENV_FILE: c.confEnvFile,
    RABBITMQ_CTL_ERL_ARGS: LOOPBACK_DIST,
    // Port 0: each CLI call listens wherever the system puts it, so calls of several clusters never compete for the fixed default range.
    RABBITMQ_CTL_DIST_PORT_MIN: '0',
    RABBITMQ_CTL_DIST_PORT_MAX: '0',
  };
}

export function nodeEnv(c: ClusterEnv, n: NodeSetup): NodeJS.ProcessEnv {
  const startArgs = [`-rabbitmq_mqtt tcp_listeners [{"127.0.0.1",${n.mqttPort}}]`, '-rabbitmq_mqtt allow_anonymous false'];
  if (n.wsPort !== undefined) startArgs.push(`-rabbitmq_web_mqtt tcp_config [{port,${n.wsPort}},{ip,"127.0.0.1"}]`);
  // RabbitMQ checks an account's permissions alike on every protocol: over AMQP the terminals'
  // account could consume or delete the central's and every vehicle's subscription queue. With
  // no AMQP listener the shared account reaches nothing but its MQTT topics.
  // (The "none" is in the node's config file, see spawnNode: an argument would be lost at the
  // stop_app/start_app of a join, and the node would then listen on 5672 on every interface.)
  const amqp: NodeJS.ProcessEnv = n.amqpPort === undefined ? {} : { RABBITMQ_NODE_IP_ADDRESS: '127.0.0.1', RABBITMQ_NODE_PORT: String(n.amqpPort) };
  return {
    ...baseEnv(c),
    RABBITMQ_NODENAME: n.name,
    ...amqp,
    RABBITMQ_DIST_PORT: String(n.distPort),
    RABBITMQ_MNESIA_BASE: join(n.dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(n.dir, 'log'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(n.dir, 'enabled_plugins'),
    // Files of the node's own (the advanced one does not exist): never /etc/rabbitmq.
    RABBITMQ_CONFIG_FILE: join(n.dir, 'rabbitmq.conf'),
    RABBITMQ_ADVANCED_CONFIG_FILE: join(n.dir, 'advanced.config'),
    RABBITMQ_PID_FILE: join(n.dir, 'pid'),
    RABBITMQ_LOG: c.logLevel,
    RABBITMQ_SERVER_START_ARGS: startArgs.join(' '),
    RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: LOOPBACK_DIST,
  };
}

export const nodeLogFile = (n: NodeSetup): string => join(n.dir, 'log', `${n.name}.log`);

/** Last lines of the node's own log and of its console output, for an error message. */
export function nodeLogTail(n: NodeSetup, lines = 25): string {
  const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');
  const all = `${read(join(n.dir, 'console.log'))}${read(nodeLogFile(n))}`.trimEnd().split('\n');
  return all.slice(-lines).join('\n');
}

/**
 * A fleet's terminals connect by the thousand within seconds. The listener's defaults (a
 * backlog of 128, 10 acceptors) drop SYNs once the queue is full, and a dropped SYN is
 * tried again only after 1, 3, 7 s: the node's CONNACK then comes after the terminal's
 * connect time-out. The kernel caps the backlog at net.core.somaxconn.
 */
const MQTT_LISTENER = 'mqtt.tcp_listen_options.backlog = 4096\nmqtt.num_acceptors.tcp = 40\n';

/**
 * Starts the node's server script in a process group of its own: its Erlang VM and helpers
 * are children of that group, so a signal to the group reaches all of them and nothing else.
 */
export function spawnNode(c: ClusterEnv, n: NodeSetup): ChildProcess {
  for (const d of ['mnesia', 'log']) mkdirSync(join(n.dir, d), { recursive: true });
  writeFileSync(join(n.dir, 'rabbitmq.conf'), (n.amqpPort === undefined ? 'listeners.tcp = none\n' : '') + MQTT_LISTENER);
  const out = openSync(join(n.dir, 'console.log'), 'a');
  try {
    return spawn(RABBIT_SERVER, [], { env: nodeEnv(c, n), detached: true, stdio: ['ignore', out, out] });
  } finally {
    closeSync(out);
  }
}

export function spawnEpmd(c: ClusterEnv, dir: string): ChildProcess {
  const bin = EPMD_CANDIDATES.find((p) => existsSync(p));
  if (bin === undefined) throw new Error(`epmd not found (looked for ${EPMD_CANDIDATES.join(', ')}); it comes with Debian's erlang-base`);
  const out = openSync(join(dir, 'epmd.log'), 'a');
  try {
    // In the foreground, not -daemon: it is our child and ends when we stop it.
    return spawn(bin, ['-port', String(c.epmdPort), '-address', '127.0.0.1'], { env: baseEnv(c), detached: true, stdio: ['ignore', out, out] });
  } finally {
    closeSync(out);
  }
}

export type CtlResult = { code: number | null; out: string };

/** Runs rabbitmqctl against one node; rejects with the CLI's own output when it fails. */
export function ctl(c: ClusterEnv, node: string, args: string[], opts: { check?: boolean } = {}): Promise<CtlResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(RABBIT_CTL, ['-n', node, ...args], { env: baseEnv(c), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0 && opts.check !== false) reject(new Error(`rabbitmqctl -n ${node} ${args[0]} failed (exit code ${code}):\n${out.trim()}`));
      else resolve({ code, out });
    });
  });
}

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

/** Whether any live (not zombie) process is left in the process group: read from /proc, Linux only like the package. */
export function groupAlive(pgid: number): boolean {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name, which is in parentheses and may hold blanks: state, ppid, pgrp.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z') return true;
  }
  return false;
}

/** Sends a signal to the node's whole process group and answers once none of it is left running. */
export async function signalGroup(pgid: number, signal: NodeJS.Signals, timeoutMs = 30_000): Promise<void> {
  try {
    process.kill(-pgid, signal);
  } catch {
    return;
  }
  const end = Date.now() + timeoutMs;
  while (groupAlive(pgid)) {
    if (Date.now() > end) throw new Error(`process group ${pgid} still running ${timeoutMs} ms after ${signal}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
