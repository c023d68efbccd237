import { MqttConnectException, type MqttClient, type MqttClientEvents, type MqttClientFactory, type MqttConnectionState, type MqttConnectOptions, type MqttPublishOptions, type MqttQos } from '../../src/platform/mqtt';

type Held = { resolve: () => void; reject: (e: Error) => void };

/**
 * An MQTT client whose broker the test plays: connection outcomes, failures of publish,
 * messages and lost connections happen when the test says, so the link's reaction to
 * each client state can be checked on the fake clock.
 */
export class ScriptedClient implements MqttClient {
  state: MqttConnectionState = 'disconnected';
  readonly calls: string[] = [];
  readonly published: { topic: string; payload: number[]; qos: MqttQos }[] = [];
  readonly connectOptions: MqttConnectOptions[] = [];
  /** Outcome of each coming `connect`: 'ok', 'refuse', or 'hold' (stays connecting until `finishConnect`). */
  outcomes: ('ok' | 'refuse' | 'hold')[] = [];
  publishFailure: 'throw' | 'reject' | undefined;
  /** QoS 1 publishes wait for `ack` instead of being acknowledged at once. */
  holdAcks = false;
  private held: Held | undefined;
  private unacked: Held[] = [];
  private subscribed = new Set<string>();
  private listeners = new Set<(topic: string, payload: Uint8Array) => void>();

  constructor(
    public server: string,
    readonly events: MqttClientEvents,
  ) {}

  describeStatus(): string {
    return `scripted ${this.state}`;
  }

  connect(options: MqttConnectOptions): Promise<void> {
    this.calls.push(`connect ${this.server}`);
    this.connectOptions.push(options);
    this.subscribed = new Set();
    this.listeners = new Set();
    this.abandonUnacked();
    this.state = 'connecting';
    const outcome = this.outcomes.shift() ?? 'ok';
    if (outcome === 'hold') return new Promise((resolve, reject) => (this.held = { resolve, reject }));
    if (outcome === 'refuse') return this.refuse();
    this.accept();
    return Promise.resolve();
  }

  /** Ends a held attempt. */
  finishConnect(ok: boolean): void {
    const held = this.held!;
    this.held = undefined;
    if (ok) {
      this.accept();
      held.resolve();
    } else this.refuse().catch(held.reject);
  }

  disconnect(): void {
    this.calls.push('disconnect');
    const wasOpen = this.state !== 'disconnected';
    this.state = 'disconnected';
    this.listeners.clear();
    this.abandonUnacked();
    if (wasOpen) this.events.onDisconnected({ returnCode: undefined });
  }

  subscribe(topic: string): void {
    this.calls.push(`subscribe ${topic}`);
    this.subscribed.add(topic);
    this.events.onSubscribed(topic);
  }

  unsubscribe(topic: string): void {
    this.subscribed.delete(topic);
    this.events.onUnsubscribed(topic);
  }

  isSubscribed(topic: string): boolean {
    return this.subscribed.has(topic);
  }

  publish(topic: string, payload: Uint8Array, options: MqttPublishOptions = { qos: 0 }): Promise<void> {
    if (this.publishFailure === 'throw') throw new MqttConnectException('socket closed');
    if (this.publishFailure === 'reject') return Promise.reject(new MqttConnectException('write failed'));
    this.published.push({ topic, payload: [...payload], qos: options.qos });
    if (options.qos === 0 || !this.holdAcks) return Promise.resolve();
    return new Promise((resolve, reject) => this.unacked.push({ resolve, reject }));
  }

  /** The broker's PUBACK for every held QoS 1 publish of this connection. */
  ack(): void {
    for (const held of this.unacked.splice(0)) held.resolve();
  }

  listen(fn: (topic: string, payload: Uint8Array) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** A message from the broker on the current connection. */
  deliver(topic: string, payload: Uint8Array | string): void {
    const bytes = typeof payload === 'string' ? Uint8Array.from(payload, (c) => c.charCodeAt(0)) : payload;
    for (const fn of [...this.listeners]) fn(topic, bytes);
  }

  /** The connection breaks without the link asking. */
  lose(): void {
    this.state = 'faulted';
    this.listeners.clear();
    this.abandonUnacked();
    this.events.onDisconnected({ returnCode: 0 });
  }

  /** Published command texts, decoded one byte per character. */
  texts(): string[] {
    return this.published.map((p) => String.fromCharCode(...p.payload));
  }

  private abandonUnacked(): void {
    for (const held of this.unacked.splice(0)) held.reject(new MqttConnectException('connection ended before the broker acknowledged the publish'));
  }

  private accept(): void {
    this.state = 'connected';
    this.events.onConnected();
  }

  private refuse(): Promise<never> {
    this.state = 'disconnected';
    this.events.onDisconnected({ returnCode: 5 });
    return Promise.reject(new MqttConnectException('Connection refused: Not authorized', 5));
  }
}

/** A factory that hands out scripted clients and keeps them for the test. */
export function scriptedFactory(): { factory: MqttClientFactory; clients: ScriptedClient[] } {
  const clients: ScriptedClient[] = [];
  return {
    clients,
    factory: (server, events) => {
      const c = new ScriptedClient(server, events);
      clients.push(c);
      return c;
    },
  };
}
