// The MQTT client's disconnect ends its connection at once, whatever the connection is doing:
// the terminal's socket closes (a stalled path kept it open for good), what was written before
// still reaches the broker, the link hears of it once, and the client connects no more by itself.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient, MqttDisconnectInfo } from '../../src/platform/mqtt';
import { startAedes, type TestBroker } from '../support/broker';
import { startTcpProxy, type TcpProxy } from '../support/tcp_proxy';
import { CREDENTIALS, TRANSPORTS, until } from './broker_cases';

type Moment = {
  moment: string;
  /** SUBSCRIBE requests the broker is to have had from the ended connection. */
  subscribes: number;
  /** Brings the connection to the moment; `underWay` tells what became of the work left under way there. */
  reach: (client: MqttClient, proxy: TcpProxy, connect: () => Promise<void>) => Promise<{ underWay: Promise<string> }>;
};

const outcome = (p: Promise<void>) => p.then(() => 'resolved', (e: unknown) => String(e));

const MOMENTS: Moment[] = [
  {
    // Written just before the disconnect: closing the socket at once must not drop it.
    moment: 'a session up, a SUBSCRIBE just written',
    subscribes: 1,
    reach: async (client, _proxy, connect) => {
      await connect();
      client.subscribe('v50/topic1/tovehicle/12');
      return { underWay: Promise.resolve('nothing under way') };
    },
  },
  {
    moment: 'the CONNECT not yet answered',
    subscribes: 0,
    reach: async (_client, proxy, connect) => {
      proxy.stall();
      const connecting = outcome(connect());
      await until('the socket connected', () => socketsTo(proxy.port) === 1);
      return { underWay: connecting };
    },
  },
  {
    // The broker never sees the DISCONNECT, nor closes its side.
    moment: 'a session up, the path stalled',
    subscribes: 0,
    reach: async (_client, proxy, connect) => {
      await connect();
      proxy.stall();
      return { underWay: Promise.resolve('nothing under way') };
    },
  },
  {
    moment: 'a session up, a QoS 1 publish waiting for its PUBACK on a stalled path',
    subscribes: 0,
    reach: async (client, proxy, connect) => {
      await connect();
      proxy.stall();
      return { underWay: outcome(client.publish('v50/topic1/fromvehicle', Uint8Array.of(0x31), { qos: 1 })) };
    },
  },
];

/** This process's open sockets to the relay: the terminal's ends. */
function socketsTo(port: number): number {
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  return handles.filter((h) => h instanceof net.Socket && h.remotePort === port && !h.destroyed).length;
}

describe.each(TRANSPORTS)('the $name client', (transport) => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startAedes(CREDENTIALS);
  });
  afterAll(async () => broker.close());

  it.for(MOMENTS)('ends the connection at once with $moment', async ({ moment, subscribes, reach }, ctx) => {
    const proxy = await startTcpProxy(transport.port(broker));
    ctx.onTestFinished(() => proxy.close());
    const ended: MqttDisconnectInfo[] = [];
    const client = transport.factory()(transport.via(proxy.port), { onConnected: () => {}, onDisconnected: (info) => ended.push(info), onSubscribed: () => {}, onUnsubscribed: () => {} });
    ctx.onTestFinished(() => client.disconnect());
    const clientId = `end-${MOMENTS.findIndex((m) => m.moment === moment)}`;
    const connect = () => client.connect({ clientId, username: CREDENTIALS.user, password: CREDENTIALS.password, keepaliveSeconds: 60, clean: true });

    const { underWay } = await reach(client, proxy, connect);
    expect(socketsTo(proxy.port)).toBe(1);
    client.disconnect();
    await until("the terminal's socket closed", () => socketsTo(proxy.port) === 0);
    expect([client.state, ended, await underWay]).toStrictEqual(['disconnected', [{ returnCode: undefined }], expect.not.stringMatching(/^resolved$/)]);
    await until('what was written before the disconnect', async () => (await broker.subscribeCount(clientId)) === subscribes);

    // The path comes back: the next connection is the one the link asks for, and no other.
    proxy.restore();
    await connect();
    expect([proxy.accepted(), socketsTo(proxy.port), ended.length]).toStrictEqual([2, 1, 1]);
  });
});
