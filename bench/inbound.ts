// Inbound throughput: "halvox_status" commands handled per second by a terminal (broker
// link, byte decoding, console line, `parse` and its handler) against plain mqtt.js
// receiving the same messages from the same broker in the same run. Goal: ratio ≥ 0.5.
import mqtt from 'mqtt';
import { BROKER_LETTERS, type BrokerLetter } from '../src/main_config';
import { messageModelOf } from '../src/model/message';
import { VehicleModel } from '../src/model/vehicle';
import { NodeClock } from '../src/platform/node/clock';
import { nodeMqttClientFactory } from '../src/platform/node/mqtt';
import { startAedes } from '../test/support/broker';
import { startTestTerminal } from '../test/support/terminal';

const CREDENTIALS = { user: 'bench', password: 'bench-pw' };
const MESSAGES = 20_000;
const ROUNDS = 3;
const SUB = 'v45/topic1/tovehicle/12';

// A status answer for another vehicle: handled in full, without notifying screens.
const command = (i: number) => Buffer.from(`{"cmd": "halvox_status","vehicle": "99","status": ${i},"pick_list": false,"soon_busy": false}`, 'latin1');

async function until(cond: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Publishes the messages and returns the seconds until `done` holds. */
async function timed(url: string, done: () => boolean): Promise<number> {
  const pub = await mqtt.connectAsync(url, { username: CREDENTIALS.user, password: CREDENTIALS.password, reconnectPeriod: 0 });
  const start = process.hrtime.bigint();
  for (let i = 1; i <= MESSAGES; i++) pub.publish(SUB, command(i), { qos: 0 });
  await until(done, 'the last message');
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await pub.endAsync();
  return seconds;
}

async function rawReceive(url: string): Promise<number> {
  const sub = await mqtt.connectAsync(url, { username: CREDENTIALS.user, password: CREDENTIALS.password, reconnectPeriod: 0, protocolId: 'MQIsdp', protocolVersion: 3 });
  let count = 0;
  sub.on('message', () => count++);
  await sub.subscribeAsync(SUB, { qos: 0 });
  const seconds = await timed(url, () => count === MESSAGES);
  await sub.endAsync();
  return MESSAGES / seconds;
}

async function terminalReceive(url: string): Promise<number> {
  const brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, url])) as Record<BrokerLetter, string>;
  const { terminal: t } = await startTestTerminal({ mqtt: nodeMqttClientFactory(), clock: new NodeClock() }, { brokers, brokerUserName: CREDENTIALS.user, brokerPassword: CREDENTIALS.password });
  const m = messageModelOf(t);
  const vm = t.registry.get(VehicleModel);
  await m.initMqtt('bench-terminal', SUB, 'v45/topic1/fromvehicle', '12');
  await until(() => m.mqttComm!.client.isSubscribed(SUB), 'the subscription');
  const seconds = await timed(url, () => vm.lastReceivedStatus === MESSAGES);
  m.mqttComm!.client.disconnect();
  return MESSAGES / seconds;
}

export async function run(): Promise<string[]> {
  const broker = await startAedes(CREDENTIALS);
  try {
    let raw = 0;
    let terminal = 0;
    // Alternating rounds, best of each: both see the same warm broker and JIT.
    for (let r = 0; r < ROUNDS; r++) {
      raw = Math.max(raw, await rawReceive(broker.url));
      terminal = Math.max(terminal, await terminalReceive(broker.url));
    }
    return [
      `${MESSAGES} "halvox_status" messages per round, best of ${ROUNDS}, aedes on loopback`,
      `raw mqtt.js receive: ${Math.round(raw)} msg/s`,
      `terminal link + parse: ${Math.round(terminal)} msg/s`,
      `ratio terminal/raw: ${(terminal / raw).toFixed(2)} (goal ≥ 0.5)`,
    ];
  } finally {
    await broker.close();
  }
}
