/*
 * Pins down which commands the link keeps until the broker acknowledges them, and when it connects
 * again to resend them. A scripted client records each connect and publish and can hold back
 * acknowledgements, refuse connects or lose the connection, while a fake clock makes every wait
 * exact. Unacknowledged answers stay in comm.queue, and their presence is what makes the link
 * retry by itself. The last case goes through the message model, where a new link takes over the
 * answers of the one it replaces.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_FIRST_MS } from '../../src/mqtt';
import { encodeCodeUnits } from '../../src/util/codec';
import type { ScriptedClient } from './scripted_client';
import { connected, PUB, setup, status, SUB } from './scripted_link';

describe('answers kept until the broker acknowledges them', () => {
  // The push user has a character outside Latin-1, so a wrong encoding shows in the byte
  // comparison.
  const answer = (id: number) => `{"cmd": "order_accept","vehicle": "12","orderid": ${id},"answer": "accept","driver": "7","push_user": "å€" }`;
  // Includes the connect made by connected(), so a link that never retried counts 1.
  const connects = (client: { calls: string[] }) => client.calls.filter((c) => c.startsWith('connect')).length;
  const bytes = (text: string) => [...encodeCodeUnits(text)];

  // Only order_accept asks for an acknowledgement. Text that isn't JSON is still sent, at QoS 0.
  it.each([
    [answer(1), 1],
    [status(1), 0],
    ['{"cmd": "settings","vehicle": "12"}', 0],
    ['{"cmd": "log","data": "x"}', 0],
    ['{"cmd": "order_id","external_orderid": "e1"}', 0],
    ['{"cmd": "check","active_orders": ""}', 0],
    ['not json', 0],
  ])('%s goes with QoS %i', async (text, qos) => {
    const { comm, client } = await connected();
    await comm.send(text);
    expect(client.published.map((p) => p.qos)).toStrictEqual([qos]);
  });

  it('keeps an unacknowledged answer through a lost connection and sends it first, byte for byte, 500 ms later', async () => {
    const { comm, client, clock, lines } = await connected();
    client.holdAcks = true;
    await comm.send(answer(1));
    await comm.send(status(1));
    // The status was published too, but at QoS 0 nothing is kept for it.
    expect(comm.queue).toStrictEqual([answer(1)]);
    client.lose();
    expect(lines.at(-1)).toBe('mqtt::answer waiting, connecting again in 500 ms');
    await clock.advance(100);
    void comm.send(status(2)); // while down and before the retry: waits for it
    // 100 ms have already passed, so this stops at 499, one short of the retry.
    await clock.advance(RETRY_FIRST_MS - 101);
    expect(connects(client)).toBe(1);
    await clock.advance(1);
    expect(connects(client)).toBe(2);
    // After the reconnect the kept answer goes ahead of the status given while down. The first
    // status isn't repeated.
    expect(client.published).toStrictEqual([
      { topic: PUB, payload: bytes(answer(1)), qos: 1 },
      { topic: PUB, payload: bytes(status(1)), qos: 0 },
      { topic: PUB, payload: bytes(answer(1)), qos: 1 },
      { topic: PUB, payload: bytes(status(2)), qos: 0 },
    ]);
    expect(comm.queue).toStrictEqual([answer(1)]);
    client.ack();
    // Moves no time, but lets the acknowledged publish settle before the queue is read.
    await clock.advance(0);
    expect(comm.queue).toStrictEqual([]);
  });

  it('retries by itself while an answer waits: 500 ms after the loss, then after half the time retried at most, and from 500 ms again once connected', async () => {
    const { comm, client, clock, lines } = await connected();
    client.holdAcks = true;
    await comm.send(answer(1));
    // Six refusals and one success, one for each wait in the list below.
    client.outcomes = ['refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'ok'];
    client.lose();
    const attempts: number[] = [];
    const start = clock.now();
    // Whole steps (the link's draws are 1 here; test/link/jitter.test.ts has the shares).
    for (const wait of [500, 500, 500, 750, 1125, 1688, 2532]) {
      const before = connects(client);
      await clock.advance(wait - 1);
      expect(connects(client)).toBe(before);
      await clock.advance(1);
      expect(connects(client)).toBe(before + 1);
      attempts.push(clock.now() - start);
    }
    // Each wait is half the time since the loss, but at least 500 ms: 1500 gives 750, 2250 gives
    // 1125, and 3375 gives 1687.5, rounded to 1688.
    expect(attempts).toStrictEqual([500, 1000, 1500, 2250, 3375, 5063, 7595]);
    expect(client.state).toBe('connected');
    expect(lines.filter((l) => l.startsWith('mqtt::answer waiting'))).toStrictEqual([500, 500, 500, 750, 1125, 1688, 2532].map((ms) => `mqtt::answer waiting, connecting again in ${ms} ms`));
    client.lose();
    await clock.advance(RETRY_FIRST_MS);
    // The first connect, seven attempts and this one make 9. It came after only 500 ms because the
    // success reset the wait.
    expect(connects(client)).toBe(9);
    client.ack();
    await clock.advance(60_000);
    expect([connects(client), comm.queue]).toStrictEqual([9, []]);
  });

  it.each([
    ['lost', (c: ScriptedClient) => c.lose()],
    ['ended', (c: ScriptedClient) => c.disconnect()],
  ])('takes an answer given while the connection is %s on the retry road: 500 ms, no extra pause', async (_name, end) => {
    const { comm, client, clock, lines } = await connected();
    end(client);
    lines.length = 0;
    await comm.send(answer(3));
    await comm.send(answer(4)); // the retry is planned: waits for it
    // The first answer plans the retry and the second finds it planned and just queues, so only
    // one wait is announced.
    expect(lines.filter((l) => l.startsWith('mqtt::') && !l.startsWith('mqtt::ERROR'))).toStrictEqual(['mqtt::answer waiting, connecting again in 500 ms', 'mqtt::send connecting queuing...']);
    await clock.advance(RETRY_FIRST_MS - 1);
    expect(connects(client)).toBe(1);
    await clock.advance(1);
    expect(connects(client)).toBe(2);
    expect(client.published.map((p) => p.payload)).toStrictEqual([bytes(answer(3)), bytes(answer(4))]);
  });

  it('leaves a link without waiting answers down until the next command, and a replaced link alone', async () => {
    const { comm, client, clock } = await connected();
    await comm.send(status(1));
    client.lose();
    await clock.advance(60_000);
    expect(connects(client)).toBe(1);

    client.holdAcks = true;
    // The reconnect pauses on the fake clock, so its promise is awaited only after the clock has
    // moved. Awaiting it at once would hang.
    const again = comm.reconnect();
    await clock.advance(1000);
    await again;
    await comm.send(answer(5));
    comm.queue = []; // what a replacing link does before it takes the answers over
    client.lose();
    await clock.advance(60_000);
    expect(connects(client)).toBe(2);
  });

  it("resends unacknowledged answers, two equal ones twice, on the watchdog's reconnect of a link that looks connected (a stalled socket)", async () => {
    const { comm, client, clock } = await connected();
    client.holdAcks = true;
    await comm.send(answer(6));
    await comm.send(answer(6));
    const done = comm.reconnect();
    await clock.advance(1000);
    await done;
    // Two original publishes and two resends. Equal texts must not be merged.
    expect(client.published).toStrictEqual(Array(4).fill({ topic: PUB, payload: bytes(answer(6)), qos: 1 }));
    expect(comm.queue).toStrictEqual([answer(6), answer(6)]);
    client.ack();
    await clock.advance(0);
    expect(comm.queue).toStrictEqual([]);
  });
});

describe('a replacing link', () => {
  it('a replacing link sends an answer the broker had not acknowledged; the replaced one stays down', async () => {
    const s = await setup();
    const first = s.m.initMqtt('dev1', SUB, PUB, '12');
    // Enough fake time for initMqtt's own pauses to run out, so that its promise can settle.
    await s.clock.advance(3000);
    await first;
    const old = s.clients[0]!;
    old.holdAcks = true;
    s.m.sendMqtt('{"cmd": "order_accept","orderid": 4711}');
    const second = s.m.initMqtt('dev1', SUB, PUB, '12');
    await s.clock.advance(3000);
    await second;
    // Only the first text is compared, since the answer must go ahead of whatever else the new
    // link sends.
    expect(s.clients[1]!.texts().slice(0, 1)).toStrictEqual(['{"cmd": "order_accept","orderid": 4711}']);
    // A minute is far beyond the first retry wait, so an old link that still held the answer would
    // have connected again.
    await s.clock.advance(60_000);
    expect(old.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });
});
