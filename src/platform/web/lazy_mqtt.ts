import { Late } from '../../util/late';
import { MqttConnectException, type MqttClient, type MqttClientFactory } from '../mqtt';

/**
 * The broker link's adapter loaded on first use: the page starts without the MQTT library,
 * which the login form does not need, and fetches it right after the form (`preload`) or
 * at the first connect, whichever comes first. Until the code is there a client is one
 * that has never connected; once it is, every client is the real one or forwards to it.
 */
export function lazyMqttClientFactory(load: () => Promise<MqttClientFactory>): MqttClientFactory & { preload(): Promise<void> } {
  // A failed fetch is tried again at the next connect.
  const code = Late.from(load);

  const make: MqttClientFactory = (server, events) => {
    const factory = code.now;
    if (factory !== undefined) return factory(server, events);
    let real: MqttClient | undefined;
    let wanted = server;
    /** Counts the disconnects: one during the loading cancels the connect that waited for it. */
    let disconnects = 0;
    const now = () => (real ??= code.now?.(wanted, events));
    const notConnected = (what: string) => new MqttConnectException(`${what}: not connected (state disconnected, return code none specified)`);
    return {
      get server() {
        return real?.server ?? wanted;
      },
      set server(v: string) {
        if (real !== undefined) real.server = v;
        else wanted = v;
      },
      get state() {
        return now()?.state ?? 'disconnected';
      },
      describeStatus: () => now()?.describeStatus() ?? 'state disconnected, return code none specified',
      async connect(options) {
        const before = disconnects;
        await code.get();
        if (disconnects !== before) throw new MqttConnectException('connection closed before the broker acknowledged it');
        return now()!.connect(options);
      },
      disconnect() {
        disconnects++;
        now()?.disconnect();
      },
      subscribe(topic) {
        const c = now();
        if (c === undefined) throw notConnected('subscribe');
        c.subscribe(topic);
      },
      unsubscribe(topic) {
        const c = now();
        if (c === undefined) throw notConnected('unsubscribe');
        c.unsubscribe(topic);
      },
      isSubscribed: (topic) => now()?.isSubscribed(topic) ?? false,
      publish(topic, payload, options) {
        const c = now();
        if (c === undefined) throw notConnected('publish');
        return c.publish(topic, payload, options);
      },
      listen: (fn) => now()?.listen(fn) ?? (() => {}),
    };
  };
  return Object.assign(make, { preload: () => code.get().then(() => undefined) });
}
