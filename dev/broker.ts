import { Aedes, type AuthenticateError } from 'aedes';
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
  log: (line: string) => void;
};

export type Broker = { tcpPort: number; wsPort: number; close(): Promise<void> };

// CONNACK return code 4: bad user name or password (MQTT 3.1 and 3.1.1 alike).
const BAD_USERNAME_OR_PASSWORD = 4;

function passwordMatches(expected: string, given: Buffer | undefined): boolean {
  const want = Buffer.from(expected, 'utf8');
  return given !== undefined && given.length === want.length && timingSafeEqual(given, want);
}

/** An embedded broker with a TCP listener (Node terminals, the central) and a WebSocket one (browsers). */
export async function startBroker(o: BrokerOptions): Promise<Broker> {
  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const expected = username !== undefined && Object.hasOwn(o.users, username) ? o.users[username] : undefined;
      if (expected !== undefined && passwordMatches(expected, password)) return done(null, true);
      o.log(`broker: refused client ${client.id}: bad user name or password`);
      const err = new Error('bad user name or password') as AuthenticateError;
      err.returnCode = BAD_USERNAME_OR_PASSWORD;
      done(err, false);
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
