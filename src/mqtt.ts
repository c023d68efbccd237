import type { BrokerLetter } from './main_config';
import type { InboundHandler, Terminal } from './main_state';
import { delay, type Timer } from './platform/clock';
import { SocketException } from './platform/errors';
import type { MqttClient, MqttDisconnectInfo } from './platform/mqtt';
import { encodeCodeUnits, latin1Decode, oversizeError, utf8DecodeStrict } from './util/codec';
import { errorText } from './util/errors';
import { isPlainTopic } from './util/topics';
import { localDateTimeMs } from './util/time';

/** Kinds of which the link's queue keeps only the newest: a stale status or list request is worthless. */
export const QUEUE_REPLACED_KINDS: readonly string[] = ['vehicle_status', 'halvox_status', 'zone_order_list', 'get_vehicles', 'check', 'get_zone', 'settings', 'list_orders'];

/**
 * The driver's answers: published with QoS 1 and kept until the broker acknowledges them.
 * A lost accept loses the driver an order the terminal showed as accepted; everything
 * else is either replaced by a newer command or repeated by the terminal's own timers.
 */
export const ACKNOWLEDGED_KINDS: readonly string[] = ['order_accept'];

/** While an answer waits on a link that is down, the link tries again within this, or within half the time it has been retrying… */
export const RETRY_FIRST_MS = 500;
/** …up to this. */
export const RETRY_MAX_MS = 8000;

/** Console lines of broker traffic show this much of a command or payload. */
export const CONSOLE_CHARS = 80;

// The topic rules live apart so that the login form has them without the link's code.
export { isPlainTopic, vehicleTopics } from './util/topics';

/**
 * The broker host for a subscribe topic "v<system>/…", or undefined to keep the client's
 * host (host A, the one it was created for). Systems 12 and 21 and 27 upwards have their
 * own brokers; the rest share host A.
 */
export function brokerHostFor(subscribeTopic: string): BrokerLetter | undefined {
  const slash = subscribeTopic.indexOf('/');
  if (slash <= 0) return undefined;
  const prefix = subscribeTopic.slice(0, slash);
  const digits = prefix.slice(1);
  const n = prefix.length >= 2 && /^[+-]?\d+$/.test(digits) && Number.isSafeInteger(Number(digits)) ? Number(digits) : 0;
  if (!(prefix === 'v12' || prefix === 'v21' || prefix === 'v2' || n >= 27)) return undefined;
  if (n >= 70) return 'F';
  if (n >= 60) return 'E';
  if (n >= 50) return 'D';
  if (n >= 40) return 'C';
  if (n === 2) return 'A';
  return 'B';
}

/** The command text with the value of any "password" member replaced: status reports carry the driver's password. */
export function redactPassword(text: string): string {
  return text.replace(/("password"\s*:\s*)("(?:[^"\\]|\\.)*(?:"|$)|[^,}\s]+)/g, '$1"***"');
}

/**
 * The part of a text a console line looks at: enough for the line after a password is
 * shortened to "***", and a long payload is not searched as a whole.
 */
const CONSOLE_WINDOW = CONSOLE_CHARS * 4;

/** What a console line of broker traffic shows of a text. */
export function consoleText(text: string): string {
  return redactPassword(text.slice(0, CONSOLE_WINDOW)).slice(0, CONSOLE_CHARS);
}

/** The "cmd" of a command text; throws when the text is not JSON. */
function commandOf(text: string): unknown {
  const v: unknown = JSON.parse(text);
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>).cmd : undefined;
}

/**
 * Appends a command to a waiting list, first removing the oldest entry of the same kind
 * when the kind is one of `kinds`. A text that is not JSON (the new one or an entry met
 * on the way) stops the search and is appended all the same.
 */
export function queueCommand(list: string[], text: string, kinds: readonly string[], log: (line: string) => void): void {
  try {
    const cmd = commandOf(text);
    if (typeof cmd === 'string' && kinds.includes(cmd)) {
      for (let i = 0; i < list.length; i++) {
        if (commandOf(list[i]!) === cmd) {
          list.splice(i, 1);
          break;
        }
      }
    }
  } catch (e) {
    log(`addToQueue ERROR: ${errorText(e)}`);
  }
  list.push(text);
}

function isAnswer(text: string): boolean {
  try {
    const cmd = commandOf(text);
    return typeof cmd === 'string' && ACKNOWLEDGED_KINDS.includes(cmd);
  } catch {
    return false;
  }
}

/** An answer waiting for its acknowledgement; an object, so that two equal texts stay two answers. */
type Answer = { readonly text: string };

/** A broker URL as console lines may show it: without any user or password in it. */
function hostText(url: string): string {
  return url.replace(/\/\/[^@/]*@/, '//');
}

/**
 * The broker link: one MQTT client, the vehicle's topics, and the queue of commands that
 * wait for a connection. It never gives up a command it was handed: whatever cannot be
 * published now waits in `queue` and goes out, oldest first, at the next connection. An
 * answer stays in the queue until the broker acknowledges it; each new connection sends
 * it again, byte for byte.
 */
export class MqttComm {
  readonly client: MqttClient;
  subscribeTopic = '';
  publishTopic = '';
  readonly clientId: string;
  utf8 = false;
  bConnectStarted = false;

  /** The connection attempt in progress, pauses included; callers that arrive meanwhile join it. */
  private attempt: Promise<boolean> | undefined;
  private detachListener: (() => void) | undefined;
  /** Commands not yet published, oldest first. */
  private waiting: string[];
  /** Answers published and not yet acknowledged, oldest first. */
  private unacked: Answer[] = [];
  private retryTimer: Timer | undefined;
  /** When the link began retrying by itself (clock time); undefined while connected. */
  private retryingSince: number | undefined;
  /** Draws the retry's share of its step, in [0, 1]; a test gives its own. */
  random: () => number = Math.random;

  constructor(
    private readonly t: Terminal,
    clientId: string,
    pending: readonly string[],
    private readonly inbound: InboundHandler = t.inbound,
  ) {
    this.clientId = clientId;
    this.waiting = [...pending];
    this.client = t.platform.mqtt(t.config.brokers.A, {
      onConnected: () => this.onConnected(),
      onDisconnected: (info) => this.onDisconnected(info),
      onSubscribed: (topic) => this.onSubscribed(topic),
      onUnsubscribed: (topic) => this.onUnSubscribed(topic),
    });
  }

  /**
   * What waits for the broker: the answers it has not acknowledged, then the commands not
   * yet published. A replacing link takes it over and empties it here.
   */
  get queue(): string[] {
    return [...this.unacked.map((a) => a.text), ...this.waiting];
  }

  set queue(list: string[]) {
    this.waiting = [...list];
    this.unacked = [];
  }

  /** Connects to the broker of the topic's system; true when connected. The vehicle is named by the subscribe topic. */
  connect(subscribeTopic: string, publishTopic: string, _vehicle?: string): Promise<boolean> {
    return this.exclusive(() => this.connectNow(subscribeTopic, publishTopic));
  }

  /** Publishes when connected, else keeps the command in the queue (reconnecting first when the link is down). */
  async send(text: string): Promise<void> {
    const state = this.client.state;
    if (state === 'connected') {
      this.publish(text);
      return;
    }
    // A retry already planned is the reconnect this command waits for.
    if (state === 'connecting' || this.attempt !== undefined || this.retryTimer !== undefined) {
      this.t.log(redactPassword(text));
      this.t.log('mqtt::send connecting queuing...');
      this.addToQueue(text);
      return;
    }
    this.t.log(`mqtt::ERROR Mosquitto client connection failed - disconnecting, status is ${this.client.describeStatus()}`);
    // Queued before the reconnect: the new connection's flush sends it, and if the
    // reconnect fails it waits for the next one instead of being lost.
    this.addToQueue(text);
    if (this.bConnectStarted && this.answerWaits()) {
      // The quicker road back: the first retry comes after half a second, not two.
      this.retryLater();
      return;
    }
    await this.exclusive(async () => {
      if (state !== 'disconnected') {
        this.client.disconnect();
        await delay(this.t.platform.clock, 1000);
      }
      return this.connectNow(this.subscribeTopic, this.publishTopic);
    });
  }

  addToQueue(text: string): void {
    queueCommand(this.waiting, text, QUEUE_REPLACED_KINDS, (line) => this.t.log(line));
  }

  setTopic(): void {
    if (this.client.state !== 'connected') return;
    const topic = this.subscribeTopic;
    let already = false;
    try {
      already = this.client.isSubscribed(topic);
      if (already) this.t.log(`mqtt::Already subscribed to: ${topic}`);
    } catch (e) {
      this.t.log(`mqtt::setTopic error: ${errorText(e)}`);
    }
    if (!already) this.client.subscribe(topic);
    this.t.log(`mqtt::Subscribe to: ${topic}`);
  }

  /** The watchdog's remedy for a silent central: a fresh connection. */
  async reconnect(): Promise<void> {
    if (!this.bConnectStarted) return;
    await this.exclusive(() => {
      this.client.disconnect();
      this.t.log('mqtt reconnect()');
      return this.connectNow(this.subscribeTopic, this.publishTopic);
    });
  }

  onConnected(): void {
    this.t.log('mqtt::OnConnected client callback - Client connection was sucessful');
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.retryingSince = undefined;
    // The broker may hold these or not: a clean session tells nothing, so they go again first.
    // Without DUP: the new session shares no packet ids with the old, so to the broker each
    // is a new message, and RabbitMQ hands a DUP-marked one to QoS 1 subscriptions only.
    for (const answer of [...this.unacked]) this.publish(answer.text, answer);
    // Taken out first: a command whose publishing fails goes back into the queue for the next connection.
    const waiting = this.waiting;
    this.waiting = [];
    for (const text of waiting) void this.send(text);
    this.setTopic();
  }

  onDisconnected(info: MqttDisconnectInfo): void {
    this.t.log('mqtt::OnDisconnected client callback - Client disconnection');
    if (info.returnCode === undefined) this.t.log('mqtt::OnDisconnected callback is solicited, this is correct');
    // A broken socket is noticed here at once; only a waiting answer makes the link come back by itself.
    if (this.client.state === 'faulted') this.retryLater();
  }

  onSubscribed(topic: string): void {
    this.t.log(`mqtt::Subscription confirmed for topic ${topic}`);
    this.detachListener?.();
    this.detachListener = this.client.listen((from, payload) => this.onMessage(from, payload));
  }

  onUnSubscribed(topic: string): void {
    this.t.log(`mqtt::UnSubscription confirmed for topic ${topic}`);
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    const t = this.t;
    // Console lines are built only when someone reads them: a fleet process would format thousands a second for nobody.
    const arrival = t.logging ? `mqtt:${localDateTimeMs(t.now())}<${topic}>` : '';
    // Counted on the bytes as they came, before anything is decoded: the cost of a refusal
    // must not grow with the payload.
    const refused = oversizeError(payload.length, t.config.maxInboundBytes);
    if (refused !== undefined) {
      if (t.logging) t.log(`${arrival}${consoleText(latin1Decode(payload.subarray(0, CONSOLE_CHARS)))}… (${payload.length} bytes)`);
      this.inbound.refused(refused);
      return;
    }
    let text: string;
    try {
      text = this.utf8 ? utf8DecodeStrict(payload) : latin1Decode(payload);
    } catch (e) {
      t.reportUncaught(e);
      return;
    }
    if (t.logging) t.log(`${arrival}${consoleText(this.utf8 ? latin1Decode(payload.subarray(0, CONSOLE_WINDOW)) : text)}`);
    this.inbound.text(text);
  }

  /** Publishes a command; an answer (`resend` when it goes again) stays in `unacked` until the broker's acknowledgement. */
  private publish(text: string, resend?: Answer): void {
    const answer = resend ?? (isAnswer(text) ? { text } : undefined);
    if (answer !== undefined && resend === undefined) this.unacked.push(answer);
    const payload = encodeCodeUnits(text);
    if (this.t.logging) this.t.log(`mqtt:${localDateTimeMs(this.t.now())}<${this.publishTopic}>${consoleText(text)}`);
    let written: Promise<void>;
    try {
      written = this.client.publish(this.publishTopic, payload, { qos: answer === undefined ? 0 : 1 });
    } catch (e) {
      this.t.log(`mqtt::send exception - ${String(e)}`);
      if (answer === undefined) this.addToQueue(text);
      return;
    }
    written.then(
      () => {
        if (answer !== undefined) this.unacked = this.unacked.filter((a) => a !== answer);
      },
      (e: unknown) => {
        this.t.log(`mqtt::send error: ${String(e)}`);
        // An answer is still in `unacked` and goes again at the next connection.
        if (answer === undefined) this.addToQueue(text);
      },
    );
  }

  private answerWaits(): boolean {
    return this.unacked.length > 0 || this.waiting.some(isAnswer);
  }

  /**
   * While an answer waits and the link is down with no attempt running, the next attempt
   * comes by itself: the status report that would otherwise bring the link back may be
   * 15 seconds away. The wait is a random share of a step that grows with the time spent
   * retrying, and starts anew once connected.
   */
  private retryLater(): void {
    // Only a link that has had its topics (a connect that was tried) knows where to go back to.
    if (!this.bConnectStarted || this.retryTimer !== undefined || this.attempt !== undefined || this.client.state === 'connected' || !this.answerWaits()) return;
    const now = this.t.platform.clock.now();
    this.retryingSince ??= now;
    // The step is half the time spent retrying, from 0.5 s up to 8 s: a broker back after a short
    // outage is tried again within half its outage, and it follows the time, so early draws do not
    // lengthen it. Full jitter within it: terminals that lost one broker together spread their
    // return over the step instead of coming back in one moment.
    const step = Math.min(Math.max((now - this.retryingSince) / 2, RETRY_FIRST_MS), RETRY_MAX_MS);
    const ms = Math.round(this.random() * step);
    this.t.log(`mqtt::answer waiting, connecting again in ${ms} ms`);
    this.retryTimer = this.t.platform.clock.timer(ms, () => {
      this.retryTimer = undefined;
      if (this.attempt !== undefined || this.client.state === 'connected' || !this.answerWaits()) return;
      // The backoff stands in for the usual pause before connecting.
      void this.exclusive(() => this.connectNow(this.subscribeTopic, this.publishTopic, 0));
    });
  }

  private exclusive(run: () => Promise<boolean>): Promise<boolean> {
    if (this.attempt !== undefined) return this.attempt;
    const attempt = run().finally(() => {
      if (this.attempt === attempt) this.attempt = undefined;
      this.retryLater();
    });
    this.attempt = attempt;
    return attempt;
  }

  private async connectNow(subscribeTopic: string, publishTopic: string, pauseMs = 1000): Promise<boolean> {
    if (!isPlainTopic(subscribeTopic, 4) || !isPlainTopic(publishTopic, 3)) {
      this.t.log(`mqtt::connect refused, topic not usable: ${JSON.stringify(subscribeTopic)}`);
      return false;
    }
    this.subscribeTopic = subscribeTopic;
    this.publishTopic = publishTopic;
    const letter = brokerHostFor(subscribeTopic);
    if (letter !== undefined) this.client.server = this.t.config.brokers[letter];
    this.t.log(`mqtt::connect to server: ${hostText(this.client.server)}`);
    const options = { clientId: this.clientId, username: this.t.config.brokerUserName, password: this.t.config.brokerPassword, keepaliveSeconds: 60, clean: true };

    if (pauseMs > 0) await delay(this.t.platform.clock, pauseMs);
    let connected = false;
    try {
      await this.client.connect(options);
      connected = true;
    } catch (e) {
      // Network and broker failures are expected here; anything else is a fault for the error hooks.
      if (!(e instanceof SocketException)) throw e;
      this.t.log(`mqtt::client exception - ${String(e)}`);
      this.client.disconnect();
    }
    this.bConnectStarted = true;
    this.t.log('mqtt::connect connecting done....');
    return connected;
  }
}
