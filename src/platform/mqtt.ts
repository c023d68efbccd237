export type MqttClientOptions = {
  /** mqtt://, mqtts:// (Node) or ws://, wss:// (browser) */
  url: string;
  clientId: string;
  username: string;
  password: string;
  keepaliveSeconds: number;
  clean: boolean;
};

/** One MQTT 3.1 connection. Payloads are bytes; the link does its own text encoding. */
export type MqttClient = {
  connect(): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  publish(topic: string, payload: Uint8Array): Promise<void>;
  end(): Promise<void>;
  onMessage(fn: (topic: string, payload: Uint8Array) => void): () => void;
  onClose(fn: () => void): () => void;
  readonly connected: boolean;
};

export type MqttClientFactory = (options: MqttClientOptions) => MqttClient;
