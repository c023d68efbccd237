/*
 * Tests the broker link against a scripted client and a clock that the tests move by hand. Most
 * cases start an async call without awaiting it, advance the clock past the link's pauses, and
 * only then await the result; awaiting first would wait on a clock that nobody moves. Where a test
 * begins with connected, the client's call list already holds one connect and one subscribe, hence
 * the slices from index 2, while the log lines start out empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { brokerHostFor, consoleText, MqttComm, QUEUE_REPLACED_KINDS, queueCommand } from '../../src/mqtt';
import { VehicleModel } from '../../src/model/vehicle';
import { BROKERS, connected, PUB, setup, status, SUB } from './scripted_link';


describe('broker host from the subscribe topic', () => {
  // The number between a leading v and the slash picks the letter, and it has gaps: 12, 21, 27 and
  // 39 give B, but 13 and 26 give nothing. 40 to 49 is C, 50 to 59 D, 60 to 69 E, and both 70 and
  // 700 are F. A topic without the slash, or with one before the v, has no letter.
  it.each([
    ['v2/topic1/tovehicle/1', 'A'],
    ['v12/x', 'B'],
    ['v21/x', 'B'],
    ['v27/x', 'B'],
    ['v39/x', 'B'],
    ['v40/x', 'C'],
    ['v45/x', 'C'],
    ['v49/x', 'C'],
    ['v50/x', 'D'],
    ['v59/x', 'D'],
    ['v60/x', 'E'],
    ['v69/x', 'E'],
    ['v70/x', 'F'],
    ['v700/x', 'F'],
    ['v5/x', undefined],
    ['v13/x', undefined],
    ['v26/x', undefined],
    ['v/x', undefined],
    ['vab/x', undefined],
    ['/v45/x', undefined],
    ['v45', undefined],
  ])('%s → %s', (topic, letter) => {
    expect(brokerHostFor(topic)).toBe(letter);
  });

  it('connects to the configured URL of that host, keeps host A otherwise, and never prints URL credentials', async () => {
    const s = await setup();
    const comms = [new MqttComm(s.t, 'a', []), new MqttComm(s.t, 'b', [])];
    // Both links wait out their one-second connect pause on the same clock, so a single advance
    // serves the two.
    const done = Promise.all([comms[0]!.connect('v45/topic1/tovehicle/1', 'p', '1'), comms[1]!.connect('v26/topic1/tovehicle/1', 'p', '1')]);
    await s.clock.advance(1000);
    await done;
    const f = new MqttComm(s.t, 'f', []);
    const fDone = f.connect('v70/t', 'p', '1');
    await s.clock.advance(1000);
    await fDone;
    // v26 has no letter and therefore stays on host A. For F the client must get the configured
    // URL whole, while the log below shows only scheme, host and port.
    expect(s.clients.map((c) => c.calls[0])).toStrictEqual(['connect mqtt://c.test:1883', 'connect mqtt://a.test:1883', `connect ${BROKERS.F}`]);
    expect(s.lines.filter((l) => l.startsWith('mqtt::connect to server'))).toStrictEqual([
      'mqtt::connect to server: mqtt://c.test:1883',
      'mqtt::connect to server: mqtt://a.test:1883',
      'mqtt::connect to server: mqtts://f.test:8883',
    ]);
  });
});

describe('queue replacement', () => {
  // queueCommand changes the list it is given, so each run works on a copy and hands that back
  // together with the log.
  const run = (kinds: readonly string[], texts: string[], start: string[] = []) => {
    const list = [...start];
    const log: string[] = [];
    for (const text of texts) queueCommand(list, text, kinds, (l) => log.push(l));
    return { list, log };
  };

  // The older entry is taken out where it stood and the newer text goes to the end, so the log
  // command moves ahead of the status. Order answers are not a replaced kind: each belongs to its
  // own order, and both must go out.
  it.each([
    ['status, log, status: the log first, the newer status last', [status(1), '{"cmd": "log"}', status(2)], ['{"cmd": "log"}', status(2)]],
    ['two settings: the newer', ['{"cmd": "settings","n":1}', '{"cmd": "settings","n":2}'], ['{"cmd": "settings","n":2}']],
    ['two order answers stay, in order', ['{"cmd": "order_accept","orderid": 1}', '{"cmd": "order_accept","orderid": 2}'], ['{"cmd": "order_accept","orderid": 1}', '{"cmd": "order_accept","orderid": 2}']],
  ])('%s', (_name, texts, expected) => {
    expect(run(QUEUE_REPLACED_KINDS, texts).list).toStrictEqual(expected);
  });

  // Several settings requests can be waiting here because sendMqtt does not replace them in the
  // pending list. With n 1 and n 2 present, n 3 pushes out n 1 alone.
  it('removes only the oldest of several same-kind entries taken over from the pending list', () => {
    const start = ['{"cmd": "settings","n":1}', '{"cmd": "log"}', '{"cmd": "settings","n":2}'];
    expect(run(QUEUE_REPLACED_KINDS, ['{"cmd": "settings","n":3}'], start).list).toStrictEqual(['{"cmd": "log"}', '{"cmd": "settings","n":2}', '{"cmd": "settings","n":3}']);
  });

  it('replaces each of the eight kinds', () => {
    // These texts lack the space after the colon that the other cases have, so the match must not
    // depend on spacing.
    for (const kind of QUEUE_REPLACED_KINDS) expect(run(QUEUE_REPLACED_KINDS, [`{"cmd":"${kind}","n":1}`, `{"cmd":"${kind}","n":2}`]).list).toStrictEqual([`{"cmd":"${kind}","n":2}`]);
  });

  it('appends a text that is not JSON, and stops the search at an entry that is not', () => {
    const r = run(QUEUE_REPLACED_KINDS, ['not json', status(1), status(2)]);
    // The unreadable text sits at the head, so the search for an older status ends there and never
    // reaches status 1; status 2 is therefore added beside it. The three log lines are one for the
    // bad text itself and one for each later search that meets it.
    expect(r.list).toStrictEqual(['not json', status(1), status(2)]);
    expect(r.log).toHaveLength(3);
    expect(r.log.every((l) => l.startsWith('addToQueue ERROR: '))).toBe(true);
  });
});

describe('connect and the queue flush', () => {
  it('connects one second after it was asked, with the fixed settings, and flushes the queue oldest first before subscribing', async () => {
    const s = await setup();
    const comm = new MqttComm(s.t, 'dev1', ['{"cmd": "log","n":1}', status(1)]);
    const done = comm.connect(SUB, PUB, '12');
    await s.clock.advance(999);
    const client = s.clients[0]!;
    expect(client.calls).toStrictEqual([]);
    await s.clock.advance(1);
    expect(await done).toBe(true);
    expect(client.connectOptions).toStrictEqual([{ clientId: 'dev1', username: 'terminal', password: 'pw', keepaliveSeconds: 60, clean: true }]);
    expect(client.texts()).toStrictEqual(['{"cmd": "log","n":1}', status(1)]);
    expect(comm.queue).toStrictEqual([]);
    expect(client.calls).toStrictEqual(['connect mqtt://a.test:1883', `subscribe ${SUB}`]);
    // Publish lines have a timestamp right after "mqtt:", so the filter drops them by the first
    // digit of the year. The other lines have a second colon in that place and stay.
    expect(s.lines.filter((l) => !l.startsWith('mqtt:2'))).toStrictEqual([
      'mqtt::connect to server: mqtt://a.test:1883',
      'mqtt::OnConnected client callback - Client connection was sucessful',
      `mqtt::Subscription confirmed for topic ${SUB}`,
      `mqtt::Subscribe to: ${SUB}`,
      'mqtt::connect connecting done....',
    ]);
    expect(comm.bConnectStarted).toBe(true);
  });

  it('subscribes once per connection: a second setTopic only notes the subscription', async () => {
    const { comm, client, lines } = await connected();
    comm.setTopic();
    expect(client.calls.filter((c) => c.startsWith('subscribe'))).toHaveLength(1);
    // "Subscribe to" is written even when no subscribe call is made, so that line alone does not
    // prove a new subscription.
    expect(lines).toStrictEqual([`mqtt::Already subscribed to: ${SUB}`, `mqtt::Subscribe to: ${SUB}`]);
  });

  it('reports a refused connection as false after disconnecting', async () => {
    const s = await setup();
    const comm = new MqttComm(s.t, 'dev1', []);
    // The client is made together with MqttComm, before any connect, so its outcome can be
    // scripted this early.
    s.clients[0]!.outcomes = ['refuse'];
    const done = comm.connect(SUB, PUB, '12');
    await s.clock.advance(1000);
    expect(await done).toBe(false);
    expect(s.lines).toContain('mqtt::client exception - SocketException: Connection refused: Not authorized');
    // The closing line is the same as after a successful connect; only the returned value tells
    // the two apart.
    expect(s.lines.at(-1)).toBe('mqtt::connect connecting done....');
    expect(s.clients[0]!.calls).toStrictEqual(['connect mqtt://a.test:1883', 'disconnect']);
  });
});

describe('send by connection state', () => {
  it('publishes at once when connected, the console line cut to 80 characters without the password', async () => {
    const { comm, client, lines } = await connected();
    // The password contains an escaped quote and escaped backslashes, so masking that ended at the
    // first quote would leave the rest of it on the console.
    const text = `{"cmd": "halvox_status","status": 1,"password": "se\\"cr\\\\et","driver": "7","latitude": 59.3293,"zone": -1}`;
    await comm.send(text);
    expect(client.texts()).toStrictEqual([text]);
    expect(client.published[0]!.topic).toBe(PUB);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^mqtt:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}<v5\/topic1\/fromvehicle>/);
    // Masking comes before the cut. The ten password characters shrink to three, so cutting first
    // would leave a line of 73 characters instead of 80.
    const shown = '{"cmd": "halvox_status","status": 1,"password": "***","driver": "7","latitude": 59.3293,"zone": -1}'.slice(0, 80);
    expect(lines[0]!.split('>')[1]).toBe(shown);
    expect(shown).toHaveLength(80);
  });

  it('queues while connecting, and the connection flushes it', async () => {
    const s = await setup();
    const comm = new MqttComm(s.t, 'dev1', []);
    const client = s.clients[0]!;
    // 'hold' leaves the connect unanswered until finishConnect, which keeps the client in the
    // connecting state while the second command is sent.
    client.outcomes = ['hold'];
    const done = comm.connect(SUB, PUB, '12');
    await comm.send('{"cmd": "log","password": "x"}'); // during the pause, client still disconnected
    await s.clock.advance(1000);
    await comm.send(status(1)); // connecting
    expect(client.state).toBe('connecting');
    // The queue keeps the real password, since this is the text that goes to the broker; only the
    // console line is masked.
    expect(comm.queue).toStrictEqual(['{"cmd": "log","password": "x"}', status(1)]);
    expect(s.lines).toContain('{"cmd": "log","password": "***"}');
    expect(s.lines.filter((l) => l === 'mqtt::send connecting queuing...')).toHaveLength(2);
    client.finishConnect(true);
    expect(await done).toBe(true);
    expect(client.texts()).toStrictEqual(['{"cmd": "log","password": "x"}', status(1)]);
    // The first send met a client that still said disconnected. Taking that for a lost link would
    // have started a second connect.
    expect(client.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  it('after a lost connection: disconnect, one second, the usual connect pause, then the command goes out on the new connection', async () => {
    const { comm, client, clock, lines } = await connected();
    client.lose();
    const sent = comm.send('{"cmd": "log","n": 7}');
    const second = comm.send('{"cmd": "log","n": 8}'); // arrives during the reconnect: joins it
    // The pause after the disconnect and the connect pause add up to 1000 + 1000 ms, so at 1999 ms
    // the only connect is still the one made by connected.
    await clock.advance(1999);
    expect(client.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    await clock.advance(1);
    await Promise.all([sent, second]);
    expect(client.calls.slice(2)).toStrictEqual(['disconnect', 'connect mqtt://a.test:1883', `subscribe ${SUB}`]);
    expect(client.texts()).toStrictEqual(['{"cmd": "log","n": 7}', '{"cmd": "log","n": 8}']);
    expect(lines).toContain('mqtt::ERROR Mosquitto client connection failed - disconnecting, status is scripted faulted');
  });

  it('keeps a command whose reconnect fails, and sends it at the next successful connection', async () => {
    const { comm, client, clock } = await connected();
    client.disconnect();
    // The send's connect and the answer's own retry 500 ms later both fail.
    client.outcomes = ['refuse', 'refuse'];
    const sent = comm.send('{"cmd": "order_accept","orderid": 7}');
    await clock.advance(1000); // disconnected already: no extra pause
    await sent;
    expect(client.texts()).toStrictEqual([]);
    expect(comm.queue).toStrictEqual(['{"cmd": "order_accept","orderid": 7}']);
    const again = comm.reconnect();
    await clock.advance(1000);
    await again;
    expect(client.texts()).toStrictEqual(['{"cmd": "order_accept","orderid": 7}']);
    expect(comm.queue).toStrictEqual([]);
  });

  it.each(['throw', 'reject'] as const)('keeps a command when publishing fails (%s)', async (how) => {
    const { comm, client, lines } = await connected();
    client.publishFailure = how;
    await comm.send('{"cmd": "order_accept","orderid": 7}');
    // Gives waiting promise handlers a turn, so that a rejected publish has also put its command
    // back before the queue is read.
    await Promise.resolve();
    expect(comm.queue).toStrictEqual(['{"cmd": "order_accept","orderid": 7}']);
    // The two failures are told apart in the log: "exception" for a publish that throws at once,
    // "error" for a promise that rejects later.
    expect(lines.at(-1)).toBe(how === 'throw' ? 'mqtt::send exception - SocketException: socket closed' : 'mqtt::send error: SocketException: write failed');
  });
});

describe('reconnect and disconnect callbacks', () => {
  it('does nothing before the first connect', async () => {
    const s = await setup();
    const comm = new MqttComm(s.t, 'dev1', []);
    // Awaited without moving the clock, so an early return is needed here: a pause would never
    // end.
    await comm.reconnect();
    expect(s.clients[0]!.calls).toStrictEqual([]);
  });

  it('disconnects, connects anew and subscribes again; the old connection is heard no more', async () => {
    const { comm, client, clock, lines, m } = await connected();
    const parse = vi.spyOn(m, 'parse').mockResolvedValue(true);
    const done = comm.reconnect();
    await clock.advance(1000);
    await done;
    expect(client.calls.slice(2)).toStrictEqual(['disconnect', 'connect mqtt://a.test:1883', `subscribe ${SUB}`]);
    expect(lines.slice(0, 4)).toStrictEqual([
      'mqtt::OnDisconnected client callback - Client disconnection',
      'mqtt::OnDisconnected callback is solicited, this is correct',
      'mqtt reconnect()',
      'mqtt::connect to server: mqtt://a.test:1883',
    ]);
    // The same client object serves both connections. A listener left over from the first would
    // make this one message reach parse twice.
    client.deliver(SUB, '{"cmd":"x"}');
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('notes an unsolicited loss without the solicited line', async () => {
    const { client, lines } = await connected();
    client.lose();
    expect(lines).toStrictEqual(['mqtt::OnDisconnected client callback - Client disconnection']);
  });
});

describe('inbound messages', () => {
  // Without utf8 each byte becomes the character with the same code, so the two bytes of å arrive
  // as two characters. The last case covers 0x80 to 0x9f, which must keep their codes:
  // TextDecoder's "latin1" is really windows-1252 and would turn 0x80 into €.
  it.each([
    [false, [0xc3, 0xa5], 'Ã¥'],
    [true, [0xc3, 0xa5], 'å'],
    [false, [0x80, 0x9f, 0xff], '\u0080\u009f\u00ff'],
  ])('utf8 %s: bytes %j are handed on as %j', async (utf8, bytes, text) => {
    const { comm, client, m } = await connected();
    const parse = vi.spyOn(m, 'parse').mockResolvedValue(true);
    comm.utf8 = utf8;
    client.deliver(SUB, Uint8Array.from(bytes));
    expect(parse.mock.calls).toStrictEqual([[text]]);
  });

  it('sends invalid UTF-8 to the error hook and does not dispatch it', async () => {
    const { t, comm, client, m } = await connected();
    const parse = vi.spyOn(m, 'parse').mockResolvedValue(true);
    const hook = vi.fn();
    t.reportUncaught = hook;
    comm.utf8 = true;
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so decoding fails even though
    // the braces around it are fine.
    client.deliver(SUB, Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]));
    expect(parse).not.toHaveBeenCalled();
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('writes the byte-wise payload cut to 80 characters, password left out, and dispatches the whole text', async () => {
    const { client, lines, m } = await connected();
    const parse = vi.spyOn(m, 'parse').mockResolvedValue(true);
    const text = `{"cmd": "settings_halvox","password": "p\\"w","x": "${'y'.repeat(100)}"}`;
    client.deliver(SUB, text);
    expect(lines[0]!.split('>')[1]).toBe(consoleText(text));
    // Spells out the expected text by hand, because the line above only compares the log with
    // consoleText and would not notice a mistake inside it.
    expect(lines[0]!.split('>')[1]).toBe(`{"cmd": "settings_halvox","password": "***","x": "${'y'.repeat(100)}"}`.slice(0, 80));
    expect(parse.mock.calls).toStrictEqual([[text]]);
  });
});

describe('outbound payload bytes', () => {
  // Encoding goes by UTF-16 code: below 0x100 it gives one byte, above that two, low byte first. €
  // is U+20AC and becomes 0xac 0x20; U+0100 becomes 0x00 0x01, its zero low byte included.
  it.each([
    ['å', [0xe5]],
    ['€', [0xac, 0x20]],
    ['a\u0100', [0x61, 0x00, 0x01]],
  ])('%s → %j', async (text, bytes) => {
    const { comm, client } = await connected();
    comm.utf8 = true; // does not change the outbound encoding
    await comm.send(text);
    expect(client.published[0]!.payload).toStrictEqual(bytes);
  });
});

describe('the service operations', () => {
  it('initMqtt takes over the pending commands and asks for settings 1500 ms after connecting', async () => {
    const s = await setup();
    s.t.registry.get(VehicleModel).storedVehicle = '77';
    s.m.sendMqtt(status(1));
    const done = s.m.initMqtt('dev1', SUB, PUB, '12');
    await s.clock.advance(1000);
    const client = s.clients[0]!;
    expect(client.texts()).toStrictEqual([status(1)]);
    // The 1500 ms count from the finished connect, not from the call to initMqtt, so the settings
    // request goes out 2500 ms after the start.
    await s.clock.advance(1499);
    expect(client.texts()).toHaveLength(1);
    await s.clock.advance(1);
    await done;
    expect(client.texts()).toHaveLength(2);
    expect(JSON.parse(client.texts()[1]!)).toMatchObject({ cmd: 'settings', vehicle: '77' });
    // The status has been sent but stays in the pending list: the link empties its own queue, not
    // this list.
    expect(s.m.pendingCommands).toStrictEqual([status(1)]);
    expect(s.m.mqttComm).toBeInstanceOf(MqttComm);
  });

  it('a second initMqtt carries what the first link could not send, once', async () => {
    const s = await setup();
    s.m.sendMqtt(status(1));
    const first = s.m.initMqtt('dev1', SUB, PUB, '12');
    s.clients[0]!.outcomes = ['refuse'];
    // Only one refusal is scripted, so a further connect on this client would succeed and send the
    // status. That its texts stay empty shows that a waiting status starts no retry.
    await s.clock.advance(5000);
    await first;
    s.m.sendMqtt('{"cmd": "order_accept","orderid": 4711}');
    const second = s.m.initMqtt('dev1', SUB, PUB, '12');
    await s.clock.advance(3000);
    await second;
    expect(s.clients[0]!.texts()).toStrictEqual([]);
    expect(s.clients.at(-1)!.texts().slice(0, 2)).toStrictEqual([status(1), '{"cmd": "order_accept","orderid": 4711}']);
    const third = s.m.initMqtt('dev1', SUB, PUB, '12');
    await s.clock.advance(3000);
    await third;
    // The status is still in the pending list and so goes out on the third link too. The order
    // answer was handed from the first link to the second and must not be sent again.
    expect(s.clients.at(-1)!.texts().map((x) => JSON.parse(x).cmd)).toStrictEqual(['halvox_status', 'settings']);
  });

  it('initMqtt asks for nothing when the connection fails', async () => {
    const s = await setup();
    const done = s.m.initMqtt('dev1', SUB, PUB, '12');
    s.clients[0]!.outcomes = ['refuse'];
    // Runs well past the 1000 + 1500 ms after which a working link would have asked for settings.
    await s.clock.advance(5000);
    await done;
    expect(s.clients[0]!.texts()).toStrictEqual([]);
  });

  it('setUTF8 switches the link and marks it applied; without a link it changes nothing', async () => {
    const s = await setup();
    s.m.setUTF8(true);
    expect(s.m.utf8Applied).toBe(false);
    const done = s.m.initMqtt('dev1', SUB, PUB, '12');
    await s.clock.advance(3000);
    await done;
    s.m.setUTF8(true);
    expect([s.m.utf8Applied, s.m.mqttComm!.utf8]).toStrictEqual([true, true]);
    // The line is written on both calls, though the first found no link and changed nothing;
    // utf8Applied is what tells whether the mode took effect.
    expect(s.lines.filter((l) => l === 'Setting UTF8 mode...')).toHaveLength(2);
  });

  it('sendMqtt keeps one pending status report, the newer, but every settings request', async () => {
    const s = await setup();
    for (const text of [status(1), '{"cmd": "settings"}', status(2), '{"cmd": "settings"}', '{"cmd": "get_zone"}', '{"cmd": "get_zone"}']) s.m.sendMqtt(text);
    // Status 1 leaves the head of the list and status 2 joins after the first settings request.
    // Unlike the link's own queue, this list keeps repeated settings requests.
    expect(s.m.pendingCommands).toStrictEqual(['{"cmd": "settings"}', status(2), '{"cmd": "settings"}', '{"cmd": "get_zone"}', '{"cmd": "get_zone"}']);
  });
});
