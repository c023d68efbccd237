// An offer's delay behind a 300 KB message (a zone list, a wrapped command) on the way to a
// browser terminal, through each WebSocket path: Mosquitto's own WebSocket listener (the
// baseline: Mosquitto 2.0.11 with its libwebsockets), RabbitMQ's Web-MQTT, and a WebSocket
// bridge in front of Mosquitto's TCP listener. The central publishes over TCP; the terminal
// subscribes over WebSocket. Each path also carries the offer alone, and TCP is measured
// beside them, in the same run.
import { createServer } from 'node:http';
import net from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { listen } from '../dev/net';
import { hasMosquitto, startMosquitto } from '../test/support/broker';

const BIG_BYTES = 300 * 1024;
const ROUNDS = Number(process.env.WS_PATH_ROUNDS ?? 3);
const TOPIC = 'v12/topic1/tovehicle/101';
const USER = { user: 'terminal', password: 'bench-password' };

type Path = { name: string; pub: string; sub: string; pubUser: typeof USER; subUser: typeof USER };

/**
 * MQTT over WebSocket unwrapped onto a broker's TCP listener: each WebSocket's binary frames
 * are the MQTT bytes. What a proxy in front of Mosquitto does; TLS would end in front of it.
 */
export async function startWsBridge(tcpPort: number): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  // The browser's MQTT clients ask for "mqtt" (or "mqttv3.1" for 3.1) and need it echoed.
  const wss = new WebSocketServer({ server, handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith('mqtt')) ?? false });
  wss.on('connection', (ws) => {
    const tcp = net.connect(tcpPort, '127.0.0.1');
    const stream = createWebSocketStream(ws);
    stream.pipe(tcp).pipe(stream);
    const end = () => {
      tcp.destroy();
      ws.terminate();
    };
    tcp.on('error', end);
    stream.on('error', end);
  });
  const port = await listen(server, 0);
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => server.close(r));
    },
  };
}

const connect = (url: string, who: typeof USER, clientId: string) => mqtt.connectAsync(url, { protocolId: 'MQIsdp', protocolVersion: 3, clientId, username: who.user, password: who.password, reconnectPeriod: 0 });

/** Milliseconds from the offer's publish to its arrival, with and without the big message ahead of it. */
async function measure(path: Path): Promise<{ alone: number; behind: number }> {
  const sub = await connect(path.sub, path.subUser, `ws-sub-${Math.random().toString(36).slice(2, 8)}`);
  const pub = await connect(path.pub, path.pubUser, `ws-pub-${Math.random().toString(36).slice(2, 8)}`);
  try {
    await sub.subscribeAsync(TOPIC, { qos: 0 });
    const once = (c: MqttClient, what: string) => new Promise<number>((resolve) => {
      const on = (_t: string, p: Buffer) => {
        if (p.toString('latin1') !== what) return;
        c.off('message', on);
        resolve(performance.now());
      };
      c.on('message', on);
    });
    const offer = async (big: boolean, n: number): Promise<number> => {
      const text = `{"cmd": "order","id": ${n}}`;
      const arrived = once(sub, text);
      const bigArrived = big ? once(sub, 'Z'.repeat(BIG_BYTES)) : Promise.resolve(0);
      if (big) pub.publish(TOPIC, 'Z'.repeat(BIG_BYTES), { qos: 0 });
      const sent = performance.now();
      pub.publish(TOPIC, text, { qos: 0 });
      const at = await arrived;
      await bigArrived;
      return at - sent;
    };
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const alone: number[] = [];
    const behind: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      alone.push(await offer(false, 2 * i));
      behind.push(await offer(true, 2 * i + 1));
    }
    return { alone: median(alone), behind: median(behind) };
  } finally {
    sub.end(true);
    pub.end(true);
  }
}

export async function run(): Promise<string[]> {
  if (!hasMosquitto()) return ['skipped: mosquitto is not installed'];
  const { hasRabbitMq, startRabbitCluster } = await import('../dev/rabbitmq');
  const lines: string[] = [];
  const mosquitto = await startMosquitto(USER);
  const bridge = await startWsBridge(mosquitto.port);
  const rabbit = hasRabbitMq() ? await startRabbitCluster({ nodes: 1, terminal: USER }) : undefined;
  try {
    const paths: Path[] = [
      { name: 'Mosquitto over TCP (no WebSocket)', pub: mosquitto.url, sub: mosquitto.url, pubUser: USER, subUser: USER },
      { name: "Mosquitto's WebSocket listener (baseline)", pub: mosquitto.url, sub: mosquitto.wsUrl, pubUser: USER, subUser: USER },
      { name: "WebSocket bridge in front of Mosquitto's TCP listener", pub: mosquitto.url, sub: bridge.url, pubUser: USER, subUser: USER },
      ...(rabbit === undefined ? [] : [{ name: "RabbitMQ's Web-MQTT", pub: rabbit.mqttUrls[0]!, sub: rabbit.wsUrls[0]!, pubUser: rabbit.users.central, subUser: USER }]),
    ];
    const results: { path: Path; alone: number; behind: number }[] = [];
    for (const path of paths) {
      process.stderr.write(`   ws_path: ${path.name}\n`);
      results.push({ path, ...(await measure(path)) });
    }
    const baseline = results[1]!;
    for (const r of results) {
      lines.push(
        `${r.path.name}: offer behind ${BIG_BYTES / 1024} KB ${r.behind.toFixed(1)} ms (alone ${r.alone.toFixed(1)} ms) = ${(r.behind / baseline.behind).toFixed(3)}x the baseline's ${baseline.behind.toFixed(0)} ms`,
      );
    }
    if (rabbit === undefined) lines.push("RabbitMQ's Web-MQTT: skipped, rabbitmq-server is not installed");
    lines.push(`  median of ${ROUNDS} rounds; delay = offer published (over TCP, right after the big message) to offer received over the path`);
  } finally {
    await rabbit?.stop();
    await bridge.close();
    await mosquitto.close();
  }
  return lines;
}
