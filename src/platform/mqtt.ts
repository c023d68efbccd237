import { SocketException } from './errors';

/** What the MQTT client reports about its connection. */
export type MqttConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'faulted';

/** Settings of one connection. The protocol is always MQTT 3.1 ("MQIsdp", level 3): the central's brokers speak nothing newer. */
export type MqttConnectOptions = {
  clientId: string;
  username: string;
  password: string;
  keepaliveSeconds: number;
  clean: boolean;
};

/** 0: at most once (written is done); 1: at least once (done at the broker's PUBACK). */
export type MqttQos = 0 | 1;

export type MqttPublishOptions = { qos: MqttQos };

export type MqttDisconnectInfo = {
  /**
   * The connect return code the connection status still carries; undefined when there is
   * none (the link asked for the disconnect, or the attempt never got an acknowledgement).
   */
  returnCode: number | undefined;
};

/** The link's callbacks; the client calls them on the event loop. */
export type MqttClientEvents = {
  /** While the broker's acknowledgement is processed, before `connect` resolves. */
  onConnected(): void;
  /** Once for every connection or attempt that ends, whoever ended it. */
  onDisconnected(info: MqttDisconnectInfo): void;
  onSubscribed(topic: string): void;
  onUnsubscribed(topic: string): void;
};

/**
 * One MQTT client. It owns at most one connection at a time; a new `connect` starts a
 * fresh one (there is no automatic reconnect, re-subscription or offline queue: the
 * link decides all of that). Payloads are bytes; the link does its own text encoding.
 */
export type MqttClient = {
  /** Broker URL for the next `connect` (mqtt://, mqtts://, ws://, wss://). */
  server: string;
  readonly state: MqttConnectionState;
  /** The connection status as a text for console lines. */
  describeStatus(): string;
  /** Resolves once the broker accepted the connection; rejects with `MqttConnectException`. */
  connect(options: MqttConnectOptions): Promise<void>;
  /** Ends the current connection or attempt at once; nothing more arrives from it. */
  disconnect(): void;
  /** Subscribes with QoS 0; `onSubscribed` follows the broker's acknowledgement. */
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
  /** Whether the current connection holds an acknowledged subscription to the topic. */
  isSubscribed(topic: string): boolean;
  /**
   * Publishes, not retained; QoS 0 unless asked. Throws when the packet cannot be handed
   * to the connection. QoS 0 resolves once written and rejects when the connection fails
   * to write it; QoS 1 resolves at the broker's PUBACK and rejects when the connection
   * ends before it (the broker may or may not hold the message then).
   */
  publish(topic: string, payload: Uint8Array, options?: MqttPublishOptions): Promise<void>;
  /** Listens to the messages of the current connection; the listener ends with it. Returns the detach function. */
  listen(fn: (topic: string, payload: Uint8Array) => void): () => void;
};

/** Creates a client for a broker URL; it does not connect until asked. */
export type MqttClientFactory = (server: string, events: MqttClientEvents) => MqttClient;

/** A connection attempt that failed: unreachable broker, refused login, time-out, lost socket. */
export class MqttConnectException extends SocketException {
  constructor(
    message: string,
    /** The broker's connect return code when it refused; undefined when it never answered. */
    readonly returnCode: number | undefined = undefined,
  ) {
    super(message);
  }
}
