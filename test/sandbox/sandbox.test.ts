/*
 * Starts one complete sandbox in this process and checks its broker, central, console API,
 * download server and terminal server from outside, over their real ports. Test terminals publish
 * on the central's topic and pick up the answers from their vehicle's topic, while console tests
 * post over HTTP and watch what reaches that same vehicle topic. The sandbox, the collected log
 * lines and the set of open terminals are shared by the whole run. Tests therefore keep to vehicle
 * numbers of their own, and a test that changes a sandbox-wide setting has to put it back.
 */
import { readFileSync } from 'node:fs';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../dev/sandbox';
import { parseConfig } from '../../src/main_config';
import { asList, asReal, decodeJsonObject, JsonReader } from '../../src/util/json';
import { Point, Polygon } from '../../src/util/poly';
import { sandboxTerminals, settingsRequest, statusReport, TerminalClient } from './terminal_client';

/**
 * Read from package.json at run time, so the download test follows a version bump without being
 * edited.
 */
const APP_VERSION = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let sb: Sandbox;
/**
 * Log output of the whole run; it is not emptied between tests, so expectations look for a line
 * within it and not for its full content.
 */
const lines: string[] = [];
let terminals: ReturnType<typeof sandboxTerminals>;
/** A terminal of system 12 on its own vehicle number, so that tests do not hear each other. */
const terminal = (vehicle: string, url?: string) => terminals.terminal(vehicle, url);
/**
 * Resolves once the login has been answered with status 1, and that answer is already consumed, so
 * the next "halvox_status" a test sees belongs to its own report.
 */
const loggedIn = (vehicle: string) => terminals.loggedIn(vehicle);

// The sandbox must be up first, because the terminals take the broker URL, the login and the
// broker account from it.
beforeAll(async () => {
  sb = await startSandbox({ distDir: null, log: (l) => lines.push(l) });
  terminals = sandboxTerminals(sb);
});
// Terminals disconnect before their broker goes down. The optional calls matter when `beforeAll`
// failed halfway: the cleanup then does not throw an error of its own on top of the first one.
afterAll(async () => {
  await terminals?.close();
  await sb?.close();
});

/**
 * The body is JSON text whatever `contentType` says, so a test can change the declared type alone
 * and see the server react to that. Error answers are read as JSON too, which means a refusal must
 * also carry a JSON body.
 */
async function post(action: string, body: object, contentType = 'application/json'): Promise<{ status: number; body: { sent?: string[]; error?: string } }> {
  const res = await fetch(`${sb.urls.console}api/${action}`, { method: 'POST', headers: { 'content-type': contentType }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { sent?: string[]; error?: string } };
}

// The key types of the terminal's order intake: a real written as 12 (or an integer as 12.0)
// makes the terminal refuse the whole command.
const ORDER_TYPES = {
  int: ['id', 'status', 'trip_type', 'payment_type_self', 'external_link_id', 'tariff', 'booked_from', 'pax', 'node', 'route_id', 'shared_type', 'luggage', 'parent_id'],
  real: ['price_vat', 'pickup_latitude', 'pickup_longitude', 'destination_latitude', 'destination_longitude', 'price_self'],
  text: ['vehicle', 'pickup_time', 'destination_time', 'passenger', 'phone', 'info', 'customer', 'customer_id', 'customer_number', 'payment_type', 'pickup_adress', 'destination_adress', 'external_orderid', 'push_user', 'driver', 'reference', 'attributes', 'order_extras', 'current_time'],
  bool: ['wait4010'],
};

/**
 * Reads each listed key with the strict reader of its type, which throws on a mismatch. The key is
 * passed as the message of `expect`, so a failure names the key and not just the type. Types left
 * out of the argument are not checked.
 */
function expectTypes(r: JsonReader, types: Partial<Record<'int' | 'real' | 'text' | 'bool', string[]>>): void {
  for (const k of types.int ?? []) expect(() => r.reqInt(k), k).not.toThrow();
  for (const k of types.real ?? []) expect(() => r.reqReal(k), k).not.toThrow();
  for (const k of types.text ?? []) expect(() => r.reqText(k), k).not.toThrow();
  for (const k of types.bool ?? []) expect(() => r.reqBool(k), k).not.toThrow();
}

describe('broker', () => {
  it.each([
    ['wrong password', 'terminal', 'nope'],
    ['unknown user', 'someone', 'sandbox-password'],
    ['the central account with the terminal password', 'sandbox-central', 'sandbox-password'],
  ])('refuses %s', async (_name, user, password) => {
    // Both listeners get the same wrong account, since a check made on TCP alone would say nothing
    // about the WebSocket way in.
    await expect(TerminalClient.connect(sb.urls.broker, '12', '900', user, password)).rejects.toThrow(/Bad username or password/i);
    await expect(TerminalClient.connect(sb.urls.brokerWs, '12', '900', user, password)).rejects.toThrow(/Bad username or password/i);
  });

  it('refuses a client without credentials', async () => {
    // Protocol id "MQIsdp" with version 3 is MQTT 3.1, as the terminals speak it. A reconnect
    // period of 0 stops the client from trying again after the refusal.
    const attempt = mqtt.connectAsync(sb.urls.broker, { protocolId: 'MQIsdp', protocolVersion: 3, reconnectPeriod: 0 });
    await expect(attempt).rejects.toThrow(/Bad username or password/i);
  });

  it('carries a terminal over WebSocket as over TCP', async () => {
    // The second argument replaces the default TCP URL; the rest of the exchange is the same for
    // both transports.
    const t = await terminal('901', sb.urls.brokerWs);
    await t.publish(settingsRequest('901', '1001'));
    expect((await t.next('settings_halvox')).reader.text('regno', '')).toBe('SBX901');
  });
});

describe('sandbox central', () => {
  it('answers a settings request with every key in the type the terminal checks', async () => {
    const t = await terminal('102');
    await t.publish(settingsRequest('102', '1001'));
    const { reader } = await t.next('settings_halvox');
    expectTypes(reader, {
      bool: ['utf8', 'picking_list', 'planet', 'trapeze', 'regno_control', 'regno_control_optional', 'vehicle_control', 'worktime_control', 'selfpayment_report_active', 'allow_sms', 'use_tip_cc', 'dispatch_only_heads', 'vehicle_info_only_active_zone', 'force_isa', 'lights_off_soon_busy', 'vehicle_map_hide_cars', 'vehicle_info_hide_numbers'],
      text: ['driver_name', 'regno', 'creditcard_user', 'company_name', 'company_street_adress', 'company_postal_adress', 'customer_number', 'customer_name', 'currency', 'receipt_header'],
      int: ['vehicle_settings', 'max_lookahead_time', 'min_break_time', 'accept_display_settings', 'default_payment_type', 'default_tariff', 'superuser', 'link_type', 'timeout_seconds'],
    });
    // The types alone would let wrong content through, so three values are compared as well, one
    // each of text, integer and boolean.
    expect([reader.reqText('driver_name'), reader.reqInt('timeout_seconds'), reader.reqBool('utf8')]).toStrictEqual(['Anna Andersson', 30, true]);
  });

  // Driver 1001 is also tried with the password of driver 1002. That password is good for its own
  // driver in the row above, so the refusal shows that the pair is checked and not the two values
  // separately.
  it.each([
    ['the configured pair', '1101', '1001', '4711', 1],
    ['the second configured pair', '1102', '1002', '0815', 1],
    ['a wrong password', '1103', '1001', '0815', 0],
    ['an unknown driver', '1104', '7777', '4711', 0],
    ['an empty password', '1105', '1001', '', 0],
  ])('answers a login with %s (vehicle %s) by status %i', async (_name, vehicle, driver, password, status) => {
    const t = await terminal(vehicle);
    // Status -2 is the report that asks for a login. The answer's status is the verdict: 1 admits
    // the driver, 0 refuses.
    await t.publish(statusReport(vehicle, driver, password, -2));
    // Compares the raw text, so the order of the keys and the absence of spaces are fixed along
    // with the values.
    expect((await t.next('halvox_status')).text).toBe(`{"cmd":"halvox_status","vehicle":"${vehicle}","status":${status},"pick_list":false,"soon_busy":false}`);
  });

  it('echoes status reports of a logged-in driver and ends the session on status 0', async () => {
    const t = await loggedIn('120');
    await t.publish(statusReport('120', '1001', '4711', 3));
    // The default of -99 equals none of the statuses expected here, so an answer without the key
    // cannot pass by accident.
    expect((await t.next('halvox_status')).reader.int('status', -99)).toBe(3);
    await t.publish(statusReport('120', '1001', '4711', 0));
    expect((await t.next('halvox_status')).reader.int('status', -99)).toBe(0);
    // The session is still there after the logoff, marked as not logged in. Were it removed
    // instead, the expression would give undefined and the test would fail.
    expect(sb.central.sessionOf('12', '120')?.loggedIn).toBe(false);
  });

  it('pushes the former driver out when another logs in to the same vehicle', async () => {
    const t = await loggedIn('121');
    // One client plays both terminals: the topic depends on the vehicle alone, so it hears what is
    // meant for the former driver as well as for the new one.
    await t.publish(statusReport('121', '1002', '0815', -2));
    expect((await t.next('already_logged_in')).text).toBe('{"cmd":"already_logged_in","driver":"1002","old_driver":"1001"}');
    expect((await t.next('halvox_status')).reader.int('status', -99)).toBe(1);
    // The pushed-out terminal's own status-0 report must not end the new driver's session.
    await t.publish(statusReport('121', '1001', '4711', 0));
    // The settings request serves as a marker. It is published after the status-0 report on the
    // same connection, so once its answer is here, an answer to that report would already be in
    // the queue. An empty queue then means that the report was not answered.
    await t.publish(settingsRequest('121', '1002'));
    await t.next('settings_halvox');
    expect(t.pending()).toStrictEqual([]);
    expect(sb.central.sessionOf('12', '121')).toMatchObject({ driver: '1002', loggedIn: true });
  });

  it('prints every command received, never the password', async () => {
    const t = await terminal('130');
    // Taken before publishing, so that the wait below cannot be satisfied by a "halvox_status" an
    // earlier test caused.
    const since = sb.central.lastSeq;
    await t.publish(statusReport('130', '1001', '4711', -2));
    await t.next('halvox_status');
    const entry = await sb.central.waitForCommand('halvox_status', { since });
    // The rest of the report must survive unchanged; the password alone is replaced by asterisks.
    expect(entry.text).toBe(statusReport('130', '1001', '***', -2));
    // The log covers the run up to this point, so the logins of earlier tests are searched for the
    // password too.
    expect(lines.filter((l) => l.includes('4711'))).toStrictEqual([]);
    expect(lines).toContain(`central: <- <v12/topic1/fromvehicle> ${statusReport('130', '1001', '***', -2)}`);
  });

  it('keeps an order answer byte for byte and counts accepted orders in the check', async () => {
    const t = await loggedIn('140');
    const accept = '{"cmd": "order_accept","vehicle": "140","regno": "SBX140","orderid": 5001,"answer": "accept","deny_type": "","eta": 10,"driver": "1001","latitude": 59.3293,"longitude": 18.0686,"shared_type": 0,"halvox": true,"push_user": "" }';
    const since = sb.central.lastSeq;
    await t.publish(accept);
    // The answer is written with uneven spacing and a blank before the closing brace. Parsing and
    // writing it again would lose those, so equality shows that the received text itself was kept.
    expect((await sb.central.waitForCommand('order_accept', { since })).text).toBe(accept);
    // The terminal claims to hold order 4999, while the central has seen it accept 5001. Missing
    // means accepted here but not held: 5001 is reported, and 4999, which was not accepted in this
    // run, is listed as held without counting as missing.
    await t.publish('{"cmd": "check","vehicle": "140","driver": "1001","check_missing": true, "active_orders": "4999"}');
    await sb.central.waitForCommand('check', { since });
    expect(lines).toContain('central: check from vehicle 140: holds [4999], accepted here [5001], missing [5001]');
  });

  it('gives a street pickup an order id through "order_created"', async () => {
    const t = await loggedIn('150');
    await t.publish('{"cmd": "order_id","vehicle": "150","driver": "1001","external_orderid": "ext-77","pickup_time": "2024-05-01 14:30:00" }');
    const { reader } = await t.next('order_created');
    // The central chooses the number, so it is just required to be positive. The external id comes
    // back unchanged, which lets the terminal match the answer to its request.
    expect(reader.reqInt('order_id')).toBeGreaterThan(0);
    expect([reader.reqText('external_orderid'), reader.reqText('payment_type')]).toStrictEqual(['ext-77', '']);
  });

  it('answers nothing while silent, and again once it is not', async () => {
    const t = await terminal('170');
    // This switch acts on the central as a whole and not on one vehicle. Without the reset in
    // `finally`, a failure here would leave the later tests waiting for answers.
    sb.central.silent = true;
    try {
      const since = sb.central.lastSeq;
      await t.publish(settingsRequest('170', '1001'));
      // Waits until the central has received the request. The 300 ms that follow then measure its
      // silence and not a slow delivery.
      await sb.central.waitForCommand('settings', { since });
      await expect(t.next('settings_halvox', 300)).rejects.toThrow(/no "settings_halvox"/);
    } finally {
      sb.central.silent = false;
    }
    // The same request gets an answer now, so the earlier silence came from the switch and not
    // from the request.
    await t.publish(settingsRequest('170', '1001'));
    await t.next('settings_halvox');
  });

  it('prints a failure report and survives a payload that is not JSON', async () => {
    const t = await terminal('160');
    await t.publish('not json at all');
    // The doubled backslashes put the escapes \r\n into the JSON text. Decoding turns them into a
    // real line break, which the logged line below must contain.
    await t.publish('{"cmd": "log","vehicle": "160","driver": "1001","category": "vehicle_log", "value": 160, "data": "boom\\r\\nat x"}');
    await sb.central.waitForCommand('log');
    // A full round trip after the unreadable payload shows that the central still answers the same
    // connection.
    await t.publish(settingsRequest('160', '1001'));
    await t.next('settings_halvox');
    expect(lines).toContain('central: failure reported by vehicle 160: boom\r\nat x');
  });
});

describe('dispatch console API', () => {
  it('sends an order whose every key has the type the terminal reads, timed now', async () => {
    const t = await loggedIn('200');
    const before = Date.now();
    const res = await post('order', { vehicle: '200', passenger: 'Åsa Öberg' });
    const { text, reader } = await t.next('order');
    // The console returns the exact texts it published. Comparing the whole list also proves that
    // one order went out and not several.
    expect(res.body.sent).toStrictEqual([text]);
    expectTypes(reader, ORDER_TYPES);
    expect(reader.reqText('passenger')).toBe('Åsa Öberg');
    const sentAt = Date.parse(reader.reqText('current_time'));
    // The lower bound is rounded down to a whole second because the text may carry no fractions.
    // Started at 12.7 s and stamped 12, the order would look older than the test; against a bound
    // of 12 it passes.
    expect(sentAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(sentAt).toBeLessThanOrEqual(Date.now());
  });

  it('sends a shared ride as a parent and a slave that the terminal offers together', async () => {
    const t = await loggedIn('210');
    await post('shared', { vehicle: '210' });
    // Both messages are named "order", and `next` hands out equal names in order of arrival, so
    // this relies on the parent being sent first.
    const parent = (await t.next('order')).reader;
    const slave = (await t.next('order')).reader;
    // The sign of shared_type tells the two apart, positive for the parent and negative for the
    // slave. The slave's parent_id must repeat the parent's id, which is what ties them together.
    expect([parent.reqInt('shared_type') > 0, slave.reqInt('shared_type') < 0, slave.reqInt('parent_id')]).toStrictEqual([true, true, parent.reqInt('id')]);
    // The offer screen drops a second order whose pickup time, passenger and address repeat the first.
    const info = (r: JsonReader) => `${r.reqText('pickup_time').slice(11, 16)} ${r.reqText('passenger')} ${r.reqText('pickup_adress')}`;
    expect(info(slave)).not.toBe(info(parent));
  });

  it('withdraws the last order sent to the vehicle unless told which', async () => {
    const t = await loggedIn('220');
    await post('order', { vehicle: '220', passenger: 'Per Persson' });
    const o = (await t.next('order')).reader;
    // No order id is given, so the console has to remember the order above. Its id, passenger and
    // pickup time are all compared with what the terminal received.
    await post('withdraw', { vehicle: '220' });
    expect((await t.next('order_withdraw')).text).toBe(`{"cmd":"order_withdraw","order_id":${o.reqInt('id')},"passenger":"Per Persson","pickup_time":"${o.reqText('pickup_time')}"}`);
    // Values in the request take the place of the remembered order. Order 42 was not sent to this
    // vehicle, yet the withdrawal goes out, with an empty pickup time.
    await post('withdraw', { vehicle: '220', order_id: 42, passenger: '***' });
    expect((await t.next('order_withdraw')).text).toBe('{"cmd":"order_withdraw","order_id":42,"passenger":"***","pickup_time":""}');
  });

  it('sends a text message with the keys the terminal requires', async () => {
    const t = await loggedIn('230');
    await post('message', { vehicle: '230', message: 'Kör försiktigt', action: 1 });
    const { reader } = await t.next('message');
    expect(reader.reqInt('id')).toBeGreaterThan(0);
    // The date changes with every run, so its length is checked instead: 19 characters, as in
    // "2024-05-01 14:30:00".
    expect([reader.reqText('sender'), reader.reqText('message'), reader.reqInt('action'), reader.reqText('date').length]).toStrictEqual(['Central', 'Kör försiktigt', 1, 19]);
  });

  it('sends a zone list whose polygons hold the places they are named after', async () => {
    const t = await terminal('240');
    await post('zones', { vehicle: '240' });
    // Unpacks each zone as far as its outer ring. The `as*` helpers and the strict reads check the
    // shape on the way, so a malformed zone fails at the level where it is wrong.
    const zones = asList('list', (await t.next('zone_list')).reader.reqList('list')).map((z) => {
      const r = new JsonReader(z as never);
      // The terminal's path into the GeoJSON text: features[0].geometry.coordinates[0].
      const feature = new JsonReader(asList('features', decodeJsonObject(r.reqText('geoJson')).features)[0] as never);
      const ring = asList('ring', asList('coordinates', new JsonReader(feature.reqObject('geometry')).reqList('coordinates'))[0]);
      // GeoJSON writes a position as longitude, then latitude, so x is the longitude.
      const points = ring.map((p) => new Point(asReal('x', asList('p', p)[0]), asReal('y', asList('p', p)[1])));
      return { number: r.reqText('number'), polygon: new Polygon(points) };
    });
    // Takes latitude first, as coordinates are usually written, and swaps them for the polygon. A
    // place outside all zones gives null.
    const zoneOf = (lat: number, lon: number) => zones.find((z) => z.polygon.contains(lon, lat))?.number ?? null;
    // The first three places must each fall into the zone with the expected number. The fourth
    // lies far from them and must fall into none, which an oversized polygon would break.
    expect([zoneOf(59.3303, 18.0586), zoneOf(59.3151, 18.0722), zoneOf(59.6498, 17.9238), zoneOf(57.7, 11.97)]).toStrictEqual(['101', '104', '200', null]);
  });

  it.each([
    ['status', '{"cmd":"halvox_status","vehicle":"250","status":0,"pick_list":false,"soon_busy":false}'],
    ['already_logged_in', '{"cmd":"already_logged_in","driver":"console","old_driver":"1001"}'],
  ])('logs a driver off with %s', async (kind, expected) => {
    const t = await loggedIn('250');
    await post('logoff', { vehicle: '250', kind });
    // The kind "status" is the console's word for a plain "halvox_status" command; the other kind
    // is itself the name of the command to wait for.
    expect((await t.next(kind === 'status' ? 'halvox_status' : kind)).text).toBe(expected);
  });

  // System and vehicle become parts of the MQTT topic, so "#" or a slash in them would change whom
  // a message reaches. The first case sends a well-formed JSON body under a form's content type,
  // so the type alone causes the 415.
  it.each([
    ['a form post', 'order', {}, 'application/x-www-form-urlencoded', 415],
    ['a topic wildcard in the vehicle', 'order', { vehicle: '#' }, 'application/json', 400],
    ['a topic separator in the system', 'message', { system: '12/topic1' }, 'application/json', 400],
    ['a fractional order id', 'withdraw', { order_id: 1.5 }, 'application/json', 400],
    ['an unknown action', 'explode', {}, 'application/json', 404],
  ])('refuses %s', async (_name, action, body, type, status) => {
    expect((await post(action, body, type)).status).toBe(status);
  });

  it('shows the log of commands after a sequence number', async () => {
    const since = sb.central.lastSeq;
    await post('zones', { vehicle: '260' });
    const entries = (await (await fetch(`${sb.urls.console}api/log?after=${since}`)).json()) as { direction: string; topic: string }[];
    // Vehicle 260 has no terminal connected, and the command is logged all the same. The strict
    // comparison also demands that nothing older than `since` is returned.
    expect(entries.map((e) => [e.direction, e.topic])).toStrictEqual([['out', 'v12/topic1/tovehicle/260']]);
  });
});

describe('download server and web terminal', () => {
  it('offers the installed version until the console asks for an update, and both packages with their size', async () => {
    // Fetches anew on each call, so the same helper shows the offer before, during and after the
    // update. The slash before "dl" is needed because the download URL ends without one, unlike
    // the console and terminal URLs.
    const offered = async () => (await (await fetch(`${sb.urls.download}/dl/version-halvox.json`)).json()) as { version: string; beta: string };
    const installed = APP_VERSION;
    expect(await offered()).toStrictEqual({ version: installed, beta: installed });
    const res = await fetch(`${sb.urls.console}api/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"offer":true}' });
    const answer = (await res.json()) as { version: string; beta: string; installed: string };
    expect(answer).toStrictEqual({ ...(await offered()), installed });
    // The versions are compared as text, character by character: "3.9.1" is above "3.9.0".
    expect([installed < answer.version, installed < answer.beta]).toStrictEqual([true, true]);
    for (const kind of ['latest', 'beta']) {
      const res = await fetch(`${sb.urls.download}/dl/${sb.config.mainApplicationId}-release.${kind}.apk`);
      const body = new Uint8Array(await res.arrayBuffer());
      // The size is checked both as announced in the header and as received: 256 * 1024 = 262144
      // bytes. The "*" header lets a page from another origin, such as the web terminal on its own
      // port, read the answer.
      expect([res.status, res.headers.get('content-length'), body.length, res.headers.get('access-control-allow-origin')]).toStrictEqual([200, String(256 * 1024), 256 * 1024, '*']);
    }
    expect((await fetch(`${sb.urls.download}/dl/other-release.latest.apk`)).status).toBe(404);
    // The offer belongs to the shared sandbox, so it is withdrawn here, and the last check shows
    // that the installed version is back for both channels.
    sb.offerUpdate(false);
    expect(await offered()).toStrictEqual({ version: installed, beta: installed });
  });

  it('serves config.json that points the web terminal at the sandbox', async () => {
    const config: unknown = await (await fetch(`${sb.urls.terminal}config.json`)).json();
    // The served text must pass the terminal's own parser and yield exactly the sandbox's
    // configuration. The check after it looks at the raw values, before parsing.
    expect(parseConfig(config)).toStrictEqual(sb.config);
    expect(config).toMatchObject({
      brokers: { A: sb.urls.brokerWs, F: sb.urls.brokerWs },
      brokerUserName: 'terminal',
      downloadBaseUrl: sb.urls.download,
    });
    const page = await fetch(sb.urls.terminal);
    // The sandbox was started with a null `distDir`, so there is no page to serve. The answer is
    // 503 with an explanation, while config.json on the same server still works.
    expect([page.status, (await page.text()).includes('has not been built')]).toStrictEqual([503, true]);
  });
});
