import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';
import type { Terminal } from '../../src/main_state';
import { messageModelOf, type MessageModelImplementation } from '../../src/model/message';
import { VehicleModel } from '../../src/model/vehicle';
import { NodeClock } from '../../src/platform/node/clock';
import { nodeMqttClientFactory } from '../../src/platform/node/mqtt';
import type { MqttClientFactory } from '../../src/platform/mqtt';
import { webMqttClientFactory } from '../../src/platform/web/mqtt';
import { answeringOutside, type BrokerCredentials, type TestBroker } from '../support/broker';
import { startTcpProxy, type TcpProxy } from '../support/tcp_proxy';
import { encodeCodeUnits } from '../../src/util/codec';
import { startTestTerminal } from '../support/terminal';

// The broker password holds quotes and a backslash: it must survive every layer unchanged.
export const CREDENTIALS: BrokerCredentials = { user: 'terminal', password: 'se"cr\\et' };
/** Topics of a system served by host C; each test takes its own system so tests can run side by side. */
const topics = (system: number) => ({ sub: `v${system}/topic1/tovehicle/12`, pub: `v${system}/topic1/fromvehicle` });

/** Polls `cond`; the timeout is a safety net for a loaded machine, not a measurement. */
export async function until(what: string, cond: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sent after what a test watches: a broker keeps one publisher's messages in order, so once
 * the marker is in, anything sent before it that was going to arrive has arrived.
 */
const MARKER = [...Buffer.from('marker', 'latin1')];
const MARKER_TEXT = 'marker';
const MARKER_COMMAND = '{"cmd": "log","data": "marker"}';

/** A plain mqtt.js client on the broker: plays the central, and shows the bytes the terminal published. */
export async function observer(url: string, topic: string) {
  const c = await mqtt.connectAsync(url, { username: CREDENTIALS.user, password: CREDENTIALS.password, reconnectPeriod: 0, clientId: `obs${Math.random().toString(16).slice(2, 10)}` });
  const received: number[][] = [];
  c.on('message', (_t, payload) => received.push([...payload]));
  await c.subscribeAsync(topic, { qos: 0 });
  return {
    received,
    texts: () => received.map((b) => String.fromCharCode(...b)),
    publish: (t: string, bytes: number[]) => c.publishAsync(t, Buffer.from(bytes)),
    close: () => c.endAsync(true),
  };
}

/**
 * The central on a persistent session with a QoS 1 subscription: what the broker accepted
 * while the central was away (a restart) waits for it, so a missing answer is the terminal's.
 */
export async function persistentCentral(ctx: TestContext, url: string, topic: string) {
  const c = await mqtt.connectAsync(url, {
    username: CREDENTIALS.user,
    password: CREDENTIALS.password,
    clientId: `central${Math.random().toString(16).slice(2, 10)}`,
    clean: false,
    reconnectPeriod: 100,
    connectTimeout: 2000,
  });
  const received: { text: string; at: number }[] = [];
  c.on('message', (_t, payload) => received.push({ text: payload.toString('latin1'), at: Date.now() }));
  await c.subscribeAsync(topic, { qos: 1 });
  ctx.onTestFinished(() => c.endAsync(true));
  const answers = () => received.filter((r) => r.text.startsWith('{"cmd": "order_accept"'));
  return { received, answers, texts: () => new Set(answers().map((r) => r.text)) };
}

/**
 * Gives a new answer every `intervalMs` while `breakLink` runs, then waits for the central
 * to settle: what was sent (as wire text), and which of it never arrived.
 */
export async function answersThrough(m: MessageModelImplementation, central: Awaited<ReturnType<typeof persistentCentral>>, intervalMs: number, breakLink: () => Promise<void>) {
  const sent: string[] = [];
  const sender = setInterval(() => {
    const text = answerText(sent.length + 1);
    sent.push(wireText(text));
    m.sendMqtt(text);
  }, intervalMs);
  try {
    await breakLink();
  } finally {
    clearInterval(sender);
  }
  await until('every answer at the central', () => sent.every((s) => central.texts().has(s)), 30_000).catch(() => {});
  const seen = central.texts();
  return { sent, missing: sent.filter((s) => !seen.has(s)) };
}

type Transport = {
  name: string;
  factory: () => MqttClientFactory;
  url: (b: TestBroker) => string;
  /** The broker's port for this transport, and the URL of a relay on another port in front of it. */
  port: (b: TestBroker) => number;
  via: (port: number) => string;
};
export const TRANSPORTS: Transport[] = [
  { name: 'TCP', factory: () => nodeMqttClientFactory({ connectTimeoutMs: 3000 }), url: (b) => b.url, port: (b) => b.port, via: (p) => `mqtt://127.0.0.1:${p}` },
  { name: 'WebSocket', factory: () => webMqttClientFactory({ connectTimeoutMs: 3000 }), url: (b) => b.wsUrl, port: (b) => b.wsPort, via: (p) => `ws://127.0.0.1:${p}` },
];

/** An answer as the offer screen builds it; the push user holds characters outside Latin-1 so that the bytes are checked too. */
export const answerText = (orderId: number) =>
  `{"cmd": "order_accept","vehicle": "12","regno": "ABC123","orderid": ${orderId},"answer": "accept","deny_type": "","eta": 10,"driver": "7","latitude": 59.3293,"longitude": 18.0686,"shared_type": 0,"halvox": true,"push_user": "å€" }`;

/** The payload bytes of a command as one character per byte: what the central must receive exactly. */
export const wireText = (text: string) => String.fromCharCode(...encodeCodeUnits(text));

/** The link's behaviour against a real broker, run for each broker and transport. */
export function brokerSuite(brokerName: string, start: () => Promise<TestBroker>): void {
  describe.each(TRANSPORTS)(`${brokerName} over $name`, (transport) => {
    let broker: TestBroker;
    beforeAll(async () => {
      broker = await start();
    });
    afterAll(async () => broker.close());

    async function terminal(ctx: TestContext, password = CREDENTIALS.password, url = transport.url(broker)): Promise<{ t: Terminal; m: MessageModelImplementation; lines: string[]; parsed: string[] }> {
      const brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, l === 'C' ? url : 'mqtt://127.0.0.1:9'])) as Record<BrokerLetter, string>;
      const { terminal: t, platform } = await startTestTerminal({ mqtt: transport.factory(), clock: new NodeClock() }, { brokers, brokerUserName: CREDENTIALS.user, brokerPassword: password });
      const m = messageModelOf(t);
      const parsed: string[] = [];
      vi.spyOn(m, 'parse').mockImplementation(async (text) => (parsed.push(text), true));
      ctx.onTestFinished(() => m.mqttComm?.client.disconnect());
      return { t, m, lines: platform.console.lines, parsed };
    }

    async function watch(ctx: TestContext, topic: string) {
      const o = await observer(transport.url(broker), topic);
      ctx.onTestFinished(() => o.close());
      return o;
    }

    /** A terminal connected through a relay that can break its connection, and the central watching its answers. */
    async function relayed(ctx: TestContext, system: number): Promise<{ m: MessageModelImplementation; proxy: TcpProxy; out: Awaited<ReturnType<typeof observer>>; lines: string[] }> {
      const proxy = await startTcpProxy(transport.port(broker));
      ctx.onTestFinished(() => proxy.close());
      const { sub, pub } = topics(system);
      const out = await watch(ctx, pub);
      const { m, lines } = await terminal(ctx, CREDENTIALS.password, transport.via(proxy.port));
      await m.initMqtt(`relay-${system}`, sub, pub, '12');
      await until('the settings request', () => out.texts().length === 1);
      return { m, proxy, out, lines };
    }

    it('answers on loopback only', async () => {
      // Where the machine has no other address there is nothing to reach.
      expect(await answeringOutside([transport.port(broker)])).toStrictEqual([]);
    });

    // Each connect waits a second and each settings request 1.5 s more, so the cases that leave the broker up run side by side.
    describe.concurrent('with the broker up', () => {
      it('logs in as MQTT 3.1, subscribes on every connection, asks for settings, and hears each message once after a reconnect', async (ctx) => {
        const { sub: SUB, pub: PUB } = topics(40);
        const out = await watch(ctx, PUB);
        const { t, m, parsed } = await terminal(ctx);
        t.registry.get(VehicleModel).storedVehicle = '12';
        // Counted from here: a retry of this case meets the connects of its first attempt.
        const [connectsBefore, subscribesBefore] = [(await broker.connects()).length, await broker.subscribeCount('dev-a1')];
        await m.initMqtt('dev-a1', SUB, PUB, '12');
        const connects = async () => (await broker.connects()).slice(connectsBefore).filter((c) => c.clientId === 'dev-a1');
        // A broker that logs writes the line a little after it accepted.
        await until('the connect seen by the broker', async () => (await connects()).length > 0);
        expect(await connects()).toStrictEqual([{ clientId: 'dev-a1', protocolVersion: 3, clean: true, keepalive: 60, username: 'terminal' }]);
        await until('the settings request', () => out.texts().length === 1);
        expect(JSON.parse(out.texts()[0]!)).toMatchObject({ cmd: 'settings', vehicle: '12' });

        await m.reconnectMqtt();
        await until('the second subscription', async () => (await broker.subscribeCount('dev-a1')) - subscribesBefore === 2);
        await out.publish(SUB, [0x7b, 0x7d]);
        await out.publish(SUB, [0xc3, 0xa5]);
        await until('both messages', () => parsed.length >= 2);
        m.setUTF8(true);
        await out.publish(SUB, [0xc3, 0xa5]);
        // A later message from the same publisher: once it is in, a duplicate of the others would be too.
        await out.publish(SUB, MARKER);
        await until('the marker', () => parsed.includes(MARKER_TEXT));
        expect(parsed).toStrictEqual(['{}', 'Ã¥', 'å', MARKER_TEXT]);
      });

      it('publishes the exact bytes, flushing the taken-over queue in order and what came while connecting', async (ctx) => {
        const { sub: SUB, pub: PUB } = topics(41);
        const out = await watch(ctx, PUB);
        const { m } = await terminal(ctx);
        m.sendMqtt('{"cmd": "log","data": "first"}');
        m.sendMqtt('{"cmd": "order_accept","orderid": 1}');
        const done = m.initMqtt('dev-a2', SUB, PUB, '12');
        m.sendMqtt('{"cmd": "order_accept","orderid": 2}'); // during the pause before connecting
        await until('the connection', () => m.mqttComm?.client.state === 'connected');
        m.sendMqtt('{"data": "å€"}');
        await done;
        await until('five commands', () => out.received.length === 5);
        // Answers go at QoS 1, the rest at QoS 0: a broker keeps the order within each, not across them.
        const answer = (bytes: number[]) => String.fromCharCode(...bytes).startsWith('{"cmd": "order_accept"');
        expect(out.received.filter(answer).map((b) => String.fromCharCode(...b))).toStrictEqual(['{"cmd": "order_accept","orderid": 1}', '{"cmd": "order_accept","orderid": 2}']);
        const [log, bytes, settings] = out.received.filter((b) => !answer(b));
        expect([String.fromCharCode(...log!), bytes]).toStrictEqual(['{"cmd": "log","data": "first"}', [...Buffer.from('{"data": "', 'latin1'), 0xe5, 0xac, 0x20, ...Buffer.from('"}', 'latin1')]]);
        expect(JSON.parse(String.fromCharCode(...settings!)).cmd).toBe('settings');
      });

      it('lets the newer of two links with one client id take over: the broker drops the older', async (ctx) => {
        const { sub: SUB, pub: PUB } = topics(42);
        const central = await watch(ctx, SUB);
        const { m, parsed, lines } = await terminal(ctx);
        await m.initMqtt('dev-a4', SUB, PUB, '12');
        const older = m.mqttComm!;
        await m.initMqtt('dev-a4', SUB, PUB, '12');
        expect(m.mqttComm).not.toBe(older);
        await until('the older link dropped', () => older.client.state !== 'connected');
        expect(lines.filter((l) => l === 'mqtt::OnDisconnected client callback - Client disconnection').length).toBeGreaterThanOrEqual(1);
        await until('the newer subscription', async () => m.mqttComm!.client.isSubscribed(SUB));
        await central.publish(SUB, [0x31]);
        await central.publish(SUB, MARKER);
        await until('the marker', () => parsed.includes(MARKER_TEXT));
        expect(parsed).toStrictEqual(['1', MARKER_TEXT]);
      });

      it('reports a refused login as a failed connect', async (ctx) => {
        const { sub: SUB, pub: PUB } = topics(43);
        const { m, lines } = await terminal(ctx, 'wrong');
        await m.initMqtt('dev-a5', SUB, PUB, '12');
        expect(m.mqttComm!.client.state).toBe('disconnected');
        expect(lines.filter((l) => l.startsWith('mqtt::client exception - '))).toHaveLength(1);
        expect(lines.some((l) => l.includes('wrong') || l.includes(CREDENTIALS.password))).toBe(false);
        // The broker answered with a refusal code, so the disconnection is not the solicited kind.
        expect(lines.filter((l) => l.startsWith('mqtt::OnDisconnected'))).toStrictEqual(['mqtt::OnDisconnected client callback - Client disconnection']);
      });

      // The retry schedule itself is checked on the fake clock (answers.test.ts); here the
      // waits are only safety nets, well short of the 60 s keepalive that would otherwise notice.
      it.for(['rst', 'fin'] as const)('notices a cut (%s) by itself; an answer given while out of reach arrives after the return, byte for byte', async (how, ctx) => {
        const { m, proxy, out } = await relayed(ctx, how === 'rst' ? 45 : 46);
        const cut = Date.now();
        proxy.cut(how);
        await until('the lost connection', () => m.mqttComm!.client.state === 'faulted', 10_000);
        const noticed = Date.now() - cut;
        m.sendMqtt(answerText(1));
        // Out of reach past the first two retries.
        await new Promise((r) => setTimeout(r, 2000));
        proxy.restore();
        const back = Date.now();
        await until('the answer', () => out.texts().length === 2, 20_000);
        ctx.annotate(`cut noticed after ${noticed} ms, the answer in ${Date.now() - back} ms after the return`);
        expect(out.texts()[1]).toBe(wireText(answerText(1)));
        // RabbitMQ acknowledges once the message is routed, which may be after the central has it.
        await until('the acknowledgement', () => m.mqttComm!.queue.length === 0, 10_000);
      });

      it('settles every QoS 1 publish of the client: at the PUBACK, or rejected when the connection breaks or is ended first', async (ctx) => {
        const proxy = await startTcpProxy(transport.port(broker));
        ctx.onTestFinished(() => proxy.close());
        const client = transport.factory()(transport.via(proxy.port), { onConnected: () => {}, onDisconnected: () => {}, onSubscribed: () => {}, onUnsubscribed: () => {} });
        ctx.onTestFinished(() => client.disconnect());
        const options = { clientId: 'qos1-probe', username: CREDENTIALS.user, password: CREDENTIALS.password, keepaliveSeconds: 60, clean: true };
        const publish = (byte: number) => client.publish('v49/topic1/fromvehicle', Uint8Array.from([byte]), { qos: 1 }).then(() => 'acknowledged', (e: unknown) => String(e));
        const unacknowledged = 'SocketException: connection ended before the broker acknowledged the publish';

        await client.connect(options);
        expect(await publish(1)).toBe('acknowledged');
        for (const end of [() => proxy.cut(), () => client.disconnect()]) {
          proxy.stall();
          const waiting = publish(2);
          await new Promise((r) => setTimeout(r, 200));
          end();
          expect(await waiting).toBe(unacknowledged);
          proxy.restore();
          await client.connect(options);
        }
      });

      it.for([
        { fault: 'half-open', system: 47, recover: (m: MessageModelImplementation) => m.reconnectMqtt() },
        { fault: 'stalled', system: 48, recover: async () => {} },
      ])("keeps an answer through a $fault connection, which nothing notices, until the flow resumes or the watchdog's reconnect sends it again", async ({ fault, system, recover }, ctx) => {
        const { m, proxy, out } = await relayed(ctx, system);
        if (fault === 'stalled') proxy.stall();
        else proxy.halfOpen();
        m.sendMqtt(answerText(system));
        await new Promise((r) => setTimeout(r, 500));
        expect([m.mqttComm!.client.state, m.mqttComm!.queue, out.texts().length]).toStrictEqual(['connected', [answerText(system)], 1]);
        proxy.restore();
        await recover(m);
        await until('the answer', () => out.texts().length === 2);
        expect(out.texts()[1]).toBe(wireText(answerText(system)));
        await until('the acknowledgement', () => m.mqttComm!.queue.length === 0);
      });
    });

    // A RabbitMQ node takes a while to come back, much longer on a loaded machine.
    it('keeps a command sent while the broker is down and delivers it once the broker is back', { timeout: 240_000 }, async (ctx) => {
      const { sub: SUB, pub: PUB } = topics(44);
      const { m, lines } = await terminal(ctx);
      await m.initMqtt('dev-a3', SUB, PUB, '12');
      await broker.stop();
      try {
        await until('the lost connection', () => m.mqttComm!.client.state !== 'connected');
        // Not an answer: nothing retries by itself, so the reconnect below is the one that delivers it.
        await m.mqttComm!.send('{"cmd": "log","data": "kept"}');
        expect(m.mqttComm!.queue).toStrictEqual(['{"cmd": "log","data": "kept"}']);
        expect(lines.some((l) => l.startsWith('mqtt::client exception - SocketException:'))).toBe(true);
        expect(lines).toContain('mqtt::OnDisconnected callback is solicited, this is correct');
      } finally {
        await broker.start();
      }
      const out = await watch(ctx, PUB);
      await m.reconnectMqtt();
      await until('the kept command', () => out.received.length === 1);
      // A later command on the same connection: once it is in, a second copy of the kept one would be too.
      await m.mqttComm!.send(MARKER_COMMAND);
      await until('the marker', () => out.texts().includes(MARKER_COMMAND));
      expect(out.texts()).toStrictEqual(['{"cmd": "log","data": "kept"}', MARKER_COMMAND]);
      expect(m.mqttComm!.queue).toStrictEqual([]);
    });
  });
}
