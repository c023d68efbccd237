import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { listen, trackSockets, type PortSpec } from './net';

export type BrokerOptions = {
  tcpPort: PortSpec;
  wsPort: PortSpec;
  /** User name → password; every connection must present one of them. */
  users: Record<string, string>;
  /** The accounts among `users` that act as the central; every other one is a terminals' account. Default: the sandbox central's. */
  centralUsers?: readonly string[];
  log: (line: string) => void;
};

/** The account the sandbox central logs in with. */
export const SANDBOX_CENTRAL_USER = 'sandbox-central';

/**
 * What an account may do, as MQTT topic patterns where "+" stands for one whole level.
 * A subscription may itself hold "+" in such a level only where `wildcardSubscribe` says so.
 */
export type TopicRules = { publish: readonly string[]; subscribe: readonly string[]; wildcardSubscribe: boolean };

/*
 * The status report carries the driver's password, so only the central reads what vehicles
 * send, and only the central speaks to vehicles. Every terminal shares one account, so a
 * terminal's subscription must name one vehicle: "+" there would hand it every vehicle's offers.
 */
export const TERMINAL_RULES: TopicRules = { publish: ['+/topic1/fromvehicle'], subscribe: ['+/topic1/tovehicle/+'], wildcardSubscribe: false };
export const CENTRAL_RULES: TopicRules = { publish: ['+/topic1/tovehicle/+'], subscribe: ['+/topic1/fromvehicle'], wildcardSubscribe: true };

/** Whether a topic (or a subscription's filter) lies inside a pattern. "$" topics are the broker's own and lie inside none. */
export function topicAllowed(pattern: string, topic: string, wildcards: boolean): boolean {
  const want = pattern.split('/');
  const got = topic.split('/');
  if (want.length !== got.length || topic.startsWith('$')) return false;
  return want.every((level, i) => {
    const g = got[i]!;
    if (g.includes('#') || g.includes('\u0000')) return false;
    if (level === '+') return g === '+' ? wildcards : !g.includes('+');
    return g === level;
  });
}

export type Broker = { tcpPort: number; wsPort: number; close(): Promise<void> };

// CONNACK return code 4: bad user name or password (MQTT 3.1 and 3.1.1 alike).
const BAD_USERNAME_OR_PASSWORD = 4;

function passwordMatches(expected: string, given: Buffer | undefined): boolean {
  const want = Buffer.from(expected, 'utf8');
  return given !== undefined && given.length === want.length && timingSafeEqual(given, want);
}

/** An embedded broker with a TCP listener (Node terminals, the central) and a WebSocket one (browsers). */
export async function startBroker(o: BrokerOptions): Promise<Broker> {
  const central = new Set(o.centralUsers ?? [SANDBOX_CENTRAL_USER]);
  const accounts = new WeakMap<Client, string>();
  const rulesOf = (client: Client): TopicRules | undefined => {
    const user = accounts.get(client);
    if (user === undefined) return undefined;
    return central.has(user) ? CENTRAL_RULES : TERMINAL_RULES;
  };
  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const expected = username !== undefined && Object.hasOwn(o.users, username) ? o.users[username] : undefined;
      if (expected !== undefined && passwordMatches(expected, password)) {
        accounts.set(client, username!);
        return done(null, true);
      }
      o.log(`broker: refused client ${client.id}: bad user name or password`);
      const err = new Error('bad user name or password') as AuthenticateError;
      err.returnCode = BAD_USERNAME_OR_PASSWORD;
      done(err, false);
    },
    authorizePublish(client, packet, done) {
      // The broker's own messages come without a client.
      if (client === null) return done(null);
      const rules = rulesOf(client);
      if (rules !== undefined && rules.publish.some((p) => topicAllowed(p, packet.topic, false))) return done(null);
      // MQTT 3.1 has no way to refuse one message: the client is disconnected.
      o.log(`broker: refused publish from client ${client.id} (${accounts.get(client) ?? 'no account'}) to ${packet.topic}`);
      done(new Error(`not allowed to publish to ${packet.topic}`));
    },
    authorizeSubscribe(client, sub, done) {
      const rules = rulesOf(client);
      if (rules !== undefined && rules.subscribe.some((p) => topicAllowed(p, sub.topic, rules.wildcardSubscribe))) return done(null, sub);
      o.log(`broker: refused subscription of client ${client.id} (${accounts.get(client) ?? 'no account'}) to ${sub.topic}`);
      // No subscription: the client gets the failure code 128 in its SUBACK and stays connected.
      done(null, null);
    },
  });
  aedes.on('clientError', (client, err) => o.log(`broker: client ${client.id}: ${err.message}`));

  const tcp = createTcpServer(aedes.handle);
  const closeTcp = trackSockets(tcp);
  const http = createHttpServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('MQTT over WebSocket only\n');
  });
  const closeHttp = trackSockets(http);
  // Browsers offer "mqtt" or, for MQTT 3.1, "mqttv3.1"; the first offered is taken.
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, req);
  });

  const tcpPort = await listen(tcp, o.tcpPort);
  const wsPort = await listen(http, o.wsPort);
  return {
    tcpPort,
    wsPort,
    async close() {
      for (const s of wss.clients) s.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => aedes.close(() => r()));
      await Promise.all([closeTcp(), closeHttp()]);
    },
  };
}
