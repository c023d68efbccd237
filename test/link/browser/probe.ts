/*
 * Drives one MQTT client through connect, subscribe, publish, receive and disconnect, while its
 * callbacks append to one shared list whose order is part of the result.
 */
import { webMqttClientFactory } from '../../../src/platform/web/mqtt';

/** Runs in the page: connects the browser adapter, echoes bytes through the broker, and reports what it saw. */
async function probe(url: string, password: string): Promise<string[]> {
  const seen: string[] = [];
  const client = webMqttClientFactory()(url, {
    onConnected: () => seen.push('connected'),
    onDisconnected: (i) => seen.push(`disconnected ${String(i.returnCode)}`),
    onSubscribed: (t) => seen.push(`subscribed ${t}`),
    onUnsubscribed: () => {},
  });
  await client.connect({ clientId: 'browser-probe', username: 'terminal', password, keepaliveSeconds: 60, clean: true });
  const subscribed = new Promise<void>((resolve) => {
    const poll = () => (client.isSubscribed('v1/echo') ? resolve() : setTimeout(poll, 10));
    poll();
  });
  client.subscribe('v1/echo');
  await subscribed;
  // The listener is set before the publish below, so the echo cannot arrive unheard.
  const received = new Promise<void>((resolve) =>
    client.listen((topic, payload) => {
      seen.push(`message ${topic} ${Array.from(payload).join(' ')}`);
      resolve();
    }),
  );
  // 0xe5 0xac 0x20 is not valid UTF-8, so a detour through decoded text would change the bytes.
  await client.publish('v1/echo', Uint8Array.from([0x7b, 0xe5, 0xac, 0x20, 0x7d]));
  await received;
  client.disconnect();
  return seen;
}

(globalThis as unknown as { probe: typeof probe }).probe = probe;
