/**
 * npm run rabbit -- start [--nodes N] [--no-web-mqtt] [--amqp] [--dir PATH]
 *
 * A RabbitMQ cluster with its MQTT plugin on loopback for the fleet and for manual runs:
 * prints the URLs, the accounts and the terminal's "brokers" setting, and keeps running
 * until Ctrl-C, which stops every node it started. Needs Debian's rabbitmq-server package.
 */
import { pathToFileURL } from 'node:url';
import { clusterBrokers } from './rabbitmq/accounts';
import { startRabbitCluster } from './rabbitmq/cluster';

export { clusterBrokers, nodeOfLetter, type RabbitUser } from './rabbitmq/accounts';
export { startRabbitCluster, type RabbitCluster, type RabbitClusterOptions, type RabbitNode } from './rabbitmq/cluster';
export { hasRabbitMq, RabbitMqMissingError } from './rabbitmq/node';

const USAGE = 'usage: npm run rabbit -- start [--nodes N] [--no-web-mqtt] [--amqp] [--dir PATH]';

/**
 * Options are read left to right, and one with a value takes the next word by advancing i: "start
 * --nodes 5 --amqp" gives nodes 5 and amqp true. "--nodes 0" or a trailing "--dir" matches no
 * branch and ends in the error.
 */
function parseArgs(argv: string[]): { nodes: number; webMqtt: boolean; amqp: boolean; baseDir?: string } {
  const [command, ...rest] = argv;
  if (command !== 'start') throw new Error(USAGE);
  const out: { nodes: number; webMqtt: boolean; amqp: boolean; baseDir?: string } = { nodes: 3, webMqtt: true, amqp: false };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--no-web-mqtt') out.webMqtt = false;
    else if (a === '--amqp') out.amqp = true;
    else if (a === '--nodes' && /^[1-9]\d*$/.test(rest[i + 1] ?? '')) out.nodes = Number(rest[++i]);
    else if (a === '--dir' && rest[i + 1]) out.baseDir = rest[++i];
    else throw new Error(`unknown or incomplete argument ${a}\n${USAGE}`);
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Without --dir, baseDir stays undefined, so the cluster runs in a temp dir that is removed at
  // stop; a given dir is kept.
  const cluster = await startRabbitCluster({ ...args, onProgress: (line) => console.log(line) });
  // With --no-web-mqtt wsUrls is empty: the node lines then leave that URL out, and the browser
  // line must be skipped because clusterBrokers throws for "ws" without URLs.
  const lines = [
    '',
    ...cluster.nodes.map((n, i) => `${n.name}  ${cluster.mqttUrls[i]}${cluster.wsUrls[i] ? `  ${cluster.wsUrls[i]}` : ''}${n.amqpPort === undefined ? '' : `  amqp://127.0.0.1:${n.amqpPort}`}  (pid ${n.pid})`),
    `terminals: user ${cluster.users.terminal.user}, password from config/terminal.json`,
    `central:   user ${cluster.users.central.user}, password ${cluster.users.central.password}`,
    `"brokers": ${JSON.stringify(clusterBrokers(cluster))}`,
    ...(cluster.wsUrls.length > 0 ? [`"brokers" for the browser: ${JSON.stringify(clusterBrokers(cluster, 'ws'))}`] : []),
    '',
    'Ctrl-C stops the cluster.',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = () => {
    // A second Ctrl-C during the shutdown must not run cluster.stop() again alongside the first.
    if (stopping) return;
    stopping = true;
    console.log('rabbitmq: stopping ...');
    cluster.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        // If stop() failed before it dropped the cluster's exit handler, the exit below still runs
        // that handler, which kills the remaining process groups with SIGKILL.
        console.error(`rabbitmq: stop failed: ${String(e)}`);
        process.exit(1);
      },
    );
  };
  // Node's default for these signals ends the process without "exit" handlers, and the nodes, in
  // process groups of their own, would keep running.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing its re-exports starts no
// cluster.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
