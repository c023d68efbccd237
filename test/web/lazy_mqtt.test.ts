/*
 * Checks a client factory that fetches the real MQTT code only when a connect or a preload asks
 * for it. Until then its clients answer for themselves; after a load, calls pass to a real client,
 * here a fake that records them. The harness holds the load open, so a test can act while it is
 * pending and then let it succeed or fail.
 */
import { describe, expect, it } from 'vitest';
import type { MqttClient, MqttClientEvents, MqttClientFactory } from '../../src/platform/mqtt';
import { lazyMqttClientFactory } from '../../src/platform/web/lazy_mqtt';

const events: MqttClientEvents = { onConnected: () => {}, onDisconnected: () => {}, onSubscribed: () => {}, onUnsubscribed: () => {} };

/** A module load the test lets finish (or fail), and the calls that reached the real clients. */
function harness() {
  const calls: string[] = [];
  // Does nothing until the loader runs and puts in the function that settles its promise, so a
  // test has to start a load before finishing it.
  let finish: (ok: boolean) => void = () => {};
  let loads = 0;
  const real: MqttClientFactory = (server) => {
    calls.push(`new ${server}`);
    let state: MqttClient['state'] = 'disconnected';
    return {
      server,
      get state() {
        return state;
      },
      describeStatus: () => `real ${state}`,
      connect: async () => {
        calls.push(`connect ${server}`);
        state = 'connected';
      },
      disconnect: () => void calls.push('disconnect'),
      subscribe: (t) => void calls.push(`subscribe ${t}`),
      unsubscribe: () => {},
      isSubscribed: () => false,
      publish: async (t) => void calls.push(`publish ${t}`),
      listen: () => () => {},
    };
  };
  const factory = lazyMqttClientFactory(
    () =>
      new Promise<MqttClientFactory>((resolve, reject) => {
        loads++;
        finish = (ok) => (ok ? resolve(real) : reject(new Error('chunk failed')));
      }),
  );
  // finish is wrapped so each call uses the current function; returning the variable itself would
  // hand out the first, empty one. loads is a function for the same reason.
  return { factory, calls, finish: (ok: boolean) => finish(ok), loads: () => loads };
}

/**
 * Turns either outcome into a string, so a rejection can be compared like a value.
 */
const failure = async (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);

describe('the broker link adapter loaded on first use', () => {
  it('before its code is there a client has never connected; a connect waits for it and uses the server set meanwhile', async () => {
    const h = harness();
    const c = h.factory('ws://a', events);
    expect([c.state, c.isSubscribed('x'), h.loads()]).toStrictEqual(['disconnected', false, 0]);
    // These throw at once instead of returning a rejected promise, so the calls are wrapped in
    // functions.
    expect(() => c.publish('t', new Uint8Array())).toThrow('publish: not connected');
    expect(() => c.subscribe('t')).toThrow('subscribe: not connected');
    c.server = 'ws://b';
    // Not awaited yet: the promise can't settle before finish is called below. The load has
    // already begun when connect returns.
    const connected = c.connect({ clientId: 'x', username: 'u', password: 'p', keepaliveSeconds: 60, clean: true });
    expect(h.loads()).toBe(1);
    h.finish(true);
    await connected;
    c.subscribe('t');
    expect([c.state, c.server, c.describeStatus()]).toStrictEqual(['connected', 'ws://b', 'real connected']);
    expect(h.calls).toStrictEqual(['new ws://b', 'connect ws://b', 'subscribe t']);
    // Once loaded, a new client is the real one.
    h.factory('ws://c', events);
    expect(h.calls.at(-1)).toBe('new ws://c');
  });

  it.each([
    { what: 'a disconnect while the code loads cancels the connect that waited', ok: true, disconnect: true, outcome: 'connection closed before the broker acknowledged it' },
    { what: 'a failed load fails the connect, and the next connect loads again', ok: false, disconnect: false, outcome: 'chunk failed' },
  ])('$what', async ({ ok, disconnect, outcome }) => {
    const h = harness();
    const c = h.factory('ws://a', events);
    const options = { clientId: 'x', username: 'u', password: 'p', keepaliveSeconds: 60, clean: true };
    const first = c.connect(options);
    // Comes while the load is pending, so the waiting connect must fail even though the code then
    // arrives.
    if (disconnect) c.disconnect();
    h.finish(ok);
    expect(await failure(first)).toBe(outcome);
    expect(h.calls.filter((x) => x.startsWith('connect'))).toStrictEqual([]);
    const again = c.connect(options);
    h.finish(true);
    await again;
    // A successful load is kept, so the second connect reuses it and the count stays 1. A failed
    // one must not be remembered: the second connect loads again, which makes 2.
    expect([h.loads(), c.state]).toStrictEqual([ok ? 1 : 2, 'connected']);
  });

  it('preload fetches the code without a client', async () => {
    const h = harness();
    const p = h.factory.preload();
    h.finish(true);
    await p;
    expect(h.loads()).toBe(1);
    // No client is made by the load itself, not even a disconnected one.
    expect(h.calls).toStrictEqual([]);
  });
});
