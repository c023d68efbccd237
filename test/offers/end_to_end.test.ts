/*
 * Sends an offer over a running MQTT broker to a terminal with its own store and follows the
 * answer back to the central as bytes. One broker serves both tests; central() and
 * linkedTerminal() each open a client and register how to close it. The clock is the real one, so
 * progress is awaited by polling.
 */
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';
import { NodeClock } from '../../src/platform/node/clock';
import { nodeMqttClientFactory } from '../../src/platform/node/mqtt';
import type { AcceptScreenState } from '../../src/ui/accept_screen';
import { startAedes, type TestBroker } from '../support/broker';
import { answerText, offerTerminal, orderText, type OfferTerminal } from './support';

const CREDENTIALS = { user: 'terminal', password: 'pw-offers' };
const SUB = 'v45/topic1/tovehicle/12';
const PUB = 'v45/topic1/fromvehicle';

let broker: TestBroker;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
beforeAll(async () => {
  broker = await startAedes(CREDENTIALS);
});
afterAll(() => broker.close());
afterEach(async () => {
  // splice empties the list first; the reverse order disconnects the link before the terminal
  // under it is cleaned up.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(what: string, cond: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tried before the deadline, about every 20 ms, and a late one fails with what
  // in the message.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The central: publishes on the vehicle's topic and keeps every payload the terminal publishes, as bytes. */
async function central() {
  // No automatic reconnect, so this client ends with the broker. The id is random because a broker
  // drops a client when another connects with the same id.
  const c = await mqtt.connectAsync(broker.url, { username: CREDENTIALS.user, password: CREDENTIALS.password, reconnectPeriod: 0, clientId: `central${Math.random().toString(16).slice(2, 8)}` });
  const received: Buffer[] = [];
  c.on('message', (_topic, payload) => received.push(payload));
  await c.subscribeAsync(PUB, { qos: 0 });
  cleanups.push(() => c.endAsync(true));
  return { received, answers: () => received.filter((b) => b.includes('"order_accept"')), offer: (text: string) => c.publishAsync(SUB, Buffer.from(text, 'latin1')) };
}

/** A terminal on the real clock, store and broker link, logged in as vehicle 12. */
async function linkedTerminal(): Promise<OfferTerminal> {
  // Whichever broker letter the terminal picks, it ends up at the test broker.
  const brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, broker.url])) as Record<BrokerLetter, string>;
  const s = await offerTerminal({ mqtt: nodeMqttClientFactory({ connectTimeoutMs: 2000 }), clock: new NodeClock() }, { brokers, brokerUserName: CREDENTIALS.user, brokerPassword: CREDENTIALS.password });
  // Registered before the connect, so a failing initMqtt still gets the terminal cleaned up.
  cleanups.push(() => s.cleanup());
  await s.m.initMqtt('dev-offers', SUB, PUB, '12');
  cleanups.push(() => s.m.mqttComm?.client.disconnect());
  return s;
}

async function offerOnScreen(s: OfferTerminal, c: Awaited<ReturnType<typeof central>>): Promise<AcceptScreenState> {
  await c.offer(orderText({ current_time: s.sentAgo(0) }));
  await until('the offer screen', () => s.platform.screens.pushed.length === 1);
  const screen = s.openScreen();
  // On the real clock an open screen would go on ticking after the test.
  cleanups.push(() => screen.dispose());
  return screen;
}

it('an offer from the central opens the screen, and Accept reaches the central byte for byte', async () => {
  const c = await central();
  const s = await linkedTerminal();
  const screen = await offerOnScreen(s, c);
  expect(screen.getSnapshot().secondsLeft).toBe(30);
  await screen.pressAccept();
  await until('the answer', () => c.answers().length === 1);
  expect(c.answers()).toStrictEqual([Buffer.from(answerText(4711, 'accept'), 'latin1')]);
  expect(s.rows('SELECT id, accepted FROM orderTable')).toStrictEqual([{ id: 4711, accepted: 1 }]);
  expect(s.errors).toStrictEqual([]);
});

it('an answer given while the broker is down reaches the central once the link is back', async () => {
  const s = await linkedTerminal();
  const screen = await offerOnScreen(s, await central());
  await broker.stop();
  try {
    // Without this wait Deny could still go out over the old link.
    await until('the lost connection', () => s.m.mqttComm!.client.state !== 'connected');
    await screen.pressDeny();
  } finally {
    await broker.start();
  }
  // Subscribed before the terminal reconnects: at QoS 0 a message published with no subscriber is
  // gone.
  const c = await central();
  await s.m.reconnectMqtt(); // what the shell's watchdog does after a silent minute
  await until('the kept answer', () => c.answers().length === 1);
  expect(c.answers()).toStrictEqual([Buffer.from(answerText(4711, 'deny', { denyType: 'Denied by driver' }), 'latin1')]);
});
