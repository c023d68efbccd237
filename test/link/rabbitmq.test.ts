/*
 * Runs whole terminals and plain MQTT clients against one three-node RabbitMQ cluster that all
 * tests share. Plain clients connect to a node the test names, while a terminal finds its host
 * from the system number in its topics, and the node logs then show where it landed. Because
 * brokers and logs outlive a single test, the tests keep apart by client ids and system numbers.
 * The closing part loosens the terminals' topic permissions for the browser probe and the shared
 * broker cases, so it has to follow the permission tests and tighten them again.
 */
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import { clusterBrokers, type RabbitCluster, type RabbitUser } from '../../dev/rabbitmq';
import { terminalCommands } from '../../dev/rabbitmq/accounts';
import { messageModelOf } from '../../src/model/message';
import { VehicleModel } from '../../src/model/vehicle';
import { NodeClock } from '../../src/platform/node/clock';
import { nodeMqttClientFactory } from '../../src/platform/node/mqtt';
import { webMqttClientFactory } from '../../src/platform/web/mqtt';
import { answeringOutside } from '../support/broker';
import { clusterLog, nodeAsTestBroker, startTestCluster } from '../support/rabbitmq';
import { startTestTerminal } from '../support/terminal';
import { answerText, brokerSuite, CREDENTIALS, TRANSPORTS, until, wireText } from './broker_cases';
import { PROBE_SEEN, probeFromChromium } from './browser_probe';

// One cluster for the whole file: three nodes take some 15 s to boot and join, several
// times that on a loaded machine.
let cluster: RabbitCluster;
beforeAll(async () => {
  cluster = await startTestCluster({ terminal: CREDENTIALS, logLevel: 'debug' });
}, 400_000);
// The cluster is still undefined when its start failed, and this hook runs even then.
afterAll(async () => cluster?.stop(), 60_000);

/** A plain MQTT 3.1 client on node i, as the central or a rogue terminal would connect. */
async function client(ctx: TestContext, node: number, who: RabbitUser, clientId: string) {
  // `MQIsdp` with version 3 is how MQTT 3.1 names itself in the CONNECT. Without automatic
  // reconnects a connection the broker closes stays closed, so `closed` gives a lasting answer.
  const c = await mqtt.connectAsync(cluster.mqttUrls[node]!, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: who.user, password: who.password, reconnectPeriod: 0 });
  const received: { topic: string; text: string }[] = [];
  let closed = false;
  c.on('message', (topic, payload) => received.push({ topic, text: payload.toString('latin1') }));
  c.on('close', () => (closed = true));
  // A refused operation closes the connection; its error is expected and read through `closed`.
  c.on('error', () => {});
  ctx.onTestFinished(() => void c.end(true));
  // `closed` is a function because the flag changes after this return; a copied boolean would stay
  // false.
  return { c, received, closed: () => closed };
}

/** A whole terminal whose link uses the cluster as the deployment's six hosts; inbound texts are collected instead of dispatched. */
async function terminal(ctx: TestContext, opts: { ws?: boolean; password?: string } = {}) {
  const mqttFactory = opts.ws ? webMqttClientFactory({ connectTimeoutMs: 3000 }) : nodeMqttClientFactory({ connectTimeoutMs: 3000 });
  // The broker and the link's retries run in real time, so the terminal gets a real clock.
  const { terminal: t, platform } = await startTestTerminal(
    { mqtt: mqttFactory, clock: new NodeClock() },
    { brokers: clusterBrokers(cluster, opts.ws ? 'ws' : 'mqtt'), brokerUserName: CREDENTIALS.user, brokerPassword: opts.password ?? CREDENTIALS.password },
  );
  t.registry.get(VehicleModel).storedVehicle = '101';
  const m = messageModelOf(t);
  const parsed: string[] = [];
  vi.spyOn(m, 'parse').mockImplementation(async (text) => (parsed.push(text), true));
  // The link may not exist yet if the test fails before `initMqtt`.
  ctx.onTestFinished(() => m.mqttComm?.client.disconnect());
  return { m, parsed, lines: platform.console.lines };
}

/** The CONNECTs of a client id the nodes logged, once there are at least `atLeast` (a node writes its log a little after the fact). */
async function loggedConnects(clientId: string, atLeast = 1) {
  // Kept outside the poll so the last list read survives it. The logs also hold connections of
  // earlier tests, so a client id must not be used twice in this file if its count matters.
  let connects: Awaited<ReturnType<typeof clusterLog>>['connects'] = [];
  await until(`${atLeast} CONNECT(s) of ${clientId} in the node logs`, async () => {
    connects = (await clusterLog(cluster)).connects.filter((c) => c.clientId === clientId);
    return connects.length >= atLeast;
  });
  return connects;
}

/**
 * The subscribe topic belongs to vehicle 101 alone; the publish topic is shared by all vehicles of
 * a system.
 */
const topics = (system: string) => ({ sub: `v${system}/topic1/tovehicle/101`, pub: `v${system}/topic1/fromvehicle` });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('RabbitMQ cluster with the deployment accounts', () => {
  it('puts each host on its node, and the central on the first node hears and reaches the vehicles of all three', async (ctx) => {
    const central = await client(ctx, 0, cluster.users.central, 'central-spread');
    // Subscribed before the vehicles connect, since each sends its settings request right away and
    // a later QoS 0 subscriber would miss it.
    await central.c.subscribeAsync('+/topic1/fromvehicle', { qos: 0 });
    // System 2: host A (node 1); 12: host B (node 2); 45: host C (node 3).
    const fleet = [
      { system: '2', node: 0 },
      { system: '12', node: 1 },
      { system: '45', node: 2 },
    ];
    const vehicles = await Promise.all(fleet.map(async (v) => ({ ...v, ...(await terminal(ctx)) })));
    await Promise.all(vehicles.map((v) => v.m.initMqtt(`spread-${v.system}`, topics(v.system).sub, topics(v.system).pub, '101')));
    await until('three settings requests', () => central.received.length === 3);
    // Both sides are sorted because the three requests can arrive in any order.
    expect(central.received.map((r) => [r.topic, JSON.parse(r.text).cmd]).sort()).toStrictEqual(fleet.map((v) => [topics(v.system).pub, 'settings']).sort());

    const nodes = await Promise.all(fleet.map(async (v) => (await loggedConnects(`spread-${v.system}`)).map((c) => c.node)));
    // Each inner list has a single node, so a second connection or a detour over another host
    // would fail here too.
    expect(nodes).toStrictEqual(fleet.map((v) => [v.node]));

    // Published on the first node, so the messages for systems 12 and 45 have to cross the
    // cluster.
    for (const v of fleet) await central.c.publishAsync(topics(v.system).sub, `{"cmd": "ping ${v.system}"}`);
    await until('each vehicle its message', () => vehicles.every((v) => v.parsed.length === 1));
    expect(vehicles.map((v) => v.parsed)).toStrictEqual(fleet.map((v) => [`{"cmd": "ping ${v.system}"}`]));
  });

  // Each row takes a topic of its own system so the rows run side by side.
  const RULES: { who: 'terminal' | 'central'; act: 'publish' | 'subscribe'; topic: (s: string) => string; outcome: 'delivered' | 'closed' }[] = [
    { who: 'terminal', act: 'publish', topic: (s) => `v${s}/topic1/fromvehicle`, outcome: 'delivered' },
    { who: 'terminal', act: 'subscribe', topic: (s) => `v${s}/topic1/tovehicle/101`, outcome: 'delivered' },
    { who: 'terminal', act: 'publish', topic: (s) => `v${s}/topic1/tovehicle/101`, outcome: 'closed' },
    { who: 'terminal', act: 'subscribe', topic: (s) => `v${s}/topic1/fromvehicle`, outcome: 'closed' },
    { who: 'terminal', act: 'subscribe', topic: (s) => `v${s}/topic1/tovehicle/+`, outcome: 'closed' },
    { who: 'terminal', act: 'subscribe', topic: () => '#', outcome: 'closed' },
    { who: 'central', act: 'publish', topic: (s) => `v${s}/topic1/tovehicle/101`, outcome: 'delivered' },
    { who: 'central', act: 'subscribe', topic: () => '+/topic1/fromvehicle', outcome: 'delivered' },
    { who: 'central', act: 'publish', topic: (s) => `v${s}/topic1/fromvehicle`, outcome: 'closed' },
    { who: 'central', act: 'subscribe', topic: (s) => `v${s}/topic1/tovehicle/+`, outcome: 'closed' },
  ];

  it('lets terminals only send to the central and read their own topic, and the central only the reverse', async (ctx) => {
    const users = { terminal: { user: CREDENTIALS.user, password: CREDENTIALS.password }, central: cluster.users.central };
    // The rows run at the same time. A wildcard subscriber can hear other rows as well, so each
    // probe text carries its row number and only that text counts.
    const outcomes = await Promise.all(
      RULES.map(async (rule, i) => {
        // Rows 0 to 9 use systems 60 to 69, which the other tests here leave alone.
        const system = String(60 + i);
        const topic = rule.topic(system);
        // The message goes to (or comes from) this row's vehicle; the party on the other side is the one allowed to be there.
        const toVehicle = topic.includes('tovehicle') || (rule.act === 'subscribe' && rule.who === 'terminal' && topic === '#');
        const sample = toVehicle ? `v${system}/topic1/tovehicle/101` : `v${system}/topic1/fromvehicle`;
        // The party allowed to send on the sample topic: the central towards a vehicle, a terminal
        // from one.
        const other = toVehicle ? 'central' : 'terminal';
        const tried = await client(ctx, 1, users[rule.who], `rule-${i}`);
        let witness: Awaited<ReturnType<typeof client>>;
        if (rule.act === 'subscribe') {
          // A refusal may reject here; the outcome is read from the closed connection instead, so
          // the rejection is dropped.
          await tried.c.subscribeAsync(topic, { qos: 0 }).catch(() => {});
          witness = tried;
          // Gives the broker time to close a refused subscriber before anything is published for
          // it.
          await pause(300);
          if (!tried.closed()) await (await client(ctx, 0, users[other], `rule-${i}-from`)).c.publishAsync(sample, `probe ${i}`);
        } else {
          // For a publish the witness is the party allowed to read. Row 2, a terminal writing to
          // `v62/topic1/tovehicle/101`, is therefore watched by another terminal on the first
          // node.
          witness = await client(ctx, 0, users[other === 'central' ? 'terminal' : 'central'], `rule-${i}-to`);
          await witness.c.subscribeAsync(toVehicle ? sample : '+/topic1/fromvehicle', { qos: 0 });
          await tried.c.publishAsync(topic, `probe ${i}`).catch(() => {});
        }
        // Running out of time is no failure yet: the row then ends as "open, nothing delivered"
        // and shows up in the comparison.
        await until(`row ${i} to settle`, () => tried.closed() || witness.received.length > 0, 3000).catch(() => {});
        await pause(300);
        // Delivery is checked first, so a message that got through is reported even if the
        // connection was closed afterwards.
        return witness.received.some((r) => r.text === `probe ${i}`) ? 'delivered' : tried.closed() ? 'closed' : 'open, nothing delivered';
      }),
    );
    expect(outcomes).toStrictEqual(RULES.map((r) => r.outcome));
  });

  it('acknowledges a PUBLISH marked DUP but delivers it only at QoS 1, not to a central subscribed at QoS 0: resent answers must go without DUP', async (ctx) => {
    const topic = 'v70/topic1/fromvehicle';
    // Two centrals that differ only in the QoS of their subscription, so the difference in what
    // they receive comes from that alone.
    const [at0, at1] = await Promise.all([0, 1].map(async (qos) => {
      const c = await client(ctx, 0, cluster.users.central, `central-qos${qos}`);
      await c.c.subscribeAsync(topic, { qos: qos as 0 | 1 });
      return c;
    }));
    const vehicle = await client(ctx, 1, CREDENTIALS, 'dup-vehicle');
    // Resolves on the broker's PUBACK: the sender believes it delivered.
    await vehicle.c.publishAsync(topic, 'resent', { qos: 1, dup: true });
    // The counterpart without DUP: its arrival at the QoS 0 central proves that this subscription
    // works and that only the marked message was withheld.
    await vehicle.c.publishAsync(topic, 'first', { qos: 1 });
    await until('the QoS 1 central', () => at1!.received.length === 2);
    // Leaves time for a late `resent` to reach the QoS 0 central before its list is compared.
    await pause(300);
    expect([at0!.received.map((r) => r.text), at1!.received.map((r) => r.text)]).toStrictEqual([['first'], ['resent', 'first']]);
  });

  it('a killed node: its vehicle reconnects to its own host by itself once the node is back, and no answer is lost', async (ctx) => {
    const { sub, pub } = topics('12'); // host B: the second node
    // The central sits on the first node, so it keeps its connection and subscription while the
    // second node is down.
    const central = await client(ctx, 0, cluster.users.central, 'central-crash');
    await central.c.subscribeAsync('+/topic1/fromvehicle', { qos: 1 });
    const { m, parsed, lines } = await terminal(ctx);
    await m.initMqtt('crash-12', sub, pub, '101');
    await until('the settings request', () => central.received.length === 1);
    m.sendMqtt(answerText(1));
    await until('the first answer', () => central.received.length === 2);

    await cluster.killNode(1);
    await until('the lost connection', () => m.mqttComm!.client.state !== 'connected');
    // Handed over while the link is down, so the model has to hold it until a connection is back.
    m.sendMqtt(answerText(2));
    // Waits for one attempt to fail before the node returns, so the link must recover from a
    // refused reconnect, not just from the lost connection.
    await until('a failed reconnect', () => lines.some((l) => l.startsWith('mqtt::client exception - ')));
    await cluster.restartNode(1);
    // The waiting answer makes the link try again with its backoff (at most 8 s apart), without the watchdog.
    await until('the answer given during the outage', () => central.received.length === 3, 30_000);
    m.sendMqtt(answerText(3));
    // A message published before the new subscription stands could pass the vehicle by.
    await until('the subscription on the new connection', () => m.mqttComm!.client.isSubscribed(sub));
    await central.c.publishAsync(sub, '{"cmd": "after"}');
    await until('the answer after the restart and the central message', () => central.received.length >= 4 && parsed.length === 1);
    await pause(300);

    // QoS 1 may repeat an answer whose acknowledgement the crash took away; none may be missing.
    const answers = central.received.slice(1).map((r) => r.text);
    // The first message, the settings request, is cut off above. A Set keeps the order of first
    // arrival, so this checks the order 1, 2, 3 as well, and any foreign text in between would
    // fail.
    expect([...new Set(answers)]).toStrictEqual([1, 2, 3].map((id) => wireText(answerText(id))));
    expect(parsed).toStrictEqual(['{"cmd": "after"}']);
    const hosts = lines.filter((l) => l.startsWith('mqtt::connect to server: '));
    // Every attempt, including those during the outage, must have gone to the second node; falling
    // back to another host would add a second line.
    expect(new Set(hosts)).toStrictEqual(new Set([`mqtt::connect to server: ${cluster.mqttUrls[1]}`]));
    const nodes = (await loggedConnects('crash-12', 2)).map((c) => c.node);
    expect(nodes.every((n) => n === 1)).toBe(true);
  }, 240_000);
});

describe('RabbitMQ cluster over Web-MQTT (/ws)', () => {
  it("answers on loopback only: every node's MQTT and Web-MQTT port", async () => {
    expect(await answeringOutside(cluster.nodes.flatMap((n) => [n.mqttPort, n.wsPort!]))).toStrictEqual([]);
  });

  it('the web adapter logs in as MQTT 3.1 on the third node and the central on the first hears it and reaches it', async (ctx) => {
    const { sub, pub } = topics('45'); // host C: the third node
    const central = await client(ctx, 0, cluster.users.central, 'central-ws');
    await central.c.subscribeAsync('+/topic1/fromvehicle', { qos: 0 });
    const { m, parsed } = await terminal(ctx, { ws: true });
    await m.initMqtt('ws-45', sub, pub, '101');
    await until('the settings request', () => central.received.length === 1);
    expect([central.received[0]!.topic, JSON.parse(central.received[0]!.text).cmd]).toStrictEqual([pub, 'settings']);
    // The bytes C3 A5 would be one character in UTF-8. The link hands them on as two, one per
    // byte, which is the text expected below.
    await central.c.publishAsync(sub, Buffer.from([0x7b, 0xc3, 0xa5, 0x7d]));
    await until('the message', () => parsed.length === 1);
    expect(parsed).toStrictEqual(['{Ã¥}']);
    const connects = await loggedConnects('ws-45');
    // `seq` is copied from the result since its value cannot be foretold; the one-element list
    // still demands exactly one CONNECT.
    expect(connects).toStrictEqual([{ node: 2, seq: connects[0]!.seq, clientId: 'ws-45', protocolVersion: 3, clean: true, keepalive: 60, username: CREDENTIALS.user }]);
  });

  it('a refused login is a failed connect; RabbitMQ 3.10 closes it without a CONNACK, so no return code reaches the link', async (ctx) => {
    const { sub, pub } = topics('46');
    const { m, lines } = await terminal(ctx, { ws: true, password: 'wrong' });
    // A refused login does not reject `initMqtt`; the failure shows only in the client's state and
    // the console lines.
    await m.initMqtt('ws-refused', sub, pub, '101');
    expect(m.mqttComm!.client.state).toBe('disconnected');
    // The filter leaves out unrelated lines but keeps the order: the disconnect callback reports
    // before the connect itself fails.
    expect(lines.filter((l) => l.startsWith('mqtt::client exception - ') || l.startsWith('mqtt::OnDisconnected'))).toStrictEqual([
      'mqtt::OnDisconnected client callback - Client disconnection',
      'mqtt::OnDisconnected callback is solicited, this is correct',
      'mqtt::client exception - SocketException: connection closed before the broker acknowledged it',
    ]);
  });
});

// The shared cases' observer and the browser probe play the central with the terminals'
// own account, so for them the terminals' topics are opened, and closed again afterwards.
const openTopics = () => cluster.rabbitmqctl(['set_topic_permissions', '-p', '/', CREDENTIALS.user, 'amq.topic', '.*', '.*']);
/**
 * Picks the permission command from the same list that defines the terminals' account, so the
 * restored rules cannot drift from it.
 */
const closeTopics = () => cluster.rabbitmqctl(terminalCommands(CREDENTIALS).find((c) => c[0] === 'set_topic_permissions')!);

it('the browser adapter speaks MQTT 3.1 from Chromium over Web-MQTT on the second node and keeps payload bytes exact', async () => {
  await openTopics();
  try {
    expect(await probeFromChromium(cluster.wsUrls[1]!, CREDENTIALS.password)).toStrictEqual(PROBE_SEEN);
    const connects = await loggedConnects('browser-probe');
    // `seq` is taken off because it varies from run to run; the rest must match a single CONNECT
    // on the second node.
    expect(connects.map(({ seq: _s, ...c }) => c)).toStrictEqual([{ node: 1, clientId: 'browser-probe', protocolVersion: 3, clean: true, keepalive: 60, username: 'terminal' }]);
  } finally {
    // The permissions live in the cluster, not in the test, so they are tightened even when the
    // probe fails.
    await closeTopics();
  }
}, 60_000);

// The shared cases run over TCP: over Web-MQTT RabbitMQ 3.10 drops a refused login without its CONNACK (see above).
const allTransports = TRANSPORTS.splice(0);
// The array is shared with the case module, so it is emptied and refilled in place; assigning a
// new one would not reach `brokerSuite`.
TRANSPORTS.push(...allTransports.filter((t) => t.name === 'TCP'));
brokerSuite('RabbitMQ cluster, third node', async () => {
  await openTopics();
  // This `close` takes the place of the node's own: it only tightens the permissions and leaves
  // the cluster running until `afterAll` stops it.
  return { ...(await nodeAsTestBroker(cluster, 2)), close: async () => void (await closeTopics()) };
});
// Puts the full list back once `brokerSuite` has returned, so the narrowing lasts for that call
// only.
TRANSPORTS.splice(0, TRANSPORTS.length, ...allTransports);
