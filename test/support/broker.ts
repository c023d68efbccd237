import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aedes, type AuthenticateError } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

/** One CONNECT as the broker saw it. `protocolVersion` 3 is MQTT 3.1 ("MQIsdp"). */
export type ConnectRecord = { clientId: string; protocolVersion: number; clean: boolean; keepalive: number; username: string | undefined };

/**
 * A broker on loopback for tests: TCP at `url`, WebSocket at `wsUrl`. `stop` takes it off
 * the network (connections dropped, ports closed) and `start` brings it back on the same
 * ports, so a test can make the central's broker vanish and return.
 */
export type TestBroker = {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly wsPort: number;
  /** Every CONNECT that reached the broker so far, oldest first. */
  connects(): Promise<ConnectRecord[]>;
  /** Number of SUBSCRIBE requests from a client id so far. */
  subscribeCount(clientId: string): Promise<number>;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
};

export type BrokerCredentials = { user: string; password: string };

export const MOSQUITTO_BIN = '/usr/sbin/mosquitto';
export const MOSQUITTO_PASSWD_BIN = '/usr/bin/mosquitto_passwd';
export const hasMosquitto = (): boolean => existsSync(MOSQUITTO_BIN) && existsSync(MOSQUITTO_PASSWD_BIN);

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** The machine's own addresses that are not loopback (IPv6 ones with their zone). */
export function outsideAddresses(): string[] {
  return Object.entries(networkInterfaces()).flatMap(([name, infos]) =>
    (infos ?? []).filter((i) => !i.internal).map((i) => (i.family === 'IPv6' && i.address.startsWith('fe80:') ? `${i.address}%${name}` : i.address)),
  );
}

/** Which of `ports` accept a connection on an address of this machine other than loopback, as "address port". */
export async function answeringOutside(ports: number[]): Promise<string[]> {
  const tries = outsideAddresses().flatMap((host) => ports.map((port) => ({ host, port })));
  const answered = await Promise.all(
    tries.map(
      ({ host, port }) =>
        new Promise<boolean>((resolve) => {
          const s = net.connect({ host, port, timeout: 5000 });
          const done = (ok: boolean) => {
            s.destroy();
            resolve(ok);
          };
          s.once('connect', () => done(true));
          s.once('error', () => done(false));
          s.once('timeout', () => done(false));
        }),
    ),
  );
  return tries.filter((_t, i) => answered[i]).map(({ host, port }) => `${host} ${port}`);
}

function listen(server: net.Server | http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: net.Server | http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** aedes in this process: fast, and it shows every CONNECT packet as received. */
export async function startAedes(credentials: BrokerCredentials): Promise<TestBroker> {
  const [port, wsPort] = [await freePort(), await freePort()];
  const records: ConnectRecord[] = [];
  const subscribes = new Map<string, number>();
  let broker: Aedes | undefined;
  let tcp: net.Server | undefined;
  let web: http.Server | undefined;
  let wss: WebSocketServer | undefined;
  const sockets = new Set<net.Socket>();

  const start = async () => {
    const b = await Aedes.createBroker({
      preConnect: (_client, packet, done) => {
        records.push({ clientId: packet.clientId, protocolVersion: packet.protocolVersion ?? 0, clean: packet.clean ?? false, keepalive: packet.keepalive ?? 0, username: packet.username });
        done(null, true);
      },
      authenticate: (_client, username, password, done) => {
        if (username === credentials.user && password?.toString('utf8') === credentials.password) return done(null, true);
        const e = new Error('bad user name or password') as AuthenticateError;
        e.returnCode = 4;
        done(e, null);
      },
    });
    b.on('subscribe', (_subs, client) => subscribes.set(client.id, (subscribes.get(client.id) ?? 0) + 1));
    const t = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      b.handle(socket);
    });
    const h = http.createServer();
    h.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const w = new WebSocketServer({ server: h });
    w.on('connection', (socket, req) => b.handle(createWebSocketStream(socket), req));
    await listen(t, port);
    await listen(h, wsPort);
    [broker, tcp, web, wss] = [b, t, h, w];
  };

  const stop = async () => {
    for (const s of sockets) s.destroy();
    const pending: Promise<void>[] = [];
    if (tcp) pending.push(closeServer(tcp));
    if (web) pending.push(closeServer(web));
    wss?.close();
    await Promise.all(pending);
    await new Promise<void>((resolve) => (broker ? broker.close(() => resolve()) : resolve()));
    [broker, tcp, web, wss] = [undefined, undefined, undefined, undefined];
  };

  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    port,
    wsPort,
    connects: async () => [...records],
    subscribeCount: async (id) => subscribes.get(id) ?? 0,
    stop,
    start,
    close: stop,
  };
}

async function waitForPort(port: number, child: ChildProcess, log: () => string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}:\n${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}:\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// "New client connected from 127.0.0.1:5555 as id (p1, c1, k60, u'terminal')."
const MOSQUITTO_CONNECT = /New client connected from \S+ as (\S+) \(p(\d+), c(\d+), k(\d+)(?:, u'([^']*)')?\)/;
const MOSQUITTO_PROTOCOL: Record<string, number> = { '1': 3, '2': 4, '5': 5 };

export type MosquittoOptions = {
  /** Sessions and queued messages survive a restart (saved at stop, read at start). */
  persistence?: boolean;
  /** Both listeners speak TLS with this certificate: `url` is mqtts://, `wsUrl` wss://. */
  tls?: { certfile: string; keyfile: string };
  /** Further accounts in the password file, beside `credentials`. */
  moreUsers?: BrokerCredentials[];
  /** Contents of an acl_file (topic rules per account). */
  acl?: string;
};

/**
 * Mosquitto from the Debian package, on free loopback ports with a password file and
 * anonymous access off: the same kind of broker the central runs. Its log is read back
 * to see what the clients sent.
 */
export async function startMosquitto(credentials: BrokerCredentials, options: MosquittoOptions = {}): Promise<TestBroker> {
  if (!hasMosquitto()) throw new Error(`${MOSQUITTO_BIN} is not installed (Debian package mosquitto)`);
  const dir = mkdtempSync(join(tmpdir(), 'mosquitto-'));
  const [port, wsPort] = [await freePort(), await freePort()];
  const passwd = join(dir, 'passwd');
  writeFileSync(passwd, '');
  for (const account of [credentials, ...(options.moreUsers ?? [])]) {
    const made = spawnSync(MOSQUITTO_PASSWD_BIN, ['-b', passwd, account.user, account.password], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  }
  const conf = join(dir, 'mosquitto.conf');
  const logFile = join(dir, 'mosquitto.log');
  const acl = join(dir, 'acl');
  if (options.acl !== undefined) writeFileSync(acl, options.acl);
  const tls = options.tls === undefined ? [] : [`certfile ${options.tls.certfile}`, `keyfile ${options.tls.keyfile}`];
  writeFileSync(
    conf,
    [
      // Run as the invoking user: dropping to "mosquitto" would lose read access to the temp files.
      'user root',
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      ...(options.acl === undefined ? [] : [`acl_file ${acl}`]),
      ...(options.persistence === true ? ['persistence true', `persistence_location ${dir}/`, 'max_queued_messages 1000000'] : ['persistence false']),
      // A log file is written line by line; piped stdout would only arrive in blocks.
      `log_dest file ${logFile}`,
      'log_type all',
      'connection_messages true',
      // Mosquitto 2.0.11 opens a WebSocket listener on every interface, whatever address it is
      // given, unless the listener is also held to IPv4.
      `listener ${port} 127.0.0.1`,
      'socket_domain ipv4',
      ...tls,
      `listener ${wsPort} 127.0.0.1`,
      'socket_domain ipv4',
      'protocol websockets',
      ...tls,
      '',
    ].join('\n'),
  );

  let output = '';
  let child: ChildProcess | undefined;
  const start = async () => {
    const c = spawn(MOSQUITTO_BIN, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    c.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
    c.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
    child = c;
    const log = () => `${output}${existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''}`;
    await waitForPort(port, c, log);
    await waitForPort(wsPort, c, log);
  };
  const stop = async () => {
    const c = child;
    child = undefined;
    if (c === undefined || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };
  // The broker logs from its own process; give it a moment to catch up before reading.
  const settledLog = async () => {
    await new Promise((r) => setTimeout(r, 100));
    return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  };

  await start();
  const secure = options.tls === undefined ? '' : 's';
  return {
    url: `mqtt${secure}://127.0.0.1:${port}`,
    wsUrl: `ws${secure}://127.0.0.1:${wsPort}`,
    port,
    wsPort,
    connects: async () =>
      (await settledLog())
        .split('\n')
        .map((line) => MOSQUITTO_CONNECT.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => ({ clientId: m[1]!, protocolVersion: MOSQUITTO_PROTOCOL[m[2]!] ?? 0, clean: m[3] === '1', keepalive: Number(m[4]), username: m[5] })),
    subscribeCount: async (id) => (await settledLog()).split('\n').filter((line) => line.endsWith(`Received SUBSCRIBE from ${id}`)).length,
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
