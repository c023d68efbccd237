// Inbound throughput by payload size: "halvox_status" commands (padded with a text field to
// 110 B, 1 KB, 100 KB and 1 MB) handled per second by a terminal (broker link, byte
// decoding, console line, `parse` and its handler) against plain mqtt.js receiving the same
// messages from the same broker in the same run. Each side's rate counts only the messages
// it received, over the time to the last of them; a side that misses some says so.
// Goal: ratio ≥ 0.5 at 110 B and 1 KB, ≥ 0.3 at 100 KB and 1 MB.
import mqtt from 'mqtt';
import { BROKER_LETTERS, type BrokerLetter } from '../src/main_config';
import { messageModelOf } from '../src/model/message';
import { VehicleModel } from '../src/model/vehicle';
import { NodeClock } from '../src/platform/node/clock';
import { nodeMqttClientFactory } from '../src/platform/node/mqtt';
import type { MqttClientFactory } from '../src/platform/mqtt';
import { startAedes } from '../test/support/broker';
import { startTestTerminal } from '../test/support/terminal';

const CREDENTIALS = { user: 'bench', password: 'bench-pw' };
const ROUNDS = 3;
const SUB = 'v45/topic1/tovehicle/12';
/** Payload sizes and their goals; about 20 MB a round, at most 20,000 messages. */
const SIZES = [
  { bytes: 110, goal: 0.5 },
  { bytes: 1024, goal: 0.5 },
  { bytes: 100 * 1024, goal: 0.3 },
  { bytes: 1_000_000, goal: 0.3 },
];
const messagesOf = (bytes: number) => Math.min(20_000, Math.max(20, Math.round(20e6 / bytes)));
/** A side that got nothing new for this long has all it will get. */
const IDLE_MS = 3000;

// A status answer for another vehicle: handled in full, without notifying screens.
function command(i: number, bytes: number): Buffer {
  const head = `{"cmd": "halvox_status","vehicle": "99","status": ${i},"pick_list": false,"soon_busy": false`;
  const pad = bytes - head.length - '}'.length - ',"info": ""'.length;
  return Buffer.from(pad > 0 ? `${head},"info": "${'x'.repeat(pad)}"}` : `${head}}`, 'latin1');
}

type Tally = { count: number; lastAt: bigint };

/** Waits until `expected` have come or none came for IDLE_MS; resolves the seconds from `start` to the last. */
async function settled(tally: Tally, expected: number, start: bigint): Promise<number> {
  let seen = -1;
  let since = Date.now();
  while (tally.count < expected) {
    if (tally.count !== seen) [seen, since] = [tally.count, Date.now()];
    else if (Date.now() - since > IDLE_MS) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  return Number(tally.lastAt - start) / 1e9;
}

/** Publishes the messages; resolves each side's rate over what it received. */
async function timed(url: string, bytes: number, tally: Tally): Promise<{ rate: number; received: number }> {
  const n = messagesOf(bytes);
  const payloads = Array.from({ length: n }, (_, i) => command(i + 1, bytes));
  const pub = await mqtt.connectAsync(url, { username: CREDENTIALS.user, password: CREDENTIALS.password, reconnectPeriod: 0 });
  const start = process.hrtime.bigint();
  for (const p of payloads) pub.publish(SUB, p, { qos: 0 });
  const seconds = await settled(tally, n, start);
  await pub.endAsync();
  return { rate: tally.count / Math.max(seconds, 1e-6), received: tally.count };
}

async function rawReceive(url: string, bytes: number): Promise<{ rate: number; received: number }> {
  const sub = await mqtt.connectAsync(url, { username: CREDENTIALS.user, password: CREDENTIALS.password, reconnectPeriod: 0, protocolId: 'MQIsdp', protocolVersion: 3 });
  const tally: Tally = { count: 0, lastAt: 0n };
  sub.on('message', () => {
    tally.count++;
    tally.lastAt = process.hrtime.bigint();
  });
  await sub.subscribeAsync(SUB, { qos: 0 });
  const r = await timed(url, bytes, tally);
  await sub.endAsync();
  return r;
}

/** The Node link with a count of the messages whose handling has returned. */
function counted(inner: MqttClientFactory, tally: Tally): MqttClientFactory {
  return (server, events) => {
    const client = inner(server, events);
    const listen = client.listen.bind(client);
    client.listen = (fn) =>
      listen((topic, payload) => {
        fn(topic, payload);
        tally.count++;
        tally.lastAt = process.hrtime.bigint();
      });
    return client;
  };
}

async function terminalReceive(url: string, bytes: number): Promise<{ rate: number; received: number }> {
  const brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, url])) as Record<BrokerLetter, string>;
  const tally: Tally = { count: 0, lastAt: 0n };
  const { terminal: t } = await startTestTerminal({ mqtt: counted(nodeMqttClientFactory(), tally), clock: new NodeClock() }, { brokers, brokerUserName: CREDENTIALS.user, brokerPassword: CREDENTIALS.password });
  const m = messageModelOf(t);
  await m.initMqtt('bench-terminal', SUB, 'v45/topic1/fromvehicle', '12');
  const end = Date.now() + 30_000;
  while (!m.mqttComm!.client.isSubscribed(SUB) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  const r = await timed(url, bytes, tally);
  // The handler ran for what was counted: the status of the last one is the model's.
  if (r.received > 0 && t.registry.get(VehicleModel).lastReceivedStatus <= 0) throw new Error('the terminal counted messages its handler did not see');
  m.mqttComm!.client.disconnect();
  return r;
}

const size = (b: number) => (b >= 1_000_000 ? `${b / 1_000_000} MB` : b >= 1024 ? `${b / 1024} KB` : `${b} B`);

export async function run(): Promise<string[]> {
  const broker = await startAedes(CREDENTIALS);
  const lines = [`"halvox_status" messages (about 20 MB a round, at most 20,000), best of ${ROUNDS} alternating rounds, aedes on loopback`];
  try {
    for (const { bytes, goal } of SIZES) {
      const n = messagesOf(bytes);
      let raw = { rate: 0, received: 0 };
      let terminal = { rate: 0, received: 0 };
      // Alternating rounds, best of each: both see the same warm broker and JIT.
      for (let r = 0; r < ROUNDS; r++) {
        const a = await rawReceive(broker.url, bytes);
        if (a.rate > raw.rate) raw = a;
        const b = await terminalReceive(broker.url, bytes);
        if (b.rate > terminal.rate) terminal = b;
      }
      const missed = (x: { received: number }) => (x.received < n ? ` (${n - x.received} of ${n} not received)` : '');
      lines.push(
        `${size(bytes)}: ${n} messages; raw mqtt.js ${Math.round(raw.rate)} msg/s${missed(raw)}, terminal ${Math.round(terminal.rate)} msg/s${missed(terminal)}: ratio ${(terminal.rate / raw.rate).toFixed(2)} (goal ≥ ${goal})`,
      );
    }
    return lines;
  } finally {
    await broker.close();
  }
}
