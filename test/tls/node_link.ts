// Run as a separate Node process, so that NODE_EXTRA_CA_CERTS (read once at start-up) is
// the deployment's only way of trusting its CA: node --import tsx node_link.ts '<json>'.
import mqtt from 'mqtt';
import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';
import { messageModelOf } from '../../src/model/message';
import { NodeClock } from '../../src/platform/node/clock';
import { nodeMqttClientFactory } from '../../src/platform/node/mqtt';
import { startTestTerminal } from '../support/terminal';

type Args = { url: string; user: string; password: string };
export type NodeLinkResult = { connected: boolean; lines: string[]; parsed: string[]; central: number[][] };

const SUB = 'v45/topic1/tovehicle/12';
const PUB = 'v45/topic1/fromvehicle';

async function run({ url, user, password }: Args): Promise<NodeLinkResult> {
  // Each broker letter leads to the one URL under test, so it makes no difference which of them
  // the terminal picks.
  const brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, url])) as Record<BrokerLetter, string>;
  const { terminal: t, platform } = await startTestTerminal({ mqtt: nodeMqttClientFactory({ connectTimeoutMs: 3000 }), clock: new NodeClock() }, { brokers, brokerUserName: user, brokerPassword: password });
  const m = messageModelOf(t);
  const parsed: string[] = [];
  // Received text is recorded instead of acted on; the comma expression then answers true.
  m.parse = async (text) => (parsed.push(text), true);
  const lines = () => platform.console.lines.filter((l) => l.startsWith('mqtt::client exception') || l.startsWith('mqtt::Subscription confirmed'));
  // Awaited only after the exchange, since the loop below has to watch the client meanwhile; a
  // refused link returns without waiting for it.
  const done = m.initMqtt('tls-probe', SUB, PUB, '12');
  const until = Date.now() + 5000;
  while (m.mqttComm?.client.state !== 'connected' && Date.now() < until && !platform.console.lines.includes('mqtt::connect connecting done....')) await new Promise((r) => setTimeout(r, 20));
  if (m.mqttComm?.client.state !== 'connected') return { connected: false, lines: lines(), parsed, central: [] };
  // The broker hands a message only to subscriptions it already has, so what the central publishes
  // before this one stands would be lost.
  while (!m.mqttComm.client.isSubscribed(SUB)) await new Promise((r) => setTimeout(r, 20));

  // The central, trusting the same CA the same way.
  const central = await mqtt.connectAsync(url, { username: user, password, reconnectPeriod: 0, clientId: 'tls-central' });
  const got: number[][] = [];
  central.on('message', (_t, payload) => got.push([...payload]));
  await central.subscribeAsync(PUB, { qos: 1 });
  // The UTF-8 bytes of `{å}`: c3 a5 is one letter in two bytes, which shows how the terminal turns
  // bytes into text.
  await central.publishAsync(SUB, Buffer.from([0x7b, 0xc3, 0xa5, 0x7d]));
  m.sendMqtt('{"cmd": "order_accept","orderid": 1,"push_user": "å€" }');
  // One character per byte, so the prefix can be compared whatever bytes follow; other messages on
  // the topic are not counted.
  const answers = () => got.filter((bytes) => String.fromCharCode(...bytes).startsWith('{"cmd": "order_accept"'));
  while (answers().length < 1 || parsed.length < 1) await new Promise((r) => setTimeout(r, 20));
  await central.endAsync(true);
  await done;
  m.mqttComm.client.disconnect();
  return { connected: true, lines: lines(), parsed, central: answers() };
}

run(JSON.parse(process.argv[2] ?? '{}') as Args).then(
  (r) => {
    process.stdout.write(`${JSON.stringify(r)}\n`);
    // Ends the process even if a timer or socket is still open, as after a refused link, where
    // nothing was disconnected.
    process.exit(0);
  },
  (e: unknown) => {
    process.stderr.write(`${String(e)}\n`);
    process.exit(1);
  },
);
