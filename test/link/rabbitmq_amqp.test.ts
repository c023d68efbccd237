import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import amqp from 'amqplib';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { RabbitCluster, RabbitUser } from '../../dev/rabbitmq';
import { startTestCluster } from '../support/rabbitmq';
import { CREDENTIALS, until } from './broker_cases';

// Two clusters booted side by side: the default one (two nodes, since a node that joins restarts
// its application), and one node that opens AMQP the way the nodes did before, which shows what
// the terminals' account could do there.
let closed: RabbitCluster;
let open: RabbitCluster;
// A few seconds alone, far longer beside a whole test run.
beforeAll(async () => {
  [closed, open] = await Promise.all([startTestCluster({ nodes: 2, webMqtt: true, terminal: CREDENTIALS }), startTestCluster({ nodes: 1, webMqtt: false, amqp: true, terminal: CREDENTIALS })]);
}, 400_000);
afterAll(async () => Promise.all([closed?.stop(), open?.stop()]), 60_000);

/** Logs in over AMQP 0-9-1; a port that never answers counts as refused. */
async function amqpLogin(ctx: TestContext, port: number, who: RabbitUser): Promise<amqp.ChannelModel | string> {
  const url = `amqp://${encodeURIComponent(who.user)}:${encodeURIComponent(who.password)}@127.0.0.1:${port}`;
  const attempt = amqp.connect(url, { timeout: 5000 }).then(
    (c) => (ctx.onTestFinished(() => c.close().catch(() => {})), c),
    (e: unknown) => `refused: ${String(e)}`,
  );
  return Promise.race([attempt, new Promise<string>((r) => setTimeout(() => r('refused: no answer'), 5000))]);
}

/** Every TCP port some process of the node's process group listens on, read from /proc (Linux, like the package). */
function listeningPorts(pgid: number): number[] {
  const inodes = new Set<string>();
  for (const pid of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      }
    } catch {
      // a process that ended meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local_address is ip:PORT in hex; state 0A is LISTEN; field 9 the socket's inode.
      if (f[3] === '0A' && inodes.has(f[9]!)) ports.add(parseInt(f[1]!.split(':')[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

async function mqttClient(ctx: TestContext, url: string, who: RabbitUser, clientId: string) {
  const c = await mqtt.connectAsync(url, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: who.user, password: who.password, reconnectPeriod: 0 });
  c.on('error', () => {});
  ctx.onTestFinished(() => void c.end(true));
  return c;
}

describe("RabbitMQ: the terminals' account and AMQP", () => {
  it("with an AMQP listener the terminals' account takes the central's status reports out of its queue and deletes it", async (ctx) => {
    const central = await mqttClient(ctx, open.mqttUrls[0]!, open.users.central, 'central-1');
    const heard: string[] = [];
    central.on('message', (_t, p) => heard.push(p.toString('latin1')));
    await central.subscribeAsync('+/topic1/fromvehicle', { qos: 0 });

    const rogue = await amqpLogin(ctx, open.nodes[0]!.amqpPort!, CREDENTIALS);
    if (typeof rogue === 'string') throw new Error(`the AMQP control login failed: ${rogue}`);
    const ch = await rogue.createChannel();
    const stolen: string[] = [];
    await ch.consume('mqtt-subscription-central-1qos0', (m) => m && stolen.push(m.content.toString('latin1')), { noAck: true });
    const vehicle = await mqttClient(ctx, open.mqttUrls[0]!, CREDENTIALS, 'vehicle-101');
    for (let i = 0; i < 4; i++) await vehicle.publishAsync('v2/topic1/fromvehicle', `status ${i} password`, { qos: 0 });
    await until('the four reports', () => stolen.length + heard.length === 4);
    expect(stolen.length).toBeGreaterThan(0);
    await ch.deleteQueue('mqtt-subscription-central-1qos0');
  });

  it("without one, no port of any node takes an AMQP login with the terminals' account, and MQTT still serves it", async (ctx) => {
    for (const [i, node] of closed.nodes.entries()) {
      const ports = listeningPorts(node.pid);
      // The MQTT and Web-MQTT listeners and the node's distribution port at least.
      expect(ports).toEqual(expect.arrayContaining([node.mqttPort, node.wsPort!]));
      expect(ports.length).toBeGreaterThanOrEqual(3);
      for (const port of ports) expect([node.name, port, await amqpLogin(ctx, port, CREDENTIALS)]).toEqual([node.name, port, expect.stringMatching(/^refused: /)]);
      expect(await closed.rabbitmqctl(['eval', 'rabbit_networking:active_listeners().'], i)).not.toMatch(/,amqp,/);
      const vehicle = await mqttClient(ctx, closed.mqttUrls[i]!, CREDENTIALS, `vehicle-${102 + i}`);
      await vehicle.publishAsync('v2/topic1/fromvehicle', 'status', { qos: 0 });
    }
  }, 60_000);
});
