import mqtt from 'mqtt';
import type { MqttClient as MqttJs } from 'mqtt';
import { MqttConnectException, type MqttClient, type MqttClientEvents, type MqttClientFactory, type MqttConnectionState, type MqttConnectOptions, type MqttPublishOptions } from '../mqtt';

/** A browser can only reach a broker over WebSocket. */
export const WEB_SCHEMES = ['ws:', 'wss:'] as const;

export type MqttJsSettings = {
  /** URL schemes this runtime can open. */
  schemes: readonly string[];
  /** How long to wait for the broker's acknowledgement, ms. */
  connectTimeoutMs?: number;
};

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

type Connection = {
  js: MqttJs;
  /** Topics with an acknowledged subscription on this connection. */
  subscribed: Set<string>;
  listeners: Set<(topic: string, payload: Uint8Array) => void>;
  /** Rejectors of QoS 1 publishes still waiting for their PUBACK. */
  unacked: Set<(e: Error) => void>;
};

// Certificate checks that failed in Node's TLS (OpenSSL's verify results and Node's host check).
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CERTIFICATE_CODES.has(code) ? `broker certificate refused (${code}): ${text}` : text;
}

/**
 * The port on mqtt.js 5. mqtt.js runs in Node and in the browser and this class uses no
 * API of either, so the Node adapter reuses it with its own schemes. Every `connect`
 * builds a fresh mqtt.js client with its own reconnect, re-subscription and QoS 0 offline
 * queue switched off: the link's queue must be the only one, or a command would go out
 * twice or in the wrong order after a reconnect.
 */
export class MqttJsClient implements MqttClient {
  private current: Connection | undefined;
  private status: MqttConnectionState = 'disconnected';
  private returnCode: number | undefined;
  private lastFailure = '';

  constructor(
    public server: string,
    private readonly events: MqttClientEvents,
    private readonly settings: MqttJsSettings,
  ) {}

  get state(): MqttConnectionState {
    return this.status;
  }

  describeStatus(): string {
    const rc = this.returnCode === undefined ? 'none specified' : String(this.returnCode);
    const why = this.lastFailure === '' ? '' : `, last failure: ${this.lastFailure}`;
    return `state ${this.status}, return code ${rc}${why}`;
  }

  connect(options: MqttConnectOptions): Promise<void> {
    this.drop();
    this.returnCode = undefined;
    this.lastFailure = '';
    let scheme: string;
    try {
      scheme = new URL(this.server).protocol;
    } catch {
      return Promise.reject(new MqttConnectException(`not a broker URL: ${this.server}`));
    }
    if (!this.settings.schemes.includes(scheme)) {
      return Promise.reject(new MqttConnectException(`${scheme} is not available here (use ${this.settings.schemes.join(' or ')})`));
    }

    const js = mqtt.connect(this.server, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: options.clientId,
      clean: options.clean,
      username: options.username,
      password: options.password,
      keepalive: options.keepaliveSeconds,
      reconnectPeriod: 0,
      resubscribe: false,
      queueQoSZero: false,
      connectTimeout: this.settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      log: () => {},
    });
    const conn: Connection = { js, subscribed: new Set(), listeners: new Set(), unacked: new Set() };
    this.current = conn;
    this.status = 'connecting';

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (e: MqttConnectException) => {
        if (settled) return;
        settled = true;
        this.lastFailure = e.message;
        // A refusal leaves its return code in the status; an attempt never acknowledged has none.
        if (this.current === conn) this.end('disconnected', e.returnCode);
        reject(e);
      };
      js.on('connect', (connack) => {
        if (this.current !== conn || settled) return;
        settled = true;
        this.status = 'connected';
        this.returnCode = connack.returnCode ?? 0;
        this.events.onConnected();
        resolve();
      });
      js.on('error', (e) => {
        const code = (e as { code?: unknown }).code;
        if (!settled) {
          fail(new MqttConnectException(failureText(e), typeof code === 'number' ? code : undefined));
          return;
        }
        if (this.current === conn) this.lastFailure = failureText(e);
      });
      js.on('close', () => {
        if (!settled) {
          fail(new MqttConnectException(this.lastFailure === '' ? closedBeforeAck(scheme) : this.lastFailure));
          return;
        }
        // A connection the link did not end: the socket broke or the broker dropped us.
        if (this.current === conn) this.end('faulted', this.returnCode);
      });
      js.on('message', (topic, payload) => {
        if (this.current !== conn) return;
        for (const fn of [...conn.listeners]) fn(topic, payload);
      });
    });
  }

  disconnect(): void {
    if (this.current === undefined) {
      this.status = 'disconnected';
      return;
    }
    this.end('disconnected', undefined);
  }

  subscribe(topic: string): void {
    const conn = this.live('subscribe');
    conn.js.subscribe(topic, { qos: 0 }, (err, granted) => {
      if (err || this.current !== conn) return;
      // 128 in a SUBACK is the broker's refusal.
      if (granted?.some((g) => g.qos === 128)) return;
      conn.subscribed.add(topic);
      this.events.onSubscribed(topic);
    });
  }

  unsubscribe(topic: string): void {
    const conn = this.live('unsubscribe');
    conn.js.unsubscribe(topic, (err) => {
      if (err || this.current !== conn) return;
      conn.subscribed.delete(topic);
      this.events.onUnsubscribed(topic);
    });
  }

  isSubscribed(topic: string): boolean {
    return this.current?.subscribed.has(topic) ?? false;
  }

  publish(topic: string, payload: Uint8Array, options: MqttPublishOptions = { qos: 0 }): Promise<void> {
    const conn = this.live('publish');
    return new Promise((resolve, reject) => {
      // mqtt.js keeps a QoS 1 callback across a lost socket, waiting for a reconnect this
      // client never makes; the connection's end rejects it instead.
      const abandon = (e: Error) => reject(e);
      if (options.qos === 1) conn.unacked.add(abandon);
      // mqtt-packet takes any byte view; no Buffer is needed (none exists in the browser).
      conn.js.publish(topic, payload as unknown as string, { qos: options.qos, retain: false }, (err) => {
        conn.unacked.delete(abandon);
        if (err) reject(new MqttConnectException(`publish failed: ${failureText(err)}`));
        else resolve();
      });
    });
  }

  listen(fn: (topic: string, payload: Uint8Array) => void): () => void {
    const conn = this.current;
    if (conn === undefined) return () => {};
    conn.listeners.add(fn);
    return () => conn.listeners.delete(fn);
  }

  private live(what: string): Connection {
    if (this.current === undefined || this.status !== 'connected') throw new MqttConnectException(`${what}: not connected (${this.describeStatus()})`);
    return this.current;
  }

  /** Forgets the current connection without telling the link (a fresh `connect` replaces it). */
  private drop(): void {
    const conn = this.current;
    this.current = undefined;
    if (conn === undefined) return;
    conn.listeners.clear();
    abandonUnacked(conn);
    conn.js.end(true);
  }

  private end(state: MqttConnectionState, returnCode: number | undefined): void {
    const conn = this.current;
    const wasConnected = this.status === 'connected';
    this.current = undefined;
    this.status = state;
    this.returnCode = returnCode;
    if (conn !== undefined) {
      conn.listeners.clear();
      abandonUnacked(conn);
      closeNow(conn.js, wasConnected);
    }
    this.events.onDisconnected({ returnCode });
  }
}

/** MQTT 3.1's DISCONNECT packet: type 14, no flags, no body. */
const DISCONNECT = Uint8Array.of(0xe0, 0x00);

/**
 * Ends a connection without waiting for the broker. A session that is up says DISCONNECT
 * first, so the broker does not wait for the keep-alive, and the socket closes once that is
 * handed to it (closed sooner, what mqtt.js still holds to write would be dropped). mqtt.js's
 * own clean end waits for every acknowledgement still due and then for the broker to close
 * its side, which never comes over a stalled or half-open path: the socket stayed open.
 */
function closeNow(js: MqttJs, sayDisconnect: boolean): void {
  const stream = js.stream;
  if (sayDisconnect && stream?.writable) stream.write(DISCONNECT, () => js.end(true));
  else js.end(true);
}

/** A browser tells a page nothing of why a WebSocket failed (Node reports a refused certificate as an error first). */
function closedBeforeAck(scheme: string): string {
  const text = 'connection closed before the broker acknowledged it';
  return scheme === 'wss:' ? `${text} (a refused certificate is named in the browser's console)` : text;
}

function abandonUnacked(conn: Connection): void {
  const waiting = [...conn.unacked];
  conn.unacked.clear();
  for (const reject of waiting) reject(new MqttConnectException('connection ended before the broker acknowledged the publish'));
}

/** The browser's MQTT client: mqtt.js over WebSocket (ws://, wss://). */
export function webMqttClientFactory(settings: Omit<MqttJsSettings, 'schemes'> = {}): MqttClientFactory {
  return (server, events) => new MqttJsClient(server, events, { ...settings, schemes: WEB_SCHEMES });
}
