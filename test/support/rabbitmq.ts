import { readFileSync } from 'node:fs';
import { RabbitMqMissingError, startRabbitCluster, type RabbitCluster, type RabbitClusterOptions } from '../../dev/rabbitmq';
import type { ConnectRecord, TestBroker } from './broker';

// 2026-12-20 08:53:32.826073+00:00 [debug] <0.776.0> Received a CONNECT, client ID: "dev-a1" (expanded to "dev-a1"), username: "terminal", clean session: true, protocol version: 3, keepalive: 60
const CONNECT = /\[debug\] (<[\d.]+>) Received a CONNECT, client ID: "((?:[^"\\]|\\.)*)" .*?, username: (?:"((?:[^"\\]|\\.)*)"|undefined), clean session: (true|false), protocol version: (\d+), keepalive: (\d+)/;
const SUBSCRIBE = /\[debug\] (<[\d.]+>) Received a SUBSCRIBE/;

/** `seq` counts the node's CONNECTs from 0, so later ones can be told from earlier ones. */
export type NodeConnect = ConnectRecord & { node: number; seq: number };

/** What the nodes logged at level debug: every CONNECT with the node that took it, and the SUBSCRIBE requests per client id. */
export async function clusterLog(cluster: RabbitCluster): Promise<{ connects: NodeConnect[]; subscribes: Map<string, number> }> {
  // The nodes write their log files a little after the fact.
  await new Promise((r) => setTimeout(r, 300));
  const connects: NodeConnect[] = [];
  const subscribes = new Map<string, number>();
  cluster.nodes.forEach((_n, node) => {
    // Erlang process ids are per node and a process serves one connection, so the pid ties a SUBSCRIBE to its CONNECT.
    const clientOf = new Map<string, string>();
    let seq = 0;
    for (const line of readFileSync(cluster.logFile(node), 'utf8').split('\n')) {
      const c = CONNECT.exec(line);
      if (c) {
        clientOf.set(c[1]!, c[2]!);
        connects.push({ node, seq: seq++, clientId: c[2]!, protocolVersion: Number(c[5]), clean: c[4] === 'true', keepalive: Number(c[6]), username: c[3] });
        continue;
      }
      const s = SUBSCRIBE.exec(line);
      const id = s ? clientOf.get(s[1]!) : undefined;
      if (id !== undefined) subscribes.set(id, (subscribes.get(id) ?? 0) + 1);
    }
  });
  return { connects, subscribes };
}

/**
 * One node of a running cluster seen as a TestBroker: `stop` kills the node as a crash
 * would and `start` brings it back on its ports. The cluster must log at level debug;
 * `connects` and `subscribeCount` count from the moment this is called.
 */
export async function nodeAsTestBroker(cluster: RabbitCluster, node: number): Promise<TestBroker> {
  const n = cluster.nodes[node]!;
  const before = await clusterLog(cluster);
  return {
    url: cluster.mqttUrls[node]!,
    wsUrl: cluster.wsUrls[node]!,
    port: n.mqttPort,
    wsPort: n.wsPort!,
    connects: async () => {
      const seen = (node: number) => before.connects.filter((c) => c.node === node).length;
      return (await clusterLog(cluster)).connects.filter((c) => c.seq >= seen(c.node)).map(({ node: _n, seq: _s, ...c }) => c);
    },
    subscribeCount: async (id) => ((await clusterLog(cluster)).subscribes.get(id) ?? 0) - (before.subscribes.get(id) ?? 0),
    stop: () => cluster.killNode(node),
    start: () => cluster.restartNode(node),
    close: async () => {},
  };
}

/**
 * A cluster for a test file, booted once more on fresh ports should the first boot fail. A
 * node takes its ports seconds after they were found free, and on a machine that runs other
 * work (a second test run) a port may be taken meanwhile and the node end while booting.
 */
export async function startTestCluster(options: RabbitClusterOptions = {}): Promise<RabbitCluster> {
  try {
    return await startRabbitCluster(options);
  } catch (e) {
    if (e instanceof RabbitMqMissingError) throw e;
    console.warn(`rabbitmq: the cluster's boot failed, booting it again: ${e instanceof Error ? e.message : String(e)}`);
    return startRabbitCluster(options);
  }
}
