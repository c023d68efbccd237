// A node of the RabbitMQ cluster killed under a fleet: how long after the node's return each
// driver's answer (given 0.5 s into the outage, while the link is down) reaches the central,
// and how many connection attempts per second the node meets at its return. Each outage runs
// twice on the same terminals: with the link's jittered retry, and with every retry waiting its
// whole step (no jitter) as the baseline of the same run.
//
//   node --import tsx bench/outage.ts            (OUTAGE_VEHICLES=200, OUTAGE_SECONDS=10,60)
//
// Whole terminals (main, the message model, the real link over mqtt.js) in this process, all
// on the third node (system 45, host C); the central is a plain client on the first node.
// Writes report/outage.json and report/outage.svg (attempts per second around the return).
import { mkdirSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import mqtt from 'mqtt';
import { startRabbitCluster, type RabbitCluster } from '../dev/rabbitmq';
import { clusterBrokers } from '../dev/rabbitmq/accounts';
import { portOpen } from '../dev/rabbitmq/node';
import { messageModelOf, type MessageModelImplementation } from '../src/model/message';
import { NodeClock } from '../src/platform/node/clock';
import { nodeMqttClientFactory } from '../src/platform/node/mqtt';
import type { MqttClientFactory } from '../src/platform/mqtt';
import { startTestTerminal } from '../test/support/terminal';

const VEHICLES = Number(process.env.OUTAGE_VEHICLES ?? 200);
const OUTAGES_S = (process.env.OUTAGE_SECONDS ?? '10,60').split(',').map(Number);
const SYSTEM = '45';
const NODE = 2;
const ANSWER_AT_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const note = (text: string) => process.stderr.write(`   outage: ${text}\n`);

type Vehicle = { m: MessageModelImplementation; vehicle: string };
type Result = { outageS: number; retry: 'jitter' | 'whole step'; downMs: number; delays: number[]; lost: number; attemptsPerS: number[]; outageAttempts: number };

const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!);
const s1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function until(what: string, cond: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The node adapter, with the time of every connection attempt. */
function countingFactory(attempts: number[]): MqttClientFactory {
  const inner = nodeMqttClientFactory({ connectTimeoutMs: 3000 });
  return (server, events) => {
    const c = inner(server, events);
    const connect = c.connect.bind(c);
    c.connect = (options) => {
      attempts.push(Date.now());
      return connect(options);
    };
    return c;
  };
}

const answer = (vehicle: string, id: number) => `{"cmd": "order_accept","vehicle": "${vehicle}","orderid": ${id},"answer": "accept","driver": "7","push_user": "u1" }`;

async function outage(cluster: RabbitCluster, fleet: Vehicle[], received: Map<number, number>, attempts: number[], outageS: number, retry: Result['retry'], firstId: number): Promise<Result> {
  for (const v of fleet) v.m.mqttComm!.random = retry === 'jitter' ? Math.random : () => 1;
  await until('every link up', () => fleet.every((v) => v.m.mqttComm?.client.state === 'connected'), 60_000);
  note(`${retry}, ${outageS} s: killing node ${NODE + 1}`);
  const killedAt = Date.now();
  await cluster.killNode(NODE);
  await sleep(Math.max(0, killedAt + ANSWER_AT_MS - Date.now()));
  fleet.forEach((v, i) => v.m.sendMqtt(answer(v.vehicle, firstId + i)));
  await sleep(Math.max(0, killedAt + outageS * 1000 - Date.now()));
  // The node's return: its MQTT listener accepts again (the boot takes some seconds after the restart).
  let returnedAt = 0;
  const port = cluster.nodes[NODE]!.mqttPort;
  const watch = (async () => {
    while (!(await portOpen(port))) await sleep(10);
    returnedAt = Date.now();
  })();
  await cluster.restartNode(NODE);
  await watch;
  const outageAttempts = attempts.filter((t) => t >= killedAt && t < returnedAt).length;
  note(`${retry}, ${outageS} s: node back after ${s1(returnedAt - killedAt)}, waiting for ${fleet.length} answers`);
  const ids = fleet.map((_v, i) => firstId + i);
  await until('every answer at the central', () => ids.every((id) => received.has(id)), 60_000).catch((e: unknown) => note(String(e)));
  const delays = ids.filter((id) => received.has(id)).map((id) => received.get(id)! - returnedAt).sort((a, b) => a - b);
  const attemptsPerS = Array.from({ length: 12 }, (_x, s) => attempts.filter((t) => t >= returnedAt + (s - 2) * 1000 && t < returnedAt + (s - 1) * 1000).length);
  return { outageS, retry, downMs: returnedAt - killedAt, delays, lost: ids.length - delays.length, attemptsPerS, outageAttempts };
}

function svg(results: Result[]): string {
  const w = 760;
  const h = 60 + results.length * 110;
  const max = Math.max(1, ...results.flatMap((r) => r.attemptsPerS));
  const rows = results.map((r, k) => {
    const top = 40 + k * 110;
    const bars = r.attemptsPerS.map((n, s) => {
      const bh = (n / max) * 80;
      const x = 120 + s * 40;
      return `<rect x="${x}" y="${top + 80 - bh}" width="30" height="${bh}" fill="${s === 2 ? '#d32f2f' : '#1976d2'}"/><text x="${x + 15}" y="${top + 95}" font-size="9" text-anchor="middle">${s - 2}s</text><text x="${x + 15}" y="${top + 76 - bh}" font-size="9" text-anchor="middle">${n}</text>`;
    });
    return `<text x="8" y="${top + 40}" font-size="11">${r.outageS} s, ${r.retry}</text>${bars.join('')}`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" font-family="sans-serif"><text x="8" y="20" font-size="13">Connection attempts per second around the node's return (red: the first second back), ${VEHICLES} terminals</text>${rows.join('')}</svg>`;
}

async function main(): Promise<void> {
  const cluster = await startRabbitCluster({ webMqtt: false, onProgress: note });
  const clients: { end(force: boolean): unknown }[] = [];
  try {
    const central = await mqtt.connectAsync(cluster.mqttUrls[0]!, { protocolId: 'MQIsdp', protocolVersion: 3, clientId: 'outage-central', username: cluster.users.central.user, password: cluster.users.central.password, reconnectPeriod: 1000 });
    clients.push(central);
    const received = new Map<number, number>();
    central.on('message', (_t, payload) => {
      const m = /"orderid": (\d+)/.exec(payload.toString('latin1'));
      if (m && !received.has(Number(m[1]))) received.set(Number(m[1]), Date.now());
    });
    await central.subscribeAsync('+/topic1/fromvehicle', { qos: 1 });

    const attempts: number[] = [];
    const mqttFactory = countingFactory(attempts);
    const fleet: Vehicle[] = [];
    const startOne = async (i: number) => {
      const vehicle = String(1001 + i);
      const { terminal: t } = await startTestTerminal(
        { mqtt: mqttFactory, clock: new NodeClock() },
        { brokers: clusterBrokers(cluster), brokerUserName: cluster.users.terminal.user, brokerPassword: cluster.users.terminal.password },
      );
      const m = messageModelOf(t);
      await m.initMqtt(`outage-${vehicle}`, `v${SYSTEM}/topic1/tovehicle/${vehicle}`, `v${SYSTEM}/topic1/fromvehicle`, vehicle);
      fleet.push({ m, vehicle });
    };
    // Twenty at a time: each connect waits its second's pause first.
    for (let i = 0; i < VEHICLES; i += 20) await Promise.all(Array.from({ length: Math.min(20, VEHICLES - i) }, (_x, k) => startOne(i + k)));
    note(`${VEHICLES} terminals connected to node ${NODE + 1}`);

    const results: Result[] = [];
    let id = 1;
    for (const s of OUTAGES_S) {
      for (const retry of ['whole step', 'jitter'] as const) {
        results.push(await outage(cluster, fleet, received, attempts, s, retry, id));
        id += VEHICLES;
      }
    }
    for (const v of fleet) v.m.mqttComm?.client.disconnect();

    const lines = results.map((r) => {
      const d = r.delays;
      const peak = Math.max(...r.attemptsPerS.slice(2));
      return (
        `${r.outageS} s outage (node down ${s1(r.downMs)}), ${r.retry}: answer at the central after the node's return p50 ${s1(quantile(d, 0.5))}, p99 ${s1(quantile(d, 0.99))}, max ${s1(d.at(-1) ?? NaN)}` +
        `${r.lost ? `, ${r.lost} missing` : ''}; connection attempts/s in the first second back ${r.attemptsPerS[2]}, peak ${peak} (seconds -2..+9: ${r.attemptsPerS.join(' ')}); ${r.outageAttempts} attempts while down`
      );
    });
    for (const l of lines) console.log(l);
    mkdirSync('report', { recursive: true });
    writeFileSync('report/outage.json', JSON.stringify({ vehicles: VEHICLES, results }, null, 2));
    writeFileSync('report/outage.svg', svg(results));
    note('report/outage.json, report/outage.svg');
  } finally {
    for (const c of clients) c.end(true);
    await cluster.stop();
  }
}

// Run by hand only: `npm run bench` imports every file here and would start it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      process.exit(1);
    },
  );
}
