import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_CENTRAL_USER, startBroker, topicAllowed } from '../../dev/broker';
import { answeringOutside, hasMosquitto, startMosquitto, type BrokerCredentials } from '../support/broker';
import { until } from './broker_cases';

const TERMINAL: BrokerCredentials = { user: 'terminal', password: 'terminal-pw' };
const CENTRAL: BrokerCredentials = { user: SANDBOX_CENTRAL_USER, password: 'central-pw' };

/** The rules of the README's deployment section, as Mosquitto reads them. */
export const MOSQUITTO_ACL = [
  `user ${TERMINAL.user}`,
  'topic write +/topic1/fromvehicle',
  'topic read +/topic1/tovehicle/+',
  '',
  `user ${CENTRAL.user}`,
  'topic read +/topic1/fromvehicle',
  'topic write +/topic1/tovehicle/+',
  '',
].join('\n');

describe('topic patterns', () => {
  it.each([
    ['+/topic1/fromvehicle', 'v12/topic1/fromvehicle', false, true],
    ['+/topic1/fromvehicle', 'v12/topic1/fromvehicle/x', false, false],
    ['+/topic1/fromvehicle', 'v12/topic1/tovehicle', false, false],
    ['+/topic1/fromvehicle', '+/topic1/fromvehicle', false, false],
    ['+/topic1/fromvehicle', '+/topic1/fromvehicle', true, true],
    ['+/topic1/fromvehicle', '#', true, false],
    ['+/topic1/fromvehicle', '$SYS/topic1/fromvehicle', true, false],
    ['+/topic1/tovehicle/+', 'v12/topic1/tovehicle/7', false, true],
    ['+/topic1/tovehicle/+', 'v12/topic1/tovehicle/+', false, false],
    ['+/topic1/tovehicle/+', 'v12/topic1/tovehicle/#', true, false],
    ['+/topic1/tovehicle/+', 'v12/topic1/tovehicle/7+', false, false],
    ['+/topic1/tovehicle/+', 'v12/topic1/tovehicle/7\u0000', false, false],
  ])('%s holds %s (wildcards %s): %s', (pattern, topic, wildcards, allowed) => {
    expect(topicAllowed(pattern, topic, wildcards)).toBe(allowed);
  });
});

/** Sent after what a test watches; one publisher's messages arrive in order. */
const MARKER = 'marker';
const notMarker = (line: string) => !line.endsWith(` ${MARKER}`);

type Probe = { c: MqttClient; got: string[]; closed: () => boolean };

async function client(url: string, who: BrokerCredentials, protocolVersion: 3 | 4 = 3): Promise<Probe> {
  const c = await mqtt.connectAsync(url, {
    protocolId: protocolVersion === 3 ? 'MQIsdp' : 'MQTT',
    protocolVersion,
    username: who.user,
    password: who.password,
    clientId: `${who.user}-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
  });
  const got: string[] = [];
  let closed = false;
  c.on('message', (topic, payload) => got.push(`${topic} ${payload.toString('latin1')}`));
  c.on('close', () => (closed = true));
  c.on('error', () => {});
  return { c, got, closed: () => closed };
}

/** Granted QoS per filter; 128 is a refusal. */
function subscribe(p: Probe, ...filters: string[]): Promise<number[]> {
  return new Promise((resolve) => {
    // mqtt.js reports a refusal as an error that still carries the SUBACK.
    p.c.subscribe(filters, { qos: 0 }, (err, granted) => {
      const packet = (err as { packet?: { granted?: number[] } } | null)?.packet;
      resolve(packet?.granted ?? (granted ?? []).map((g) => g.qos));
    });
  });
}

type Started = { url: string; ports: number[]; close(): Promise<void> };
const brokers: [string, boolean, () => Promise<Started>][] = [
  [
    'the sandbox broker',
    true,
    async () => {
      const lines: string[] = [];
      const b = await startBroker({ tcpPort: 0, wsPort: 0, users: { [TERMINAL.user]: TERMINAL.password, [CENTRAL.user]: CENTRAL.password }, log: (l) => lines.push(l) });
      return { url: `mqtt://127.0.0.1:${b.tcpPort}`, ports: [b.tcpPort, b.wsPort], close: () => b.close() };
    },
  ],
  [
    'Mosquitto with the README acl_file',
    false,
    async () => {
      const b = await startMosquitto(TERMINAL, { moreUsers: [CENTRAL], acl: MOSQUITTO_ACL });
      return { url: b.url, ports: [b.port, b.wsPort], close: () => b.close() };
    },
  ],
];

describe.each(brokers.filter(([name]) => hasMosquitto() || !name.startsWith('Mosquitto')))('%s', (_name, sandbox, start) => {
  let broker: Started;
  let central: Probe;
  let vehicle7: Probe;
  const probes: Probe[] = [];
  const open = async (who: BrokerCredentials, protocolVersion: 3 | 4 = 3) => {
    const p = await client(broker.url, who, protocolVersion);
    probes.push(p);
    return p;
  };

  beforeAll(async () => {
    broker = await start();
    central = await open(CENTRAL, 4);
    vehicle7 = await open(TERMINAL);
    expect(await subscribe(central, '+/topic1/fromvehicle')).toStrictEqual([0]);
    expect(await subscribe(vehicle7, 'v12/topic1/tovehicle/7')).toStrictEqual([0]);
  });
  beforeEach(() => {
    central.got.length = 0;
    vehicle7.got.length = 0;
  });
  afterAll(async () => {
    await Promise.all(probes.map((p) => p.c.endAsync(true)));
    await broker.close();
  });

  it('answers on loopback only, over TCP and WebSocket', async () => {
    expect(await answeringOutside(broker.ports)).toStrictEqual([]);
  });

  it('carries a terminal to the central and the central to its vehicle', async () => {
    const t = await open(TERMINAL);
    await t.c.publishAsync('v12/topic1/fromvehicle', 'status');
    await central.c.publishAsync('v12/topic1/tovehicle/7', 'offer');
    await until('both', () => central.got.length === 1 && vehicle7.got.length === 1);
    expect([central.got, vehicle7.got]).toStrictEqual([['v12/topic1/fromvehicle status'], ['v12/topic1/tovehicle/7 offer']]);
  });

  // What Mosquitto still delivers: it checks each message against what the account may read.
  const offer = ['v12/topic1/tovehicle/7 offer'];
  it.each([
    ['everything', '#', offer],
    ["every terminal's reports (passwords)", '+/topic1/fromvehicle', []],
    ["one system's reports", 'v12/topic1/fromvehicle', []],
    ["every vehicle's offers", 'v12/topic1/tovehicle/+', offer],
    ['the broker itself', '$SYS/#', []],
  ])("refuses a terminal's subscription to %s", async (_what, filter, mosquittoGets) => {
    const t = await open(TERMINAL);
    const granted = await subscribe(t, filter);
    expect(await subscribe(t, 'v12/topic1/tovehicle/9')).toStrictEqual([0]);
    await t.c.publishAsync('v12/topic1/fromvehicle', 'secret');
    await central.c.publishAsync('v12/topic1/tovehicle/7', 'offer');
    await until('the central and vehicle 7', () => central.got.length > 0 && vehicle7.got.length > 0);
    // Routed after the others: once the terminal has it, it has whatever else was coming.
    await central.c.publishAsync('v12/topic1/tovehicle/9', MARKER);
    await until('the marker', () => t.got.includes(`v12/topic1/tovehicle/9 ${MARKER}`));
    // The sandbox refuses in the SUBACK. Mosquitto grants, and delivers only what the
    // acl_file lets the account read: never a status report, but other vehicles' offers.
    if (sandbox) expect(granted).toStrictEqual([128]);
    expect(t.got.filter(notMarker)).toStrictEqual(sandbox ? [] : mosquittoGets);
  });

  it.each([
    ['a vehicle, posing as the central', TERMINAL, 'v12/topic1/tovehicle/7'],
    ['a topic outside the protocol', TERMINAL, 'v12/other'],
    ["the vehicles' topic, posing as a terminal", CENTRAL, 'v12/topic1/fromvehicle'],
  ])('drops a publish to %s', async (_what, who, topic) => {
    const p = await open(who, who === CENTRAL ? 4 : 3);
    await new Promise<void>((resolve) => p.c.publish(topic, 'forged', () => resolve()));
    const t = await open(TERMINAL);
    await t.c.publishAsync('v12/topic1/fromvehicle', 'after');
    await until('the central', () => central.got.length > 0);
    // MQTT 3.1 cannot refuse one message: the sandbox ends the connection, Mosquitto drops the
    // message. There the forger's next message, on a topic it may use, comes after the forged one.
    if (sandbox) await until('the refused client gone', () => p.closed(), 10_000);
    else {
      const [own, reader] = who === CENTRAL ? ['v12/topic1/tovehicle/7', vehicle7] : ['v12/topic1/fromvehicle', central];
      await p.c.publishAsync(own, MARKER);
      await until('the marker', () => reader.got.includes(`${own} ${MARKER}`));
      expect(p.closed()).toBe(false);
    }
    expect([vehicle7.got.filter(notMarker), central.got.filter(notMarker)]).toStrictEqual([[], ['v12/topic1/fromvehicle after']]);
  });
});

