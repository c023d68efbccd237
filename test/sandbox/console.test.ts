// The dispatch console as a dispatcher works it: targets that must be logged in, the orders
// board with each answer's state and delay, the vehicles table, and updates pushed as events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardOrder, LogRow, VehicleRow } from '../../dev/console_board';
import { logRow } from '../../dev/console_board';
import { startSandbox, type Sandbox } from '../../dev/sandbox';
import { sandboxTerminals, statusReport } from './terminal_client';

/**
 * One sandbox serves the whole file, so the tests use vehicle numbers of their own, such as 400,
 * 500 and 600, to keep their orders and sessions apart.
 */
let sb: Sandbox;
let terminals: ReturnType<typeof sandboxTerminals>;
const terminal = (vehicle: string, system?: string) => terminals.terminal(vehicle, undefined, system);
const loggedIn = (vehicle: string) => terminals.loggedIn(vehicle);

beforeAll(async () => {
  sb = await startSandbox({ distDir: null, log: () => {} });
  terminals = sandboxTerminals(sb);
});
afterAll(async () => {
  await terminals?.close();
  await sb?.close();
});

/**
 * Returns the status with the body, so a refusal such as 409 is a result to compare and not an
 * exception: fetch rejects on a failed request, not on an error status.
 */
async function post(action: string, body: object): Promise<{ status: number; body: { sent?: string[]; error?: string; notLoggedIn?: boolean } }> {
  const res = await fetch(`${sb.urls.console}api/${action}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as never };
}

type State = { vehicles: VehicleRow[]; orders: BoardOrder[]; now: number };
const state = async (): Promise<State> => (await (await fetch(`${sb.urls.console}api/state`)).json()) as State;
/**
 * Fetches the state anew on each call, which is what lets a poll see changes. Gives undefined for
 * an id that is not on the board.
 */
const boardOrder = async (id: number) => (await state()).orders.find((o) => o.id === id);

/**
 * Built as text, with the values inserted unescaped, so a denyType containing a quote or a
 * backslash would break the JSON.
 */
function answer(vehicle: string, id: number, kind: 'accept' | 'deny', denyType = ''): string {
  return `{"cmd": "order_accept","vehicle": "${vehicle}","regno": "SBX${vehicle}","orderid": ${id},"answer": "${kind}","deny_type": "${denyType}","eta": 10,"driver": "1001","latitude": 59.3293,"longitude": 18.0686,"shared_type": 0,"halvox": true,"push_user": "" }`;
}

describe('targets', () => {
  it.each([
    ['order', {}],
    ['shared', {}],
    ['withdraw', { order_id: 7 }],
    ['message', {}],
    ['logoff', { kind: 'status' }],
    ['logoff', { kind: 'already_logged_in' }],
  ])('refuses %s %j to a vehicle that is not logged in, and sends it when told to anyway', async (action, extra) => {
    // Connected but without a status report, so the vehicle is reachable yet not logged in.
    // Anything sent in spite of the refusal would arrive here.
    const t = await terminal('999');
    const refused = await post(action, { vehicle: '999', ...extra });
    expect([refused.status, refused.body.error, refused.body.notLoggedIn]).toStrictEqual([409, 'vehicle 999 of system 12 is not logged in: nothing sent', true]);
    const forced = await post(action, { vehicle: '999', ...extra, force: true });
    expect(forced.status).toBe(200);
    // Only the forced command reached the vehicle.
    await t.next(JSON.parse(forced.body.sent![0]!).cmd as string);
    // The wait above took the first command sent. A shared offer leaves one more order behind, the
    // other actions nothing; a command from the refused attempt would show up as an extra entry.
    expect(t.pending()).toStrictEqual(action === 'shared' ? ['order'] : []);
  });

  it.each([
    ['an emptied vehicle field', { vehicle: '' }, 400, '"vehicle" is empty: give one'],
    ['a vehicle of blanks', { vehicle: '  ' }, 400, '"vehicle" is empty: give one'],
    ['an emptied system field', { system: '', vehicle: '300' }, 400, '"system" is empty: give one'],
    ['a vehicle nobody logged in to', { vehicle: 'abc' }, 409, 'vehicle abc of system 12 is not logged in: nothing sent'],
  ])('refuses an order to %s', async (_name, body, status, error) => {
    // An emptied field is an error and does not fall back to a default, whereas a system left out
    // does: the body with only vehicle abc is answered for system 12.
    expect(await post('order', body)).toMatchObject({ status, body: { error } });
  });

  it('sends a zone list to a terminal that has not logged in yet (it draws the zones on its form)', async () => {
    const t = await terminal('310');
    // No force here: unlike the actions above, zones does not require a login.
    expect((await post('zones', { vehicle: '310' })).status).toBe(200);
    await t.next('zone_list');
  });
});

describe('orders board', () => {
  it('follows each order from the offer to the answer, with the answer delay', async () => {
    const t = await loggedIn('400');
    const ids: number[] = [];
    // Each offer is awaited before the next is sent, so ids holds the four ids in the order of
    // sending, and each answer below goes to a known offer.
    for (let i = 0; i < 4; i++) {
      await post('order', { vehicle: '400' });
      ids.push((await t.next('order')).reader.reqInt('id'));
    }
    expect((await boardOrder(ids[0]!))?.state).toBe('offered');
    await t.publish(answer('400', ids[0]!, 'accept'));
    // Both denials carry the same answer, deny; the deny_type text decides whether the board shows
    // a denial by the driver or by time-out.
    await t.publish(answer('400', ids[1]!, 'deny', 'Denied by driver'));
    await t.publish(answer('400', ids[2]!, 'deny', 'Denied timeout'));
    await post('withdraw', { vehicle: '400', order_id: ids[3] });
    // Answers come in over the broker while the board is read over HTTP, so the states are polled.
    // Promise.all keeps the order of ids, whichever request finishes first.
    await expect.poll(async () => (await Promise.all(ids.map(boardOrder))).map((o) => o?.state)).toStrictEqual(['accepted', 'denied by driver', 'denied by time-out', 'withdrawn']);

    // The same id again is an update, which the terminal accepts by itself.
    await post('order', { vehicle: '400', id: ids[0] });
    await t.next('order');
    // The same text as the first acceptance: the board can tell them apart only by the update sent
    // in between.
    await t.publish(answer('400', ids[0]!, 'accept'));
    await expect.poll(async () => (await boardOrder(ids[0]!))?.state).toBe('accepted-order update');
    const first = (await boardOrder(ids[0]!))!;
    expect(first.steps.map((s) => s.state)).toStrictEqual(['offered', 'accepted', 'update sent', 'accepted-order update']);
    for (const s of first.steps) expect(s.at).toBeGreaterThan(0);
    const [offered, accepted] = first.steps;
    // The delay runs from the offer to the answer: offered at 1000 and accepted at 3500 gives 2500
    // ms.
    expect(accepted!.delayMs).toBe(accepted!.at - offered!.at);
    // Newest first.
    expect((await state()).orders[0]!.id).toBe(ids[0]);
  });

  it('ignores an answer to an order it did not send', async () => {
    const t = await loggedIn('410');
    await t.publish(answer('410', 424242, 'accept'));
    await sb.central.waitForCommand('order_accept');
    expect(await boardOrder(424242)).toBeUndefined();
  });
});

describe('vehicles table', () => {
  it('shows zone, position, status and the time of the last report; logged out stays listed', async () => {
    const t = await loggedIn('500');
    const before = Date.now();
    // The replacement puts the vehicle in zone 104. If the report's text no longer held "zone":
    // -1, replace would change nothing and the zone check below would fail.
    await t.publish(statusReport('500', '1001', '4711', 3).replace('"zone": -1', '"zone": 104'));
    // The central's reply shows that it has handled the report, so the state can be read without
    // polling.
    await t.next('halvox_status');
    const row = (await state()).vehicles.find((v) => v.vehicle === '500');
    expect(row).toMatchObject({ system: '12', driver: '1001', loggedIn: true, status: 3, zone: 104, latitude: 59.3293, longitude: 18.0686 });
    expect(row!.lastSeen).toBeGreaterThanOrEqual(before);
    // The last argument is the status: 3 above kept the driver logged in, 0 logs out.
    await t.publish(statusReport('500', '1001', '4711', 0));
    await t.next('halvox_status');
    expect((await state()).vehicles.find((v) => v.vehicle === '500')).toMatchObject({ loggedIn: false });
  });

  it('refuses a login on system 0, which a second edition without a configured system reports', async () => {
    const t = await terminal('510', '0');
    // The driver and password are the sandbox's valid ones, which leaves system 0 as the reason
    // for the refusal.
    await t.publish(statusReport('510', sb.login.driver, sb.login.password, -2));
    // The fallback -99 keeps a reply without a status from passing as the expected 0.
    expect((await t.next('halvox_status')).reader.int('status', -99)).toBe(0);
    // No session at all counts as not logged in, too.
    expect(sb.central.sessionOf('0', '510')?.loggedIn ?? false).toBe(false);
  });
});

/** Reads server-sent events until `until` says enough. */
async function readEvents(until: (events: { event: string; data: unknown }[]) => boolean, during: () => Promise<void>): Promise<{ event: string; data: unknown }[]> {
  const abort = new AbortController();
  const res = await fetch(`${sb.urls.console}api/events`, { signal: abort.signal });
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  // The decoder stream holds back a character whose bytes are split between two chunks, such as
  // the Å in the passenger's name, until the rest arrives.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: { event: string; data: unknown }[] = [];
  let buffer = '';
  let started = false;
  try {
    while (!until(events)) {
      const { value, done } = await reader.read();
      // If the server ends the stream early, the events read so far are returned, and it is up to
      // the caller's checks to notice what is absent.
      if (done) break;
      buffer += value;
      let end: number;
      // A chunk may hold several events or part of one, so only blocks closed by a blank line are
      // taken. With "event: log\ndata: []\n\nevent: st" in the buffer, end is 19: one log event is
      // added and "event: st" stays for the next read.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event !== undefined && data !== undefined) events.push({ event, data: JSON.parse(data) });
      }
      // The first state event shows that the stream is open and has sent its opening state, so
      // what during causes must arrive as later pushes. The flag keeps during from running again
      // on the next state event.
      if (!started && events.some((e) => e.event === 'state')) {
        started = true;
        await during();
      }
    }
  } finally {
    // Ends the request on failure as well; the event stream would otherwise stay open after the
    // test.
    abort.abort();
  }
  return events;
}

describe('events', () => {
  it('pushes the log so far and the state on connecting, then each new command and the board as they change', async () => {
    const t = await loggedIn('600');
    // Set inside during and read by the until callback on each call, so the match can begin once
    // the real id is known.
    let id = 0;
    const events = await readEvents(
      (ev) => ev.some((e) => e.event === 'state' && (e.data as State).orders.some((o) => o.id === id && o.state === 'accepted')),
      async () => {
        await post('order', { vehicle: '600', passenger: 'Åsa Öberg' });
        id = (await t.next('order')).reader.reqInt('id');
        await t.publish(answer('600', id, 'accept'));
      },
    );
    expect(events.slice(0, 2).map((e) => e.event)).toStrictEqual(['log', 'state']);
    const rows = events.filter((e) => e.event === 'log').flatMap((e) => e.data as LogRow[]);
    // Each entry once, in order.
    const seqs = rows.map((r) => r.seq);
    // Removing duplicates and sorting must change nothing: 3, 4, 4 would become 3, 4 and fail, as
    // would 4, 3.
    expect(seqs).toStrictEqual([...new Set(seqs)].sort((a, b) => a - b));
    // The vehicle's login left rows too, so only the last two are compared.
    expect(rows.filter((r) => r.vehicle === '600' && r.seq > 0).map((r) => [r.direction, r.cmd]).slice(-2)).toStrictEqual([
      ['out', 'order'],
      ['in', 'order_accept'],
    ]);
  });
});

describe('log rows', () => {
  it.each([
    ['halvox_status', 'in', 'v12/topic1/fromvehicle', statusReport('101', '1001', '***', 1).replace('"zone": -1', '"zone": 104'), '101', 'status 1 · driver 1001 · zone 104 · latitude 59.3293 · longitude 18.0686'],
    ['order_accept', 'in', 'v12/topic1/fromvehicle', answer('101', 77, 'deny', 'Denied timeout'), '101', 'orderid 77 · answer deny · deny_type Denied timeout'],
    ['order_withdraw', 'out', 'v12/topic1/tovehicle/102', '{"cmd":"order_withdraw","order_id":5,"passenger":"***","pickup_time":""}', '102', 'order_id 5 · passenger ***'],
    ['zone_list', 'out', 'v12/topic1/tovehicle/103', '{"cmd":"zone_list","list":[{},{}]}', '103', '2 zones'],
    ['something_new', 'out', 'v12/topic1/tovehicle/104', '{"cmd":"something_new","a":1,"b":{"x":1},"c":"see"}', '104', 'a 1 · c see'],
    ['(not JSON)', 'in', 'v12/topic1/fromvehicle', 'not json', '', 'not json'],
  ] as const)('%s (%s on %s)', (cmd, direction, topic, text, vehicle, summary) => {
    // The withdrawal names no vehicle in its text, so 102 comes from the end of the topic. Its
    // empty pickup_time is left out of the summary, as is the nested b of the unknown command;
    // text that is not JSON gives an empty vehicle and is shown as it is.
    expect(logRow({ seq: 1, time: 0, direction, topic, text })).toMatchObject({ cmd, vehicle, summary });
  });
});
