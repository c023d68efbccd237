/*
 * Compares the JSON commands of the terminal's message model with their expected text, spacing
 * included. The tests build a fresh terminal through `setup`, change fields on its vehicle model,
 * call a send method and read the strings left in `pendingCommands`. Because the number format and
 * the blanks belong to the template, most cases look at the raw text rather than the parsed
 * object. The last property goes the other way and parses commands built from arbitrary strings.
 * One group puts a SQLite store in a temporary directory under the model, so it must close and
 * remove it itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { messageModelOf } from '../../src/model/message';
import { escapeLogData, sendUnconfirmedStreetPickups, type UnconfirmedPickup } from '../../src/model/message/outbound';
import { VehicleModel } from '../../src/model/vehicle';
import { ZoneListModel } from '../../src/model/zone_list';
import { createNodeSqliteDriver } from '../../src/platform/node/sqlite';
import { DatabaseHelper } from '../../src/model/database_helper';
import { order } from '../store/support';
import { startTestTerminal } from '../support/terminal';

/** A logged-in vehicle standing still in Stockholm; commands stay in `pendingCommands` (no link). */
async function setup(overrides: Parameters<typeof startTestTerminal>[0] = {}) {
  const { terminal: t, platform } = await startTestTerminal(overrides);
  const m = messageModelOf(t);
  const vm = t.registry.get(VehicleModel);
  Object.assign(vm, { vehicle: '123', driver: '45', password: 'pw', regno: 'ABC123', status: 1, latitude: 59.3293, longitude: 18.0686, speed: 0, heading: 0, messageId: -1 });
  t.appVersion = 'x.3.9';
  // Drops what the startup printed, so a test can compare `lines` as a whole with the output of
  // its own call.
  platform.console.clear();
  // A function rather than the array itself, so each call reads the list the model holds at that
  // moment.
  const sent = () => m.pendingCommands;
  return { t, m, vm, sent, lines: platform.console.lines };
}

describe('halvox_status', () => {
  it('writes the template with the standing vehicle of the example', async () => {
    const { m, sent } = await setup();
    expect(await m.sendHalvoxStatus()).toBe(true);
    expect(sent()).toStrictEqual([
      '{"cmd": "halvox_status","status": 1,"vehicle": "123","password": "pw","driver": "45","latitude": 59.3293,"longitude": 18.0686,"speed": 0.0,"heading": 0.0,"zone": -1,"message_id": -1,"version": "x.3.9"}',
    ]);
  });

  // Speed goes out in whole km/h, cut towards zero: 13.9 * 3.6 = 50.04 gives 50.0, 0.27 * 3.6 =
  // 0.972 gives 0.0, and -3.6 gives -3.0, which rounding down would have made -4.0. The heading is
  // cut the same way, and -0.5 must not come out as -0.0.
  it.each([
    [13.9, 0, '"speed": 50.0,"heading": 0.0'],
    [0.27, 359.9, '"speed": 0.0,"heading": 359.0'],
    [-1, -0.5, '"speed": -3.0,"heading": 0.0'],
  ])('speed %s m/s and heading %s read %s', async (speed, heading, expected) => {
    const { m, vm, sent } = await setup();
    Object.assign(vm, { speed, heading });
    await m.sendHalvoxStatus();
    expect(sent()[0]).toContain(expected);
  });

  // Whole degrees still get a decimal, 59 becoming 59.0, while other values keep all their digits
  // and a small one such as -0.000123 is written without an exponent.
  it.each([
    [59, 18, '"latitude": 59.0,"longitude": 18.0'],
    [0, -0.000123, '"latitude": 0.0,"longitude": -0.000123'],
    [57.70887, 11.97456, '"latitude": 57.70887,"longitude": 11.97456'],
  ])('position %s, %s reads %s', async (latitude, longitude, expected) => {
    const { m, vm, sent } = await setup();
    Object.assign(vm, { latitude, longitude });
    await m.sendHalvoxStatus();
    expect(sent()[0]).toContain(expected);
  });

  it('takes the zone from the zone list at the moment of sending', async () => {
    const { t, m, vm, sent } = await setup();
    const asked: number[][] = [];
    // The stub notes the position it was asked about and, through the comma expression, returns
    // zone 17.
    t.registry.get(ZoneListModel).getZone = (lat: number, lon: number) => (asked.push([lat, lon]), 17);
    // A different zone already on the vehicle: if the command used this field, it would carry 3
    // instead of 17.
    vm.zone = 3;
    await m.sendHalvoxStatus();
    expect(asked).toStrictEqual([[59.3293, 18.0686]]);
    expect(sent()[0]).toContain('"zone": 17,');
  });

  it('ends the periodic reports after four reports of status 0', async () => {
    const { m, vm } = await setup();
    vm.lastReceivedStatus = 1;
    vm.status = 0;
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await m.sendHalvoxStatus();
      seen.push(vm.lastReceivedStatus);
    }
    // The first three reports of status 0 leave the last received status at 1; the fourth sets it
    // to 0.
    expect(seen).toStrictEqual([1, 1, 1, 0]);
    vm.status = 1;
    await m.sendHalvoxStatus();
    // A report with another status leaves the counter at 0, so a later series of zero reports
    // needs its full four again.
    expect(m.zeroStatusCount).toBe(0);
  });

  it('carries a password with quotes and backslashes as valid JSON', async () => {
    const { m, vm, sent } = await setup();
    vm.password = 'a"b\\c';
    await m.sendHalvoxStatus();
    // The password is a"b\c; inside the command the quote and the backslash each gain one
    // backslash, which the source literal doubles once more.
    expect(sent()[0]).toContain('"password": "a\\"b\\\\c",');
    expect(JSON.parse(sent()[0]!).password).toBe('a"b\\c');
  });
});

describe('order_accept', () => {
  it('writes the accept template, blank before the closing brace', async () => {
    const { m, sent } = await setup();
    expect(await m.sendOrderAccept(5001, 'accept', 10, 'user1', 2)).toBe(true);
    expect(sent()).toStrictEqual([
      '{"cmd": "order_accept","vehicle": "123","regno": "ABC123","orderid": 5001,"answer": "accept","deny_type": "","eta": 10,"driver": "45","latitude": 59.3293,"longitude": 18.0686,"shared_type": 2,"halvox": true,"push_user": "user1" }',
    ]);
  });

  it('writes an absent order id and shared type as null and an absent push user as ""', async () => {
    const { m, sent } = await setup();
    await m.sendOrderAccept(undefined, 'deny', 0, undefined, undefined, { denyType: 'Denied timeout' });
    expect(sent()[0]).toBe(
      '{"cmd": "order_accept","vehicle": "123","regno": "ABC123","orderid": null,"answer": "deny","deny_type": "Denied timeout","eta": 0,"driver": "45","latitude": 59.3293,"longitude": 18.0686,"shared_type": null,"halvox": true,"push_user": "" }',
    );
  });

  it('keeps both of two answers in the pending list', async () => {
    const { m, sent } = await setup();
    await m.sendOrderAccept(1, 'accept', 10, '', 0);
    await m.sendOrderAccept(2, 'accept', 10, '', 0);
    // With no link nothing empties the list, so the second answer must be appended, not take the
    // place of the first command of the same kind.
    expect(sent().map((c) => JSON.parse(c).orderid)).toStrictEqual([1, 2]);
  });
});

describe('settings', () => {
  it('writes the template with the version text', async () => {
    const { t, m, vm, sent } = await setup();
    Object.assign(t, { appPackageName: 'se.halvox.terminal', deviceDescription: 'Fake Terminal 14', bWifi: true });
    // The version text strings together app version, package name and device with colons, then the
    // location text, the location manager flag and the Wi-Fi flag. The quote inside `playerId`
    // shows that this field is escaped too.
    Object.assign(vm, { locationText: 'GPS ok', bForceLocationManager: false, isa: true, playerId: 'tok"1', integratedTaximeter: false });
    expect(await m.sendGetSettings(false)).toBe(true);
    expect(sent()).toStrictEqual([
      '{"cmd": "settings","vehicle": "123","driver": "45","version": "x.3.9:se.halvox.terminal:Fake Terminal 14:Location GPS ok/LocationManager false/WIFI:true","isa": true,"player_id": "tok\\"1","push_supplier": 2,"halvox": true,"taximeter": false }',
    ]);
  });

  // The forced vehicle only fills in for an empty one: 12 wins over 77. The driver is empty in
  // each row, which would hold back a status, an answer or a check.
  it.each([
    ['', '77', '77'],
    ['12', '77', '12'],
    ['12', '', '12'],
    ['', '', ''],
  ])('vehicle %j with strForceVehicle %j names %j, and goes out without a valid vehicle', async (vehicle, force, named) => {
    const { m, vm, sent } = await setup();
    Object.assign(vm, { vehicle, driver: '' });
    await m.sendGetSettings(false, { strForceVehicle: force });
    expect(JSON.parse(sent()[0]!).vehicle).toBe(named);
  });
});

describe('log', () => {
  it('writes the template; "::" and line ends become escapes the central shows as line breaks', async () => {
    const { m, sent } = await setup();
    // The first argument does not reach the command, whose category stays `vehicle_log`, and the
    // value -1 is replaced by the vehicle number 123.
    expect(await m.sendLog('ignored', -1, 'a::b\n')).toBe(true);
    expect(sent()).toStrictEqual(['{"cmd": "log","vehicle": "123","driver": "45","category": "vehicle_log", "value": 123, "data": "a\\r\\nb\\n"}']);
  });

  it.each([
    ['a::b\n', 'a\\r\\nb\\n'],
    ['x:::y', 'x\\r\\n:y'],
    ['q"\\\r\t\u0001', 'q\\"\\\\\\r\\t\\u0001'],
    ['Error: x\r\n#0 main (file:1)', 'Error: x\\r\\n#0 main (file:1)'],
  ])('data %j → %j', (data, written) => {
    expect(escapeLogData(data)).toBe(written);
  });

  // A value of 5 is kept, but in the other rows the vehicle number takes its place. An empty
  // vehicle falls back to the stored 88 for both name and value, " 123 " counts as 123 though the
  // name keeps its blanks, and an empty or non-numeric vehicle such as 12a gives 0.
  it.each([
    ['', '', 5, '', 5],
    ['', '', -1, '', 0],
    ['', '88', 0, '88', 88],
    [' 123 ', '88', -1, ' 123 ', 123],
    ['12a', '', -1, '12a', 0],
  ])('vehicle %j, stored %j, value %s: vehicle %j, value %s', async (vehicle, storedVehicle, value, named, written) => {
    const { m, vm, sent } = await setup();
    Object.assign(vm, { vehicle, storedVehicle, driver: '' });
    await m.sendLog('vehicle_log', value, 'x');
    expect(JSON.parse(sent()[0]!)).toMatchObject({ vehicle: named, value: written });
  });
});

describe('check and order_id', () => {
  it('writes the check template', async () => {
    const { m, sent } = await setup();
    expect(await m.sendCheck('5001,5002')).toBe(true);
    // The active orders travel as one comma-separated string, not as a JSON array.
    expect(sent()).toStrictEqual(['{"cmd": "check","vehicle": "123","driver": "45","check_missing": true, "active_orders": "5001,5002"}']);
  });

  // Each row holds a name, the pickup found, the commands expected and the console line. A pickup
  // counts only with a non-empty external id; the id -1 shows up in the console line but not in
  // the command.
  const pickups: [string, UnconfirmedPickup | undefined, string[], string][] = [
    ['a pickup with an external id', { id: -1, external_orderid: 'EXT-9', pickup_time: '2024-05-01 12:00:00' }, ['{"cmd": "order_id","vehicle": "123","driver": "45","external_orderid": "EXT-9","pickup_time": "2024-05-01 12:00:00" }'], 'Send unconfirmed Order: -1'],
    ['no pickup', undefined, [], 'No unconfirmed Orders...'],
    ['the blank order', { id: 0, external_orderid: null, pickup_time: '' }, [], 'No unconfirmed Orders...'],
    ['an empty external id', { id: -1, external_orderid: '', pickup_time: '2024-05-01 12:00:00' }, [], 'No unconfirmed Orders...'],
  ];
  it.each(pickups)('street pickup request for %s', async (_name, pickup, commands, line) => {
    const { m, sent, lines } = await setup();
    // The stub stands in for the store, and the result must be true exactly when a command was
    // queued.
    expect(await sendUnconfirmedStreetPickups(m, { getUnconfirmedOrder: async () => pickup })).toBe(commands.length > 0);
    expect(sent()).toStrictEqual(commands);
    expect(lines).toStrictEqual([line]);
  });
});

describe('the street pickup request on the local store', () => {
  it('reports the stored pickup that waits for its central id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pickup-'));
    try {
      const { t, m, sent } = await setup({ sqlite: createNodeSqliteDriver(dir) });
      // Asked first on the empty store, so the later true can only come from the order saved in
      // between.
      expect(await m.sendUnconfirmedStreetPickups()).toBe(false);
      await DatabaseHelper.of(t).saveOrder(order({ id: -1, external_orderid: 'T-1', pickup_time: '2024-05-01 12:05:00' }));
      expect(await m.sendUnconfirmedStreetPickups()).toBe(true);
      expect(sent()).toStrictEqual(['{"cmd": "order_id","vehicle": "123","driver": "45","external_orderid": "T-1","pickup_time": "2024-05-01 12:05:00" }']);
      // Closed before the directory is removed, as some platforms refuse to delete a file that is
      // still open.
      await (await DatabaseHelper.of(t).db)?.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('every command', () => {
  it('needs a valid vehicle for status, answers and checks, and sends nothing without one', async () => {
    const { m, vm, sent } = await setup();
    // One round lacks the vehicle, the other the driver; either gap alone must stop all three
    // commands.
    for (const [vehicle, driver] of [['', '45'], ['123', '']]) {
      Object.assign(vm, { vehicle, driver });
      expect([await m.sendHalvoxStatus(), await m.sendOrderAccept(1, 'accept', 10, '', 0), await m.sendCheck('')]).toStrictEqual([false, false, false]);
    }
    expect(sent()).toStrictEqual([]);
  });

  it('is valid JSON that reads back every inserted text, whatever the texts hold', async () => {
    const { t, m, vm } = await setup();
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), async (a, b) => {
        // All runs share one terminal, so the list is emptied in place; otherwise the
        // destructuring below would read the commands of the first run again.
        m.pendingCommands.length = 0;
        // The leading digits keep vehicle and driver non-empty when the generated string is empty,
        // since status, answer and check are not sent without them.
        Object.assign(vm, { vehicle: `1${a}`, driver: `2${b}`, password: a, regno: b, playerId: a });
        t.appVersion = b;
        await m.sendHalvoxStatus();
        await m.sendOrderAccept(1, a, 10, b, 0, { denyType: a });
        await m.sendGetSettings(false);
        await m.sendCheck(a);
        // Pairs of colons are taken out because the log turns them into line breaks and the text
        // would not read back the same.
        await m.sendLog('', 1, a.replaceAll('::', ''));
        // The names follow the order of the five sends above; a send moved there must move here
        // too.
        const [status, accept, settings, check, log] = m.pendingCommands.map((c) => JSON.parse(c));
        expect([status.password, status.version, accept.answer, accept.push_user, settings.player_id, check.active_orders, log.data]).toStrictEqual([
          a,
          b,
          a,
          b,
          a,
          a,
          a.replaceAll('::', ''),
        ]);
      }),
      { numRuns: 200 },
    );
  });
});
