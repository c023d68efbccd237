/*
 * Gives the tests a scriptable terminal on a real broker connection, and a small factory that
 * opens and closes many of them. An incoming message is decoded once and goes either to a waiting
 * `next` call or into a queue that later calls search, so a test may ask before or after the
 * answer arrives. The two text builders at the end produce the commands that a terminal sends most
 * often in the tests. The factory remembers the clients it opened, so a single `close` at the end
 * of a run disconnects them all.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { decodeJsonObject, JsonReader } from '../../src/util/json';

export type Inbound = { text: string; reader: JsonReader; cmd: string };

/**
 * A bare MQTT 3.1 client that talks as the terminal does: subscribed to its vehicle topic,
 * publishing one byte per character on the central's topic.
 */
export class TerminalClient {
  private readonly queue: Inbound[] = [];
  /**
   * Each waiter returns true if it took the message. It has then already removed itself from this
   * list.
   */
  private readonly waiting: ((m: Inbound) => boolean)[] = [];

  private constructor(
    readonly client: MqttClient,
    readonly system: string,
    readonly vehicle: string,
  ) {
    client.on('message', (_topic, payload) => {
      const text = payload.toString('utf8');
      const reader = new JsonReader(decodeJsonObject(text));
      const m = { text, reader, cmd: reader.text('cmd', '') };
      // `some` stops at the first waiter that takes the message, so one message satisfies one
      // `next` call, even if two wait for the same command. Untaken messages are queued in order
      // of arrival.
      if (!this.waiting.some((w) => w(m))) this.queue.push(m);
    });
  }

  static async connect(url: string, system: string, vehicle: string, username: string, password: string): Promise<TerminalClient> {
    // The random part of the client id matters when two clients use the same vehicle: an MQTT
    // broker disconnects the older of two clients with equal ids.
    const client = await mqtt.connectAsync(url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: `test-${system}-${vehicle}-${Math.random().toString(36).slice(2, 8)}`,
      username,
      password,
      clean: true,
      keepalive: 60,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    // The subscription is confirmed before the caller gets the client, so an answer to its first
    // command cannot be missed.
    await client.subscribeAsync(`v${system}/topic1/tovehicle/${vehicle}`, { qos: 0 });
    return new TerminalClient(client, system, vehicle);
  }

  publish(text: string): Promise<unknown> {
    // Latin-1 gives one byte per character: "Å" is sent as the single byte C5, where UTF-8 would
    // need two. Characters above U+00FF do not fit and lose their high bits. Incoming messages are
    // read as UTF-8 instead.
    return this.client.publishAsync(`v${this.system}/topic1/fromvehicle`, Buffer.from(text, 'latin1'), { qos: 0 });
  }

  /** The next inbound command named `cmd` (earlier other commands stay queued). */
  next(cmd: string, timeoutMs = 3000): Promise<Inbound> {
    // Searches what has already arrived and removes the oldest match, so repeated calls step
    // through several messages of the same name.
    const i = this.queue.findIndex((m) => m.cmd === cmd);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const w = (m: Inbound) => {
        if (m.cmd !== cmd) return false;
        this.waiting.splice(this.waiting.indexOf(w), 1);
        clearTimeout(timer);
        resolve(m);
        return true;
      };
      const timer = setTimeout(() => {
        // A waiter left in the list after its timeout would still take the next matching message
        // and lose it, since its promise is already settled.
        this.waiting.splice(this.waiting.indexOf(w), 1);
        reject(new Error(`no "${cmd}" for vehicle ${this.vehicle} within ${timeoutMs} ms; queued: ${this.queue.map((m) => m.cmd).join(', ')}`));
      }, timeoutMs);
      this.waiting.push(w);
    });
  }

  /** Commands received and not taken by `next`. */
  pending(): string[] {
    return this.queue.map((m) => m.cmd);
  }

  close(): Promise<void> {
    // The forced end does not wait for messages still in flight.
    return this.client.endAsync(true);
  }
}

/** The status report exactly as the terminal builds it. */
export function statusReport(vehicle: string, driver: string, password: string, status: number): string {
  // A template and not `JSON.stringify`, which would write 0.0 as 0 and drop the spaces. The
  // arguments are inserted without escaping, so a quote in one of them would break the JSON.
  return `{"cmd": "halvox_status","status": ${status},"vehicle": "${vehicle}","password": "${password}","driver": "${driver}","latitude": 59.3293,"longitude": 18.0686,"speed": 0.0,"heading": 0.0,"zone": -1,"message_id": -1,"version": "3.9.0"}`;
}

export function settingsRequest(vehicle: string, driver: string): string {
  return `{"cmd": "settings","vehicle": "${vehicle}","driver": "${driver}","version": "3.9.0:se.halvox.terminal:test:Location 0/LocationManager false/WIFI:false","isa": false,"player_id": "","push_supplier": 2,"halvox": true,"taximeter": false }`;
}

/** Bare terminals on a sandbox's broker, each on a vehicle number of its own so that tests do not hear each other. */
export function sandboxTerminals(sb: { urls: { broker: string }; login: { system: string; driver: string; password: string }; config: { brokerUserName: string; brokerPassword: string } }) {
  const clients: TerminalClient[] = [];
  const terminal = async (vehicle: string, url = sb.urls.broker, system = sb.login.system): Promise<TerminalClient> => {
    const c = await TerminalClient.connect(url, system, vehicle, sb.config.brokerUserName, sb.config.brokerPassword);
    // Recorded once connected; a refused connection throws above and leaves nothing to close.
    clients.push(c);
    return c;
  };
  /** A terminal whose driver the central has admitted. */
  const loggedIn = async (vehicle: string): Promise<TerminalClient> => {
    const t = await terminal(vehicle);
    await t.publish(statusReport(vehicle, sb.login.driver, sb.login.password, -2));
    const status = (await t.next('halvox_status')).reader.int('status', -99);
    // Fails here with the status received, where a test would otherwise run into a timeout later
    // and hide that the login was the cause.
    if (status !== 1) throw new Error(`vehicle ${vehicle}: login answered with status ${status}`);
    return t;
  };
  return { terminal, loggedIn, close: () => Promise.all(clients.map((c) => c.close())) };
}
