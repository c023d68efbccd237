/*
 * Feeds command texts to parse on a fresh test terminal and checks which handler runs, what parse
 * answers and where failures end up. Routing is tested with handlers replaced by spies, for each
 * command in each login state. Decoding is tested with plain and ZIPB64-wrapped texts: some
 * failures are written to the console, others go to the error hook, and parse resolves to a
 * boolean in either case. The handler tests near the end run the real handlers, so their effects
 * on the vehicle model show.
 */
import fc from 'fast-check';
import { gzipSync, strToU8 } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { COMMAND_TABLE } from '../../src/model/message/dispatcher';
import { messageModelOf, type MessageModelImplementation } from '../../src/model/message';
import { VehicleModel } from '../../src/model/vehicle';
import { base64Encode } from '../../src/util/codec';
import { settle } from '../../src/platform/fake/clock';
import { startTestTerminal } from '../support/terminal';

/**
 * A string is packed exactly as given, so a test can wrap broken JSON or keep a spelling such as
 * 12.0; an object is turned into JSON first.
 */
const zip = (cmd: object | string) => base64Encode(gzipSync(strToU8(typeof cmd === 'string' ? cmd : JSON.stringify(cmd))));

async function setup() {
  const tt = await startTestTerminal();
  const m = messageModelOf(tt.terminal);
  const vm = tt.terminal.registry.get(VehicleModel);
  const errors: unknown[] = [];
  // Replaces the terminal's hook for uncaught errors, so a test can tell a reported failure from
  // one parse dealt with itself.
  tt.terminal.reportUncaught = (e) => errors.push(e);
  return { ...tt, m, vm, errors };
}

/** Handler method each command reaches; commands routed to nothing are absent. */
const HANDLER: Record<string, keyof MessageModelImplementation> = {
  settings_halvox: 'parseSettings',
  message: 'parseMessage',
  order: 'parseOrder',
  order_accepted: 'parseOrderAccepted',
  order_withdraw: 'parseOrderWithdraw',
  order_created: 'parseOrderCreated',
  halvox_status: 'parseVehicleStatus',
  already_logged_in: 'parseAlreadyLoggedIn',
  zone_list: 'parseZoneList',
  zone_order_list: 'parseOrderZoneList',
  navigate: 'parseNavigate',
  end_orders: 'parseNavigate',
  nfc: 'parseNFC',
  route: 'parseNavigate',
  customer: 'parseNavigate',
  suti_login: 'parseNavigate',
  suti_accept: 'parseNavigate',
  app_payment: 'parseNavigate',
  tariff_crc: 'parseNavigate',
  tariff: 'parseNavigate',
  shift_accept: 'parseNavigate',
};
/**
 * These reach their handler only when the vehicle is logged in with a status above 0. Sharing a
 * handler does not mean sharing the rule: navigate is listed, while end_orders and route, which
 * also end in parseNavigate, run in any state.
 */
const NEEDS_ADMISSION = new Set(['message', 'order', 'order_accepted', 'order_withdraw', 'order_created', 'zone_order_list', 'navigate']);

describe('dispatcher admission', () => {
  const names = COMMAND_TABLE.map(([n]) => n);
  it('knows the central commands in their comparison order', () => {
    expect(names).toStrictEqual([
      'settings_halvox', 'message', 'order', 'order_accepted', 'order_withdraw', 'order_list', 'order_created', 'halvox_status',
      'already_logged_in', 'vehicle_list', 'zone_list', 'extra_list', 'zone_order_list', 'reports', 'navigate', 'end_orders', 'nfc',
      'route', 'customer', 'suti_login', 'suti_accept', 'app_payment', 'tariff_crc', 'tariff', 'shift_accept',
    ]);
  });

  // Both conditions are needed: status 1 without login is refused, and so are 0 and -2 with it. 25
  // commands in 5 states make 125 rows.
  const states = [
    { loggedIn: false, status: 1, admitted: false },
    { loggedIn: true, status: 0, admitted: false },
    { loggedIn: true, status: -2, admitted: false },
    { loggedIn: true, status: 1, admitted: true },
    { loggedIn: true, status: 98, admitted: true },
  ];
  const rows = names.flatMap((name) => states.map((s) => ({ name, ...s })));

  it.each(rows)('$name with loggedIn=$loggedIn status=$status', async ({ name, loggedIn, status, admitted }) => {
    const { m, vm, errors } = await setup();
    vm.loggedIn = loggedIn;
    vm.status = status;
    // Many commands share parseNavigate, so the Set keeps each method from being spied on twice.
    // Every handler is stubbed, so a wrong route shows as an unexpected call and no real handler
    // can change the state.
    const spies = Object.fromEntries([...new Set(Object.values(HANDLER))].map((h) => [h, vi.spyOn(m as unknown as Record<string, () => Promise<boolean>>, h).mockResolvedValue(true)]));
    // The answer is true even when admission stops the command or nothing handles it; false is
    // kept for texts that fail.
    expect(await m.parse(JSON.stringify({ cmd: name }))).toBe(true);
    await settle();
    const expected = HANDLER[name];
    // Logged out, message gives false because it needs admission, nfc gives true, and reports
    // gives false in every state because it has no handler.
    const shouldRun = expected !== undefined && (admitted || !NEEDS_ADMISSION.has(name));
    for (const [h, spy] of Object.entries(spies)) {
      expect(spy.mock.calls.length, `${h}`).toBe(shouldRun && h === expected ? 1 : 0);
    }
    expect(errors).toStrictEqual([]);
  });

  it('a message from "Central Auto" passes while logged out; other senders do not', async () => {
    const { m } = await setup();
    const spy = vi.spyOn(m, 'parseMessage').mockResolvedValue(true);
    await m.parse('{"cmd":"message","sender":"Central Auto"}');
    await m.parse('{"cmd":"message","sender":"Central"}');
    await m.parse('{"cmd":"message"}');
    // Only the exact sender gets through: neither the shorter "Central" nor a missing sender does.
    expect(spy.mock.calls.map((c) => c[0])).toStrictEqual([{ cmd: 'message', sender: 'Central Auto' }]);
  });

  it('reads admission before the handler changes it', async () => {
    const { m, vm } = await setup();
    vm.loggedIn = true;
    vm.status = 1;
    // Stands in for a handler that takes the vehicle out of service. The next message is then
    // judged by status 0 and refused; had this handler not run, status 1 would have let
    // order_accepted through.
    vi.spyOn(m, 'parseOrder').mockImplementation(async () => {
      vm.status = 0;
      return true;
    });
    const accepted = vi.spyOn(m, 'parseOrderAccepted').mockResolvedValue(true);
    await m.parse('{"cmd":"order"}');
    await m.parse('{"cmd":"order_accepted"}');
    expect(accepted).not.toHaveBeenCalled();
  });

  it('"Order" in another case and unknown names are ignored', async () => {
    const { m, vm, errors } = await setup();
    vm.loggedIn = true;
    vm.status = 1;
    // Spied on without a stub, so a wrongly matched name would run the real handler as well as be
    // counted.
    const spy = vi.spyOn(m, 'parseOrder');
    expect(await m.parse('{"cmd":"Order"}')).toBe(true);
    expect(await m.parse('{"cmd":"bogus"}')).toBe(true);
    expect(spy).not.toHaveBeenCalled();
    expect(errors).toStrictEqual([]);
  });
});

describe('dispatcher decoding', () => {
  it('unwraps ZIPB64 into the same call as the plain command', async () => {
    const { m, vm } = await setup();
    vm.loggedIn = true;
    vm.status = 1;
    const spy = vi.spyOn(m, 'parseOrder').mockResolvedValue(true);
    const order = { cmd: 'order', orderid: 4711, pickup_time: '2024-05-01T14:30:00', price: 12.0, name: 'Åsa' };
    // Written by hand because JSON.stringify would turn 12.0 into 12, and the wrapped text has to
    // match the plain one character for character.
    const text = '{"cmd":"order","orderid":4711,"pickup_time":"2024-05-01T14:30:00","price":12.0,"name":"Åsa"}';
    await m.parse(text);
    await m.parse(JSON.stringify({ ZIPB64: zip(text), other: 1 }));
    expect(spy.mock.calls).toHaveLength(2);
    expect(spy.mock.calls[1]).toStrictEqual(spy.mock.calls[0]);
    // The trip through JSON reduces the argument to plain values, so the strict comparison looks
    // at content and not at the parser's own object types.
    expect(JSON.parse(JSON.stringify(spy.mock.calls[0]![0]))).toStrictEqual(order);
  });

  it('with both "cmd" and "ZIPB64" dispatches by "cmd"', async () => {
    const { m } = await setup();
    const settings = vi.spyOn(m, 'parseSettings').mockResolvedValue(true);
    const status = vi.spyOn(m, 'parseVehicleStatus').mockReturnValue(true);
    // The two commands differ, so the spies show which key won; the wrapped one is not dispatched
    // at all.
    await m.parse(JSON.stringify({ cmd: 'settings_halvox', ZIPB64: zip({ cmd: 'halvox_status' }) }));
    expect(settings).toHaveBeenCalledOnce();
    expect(status).not.toHaveBeenCalled();
  });

  it.each([
    ['bad base64', '"ZIPB64":"!!!!"'],
    ['not gzip', `"ZIPB64":"${base64Encode(strToU8('{"cmd":"order"}'))}"`],
    ['bad UTF-8', `"ZIPB64":"${base64Encode(gzipSync(Uint8Array.from([0x7b, 0xff, 0x7d])))}"`],
    ['bad JSON', `"ZIPB64":"${zip('{"cmd":')}"`],
    ['too large', `"ZIPB64":"${base64Encode(gzipSync(strToU8(`{"cmd":"x","pad":"${' '.repeat(5 * 1024 * 1024)}"}`)))}"`],
  ])('a payload with %s writes parse::exception and answers false', async (_what, inner) => {
    const { m, terminal, platform, errors } = await setup();
    const before = terminal.now();
    // Moving the clock five seconds makes the new lastMessageTime distinct from the starting time.
    // It is set even though the wrapped content fails, because the outer JSON was readable.
    platform.clock.setNow(before + 5000);
    expect(await m.parse(`{${inner}}`)).toBe(false);
    // Exactly one console line and an empty error list: a payload that cannot be unpacked is
    // handled inside parse and not reported as uncaught.
    expect(platform.console.lines.filter((l) => l.startsWith('parse::exception - '))).toHaveLength(1);
    expect(terminal.lastMessageTime).toBe(before + 5000);
    expect(errors).toStrictEqual([]);
  });

  it.each([
    ['not JSON', 'hello'],
    ['not an object', '[1,2]'],
    ['a wrapped non-object', JSON.stringify({ ZIPB64: zip('[1]') })],
    ['"cmd" of the wrong type', '{"cmd":5}'],
    ['"ZIPB64" of the wrong type', '{"ZIPB64":5}'],
  ])('%s goes to the error hooks, never out of parse', async (_what, text) => {
    const { m, errors } = await setup();
    // These texts also give false, but through the reportUncaught hook, once each. The promise
    // must still resolve, so a caller needs no catch.
    await expect(m.parse(text)).resolves.toBe(false);
    expect(errors).toHaveLength(1);
  });

  it.each([['{}'], ['{"ZIPB64":""}'], ['{"cmd":null}']])('%s is taken without effect', async (text) => {
    const { m, errors } = await setup();
    expect(await m.parse(text)).toBe(true);
    expect(errors).toStrictEqual([]);
  });

  it('every decodable message moves lastMessageTime, ignored ones too', async () => {
    const { m, terminal, platform } = await setup();
    expect(terminal.lastMessageTime).toBeUndefined();
    // The four texts arrive one second apart, the last at 1,700,000,003,000. Even {"cmd":5}, which
    // fails on its type, moves the time, because it was valid JSON.
    for (const [i, text] of ['{"cmd":"reports"}', '{"cmd":"order"}', '{}', '{"cmd":5}'].entries()) {
      platform.clock.setNow(1_700_000_000_000 + i * 1000);
      await m.parse(text);
      expect(terminal.lastMessageTime).toBe(1_700_000_000_000 + i * 1000);
    }
    platform.clock.setNow(1_800_000_000_000);
    await m.parse('not json');
    // The clock stands far later by now, but text that is not JSON leaves the time of the last
    // readable message.
    expect(terminal.lastMessageTime).toBe(1_700_000_003_000);
  });

  it('a handler that fails on a wrong-type key reaches the error hooks and keeps what it changed', async () => {
    const { m, vm, errors } = await setup();
    vm.vehicle = '12';
    await m.parse('{"cmd":"halvox_status","vehicle":"12","status":3,"soon_busy":"yes"}');
    await settle();
    // Status 3 was stored before soon_busy failed, and nothing is rolled back.
    expect(vm.lastReceivedStatus).toBe(3);
    expect(vm.status).toBe(3);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('soon_busy');
    await m.parse('{"cmd":"halvox_status","vehicle":"12","status":"4"}');
    await settle();
    // Here the status itself has the wrong type, so the failure comes before anything is stored
    // and 3 remains.
    expect(vm.lastReceivedStatus).toBe(3);
    expect(errors).toHaveLength(2);
  });

  it('random and mutated command texts never throw out of parse', async () => {
    const { m, vm } = await setup();
    // An admitted vehicle lets texts that survive mutation reach the real handlers, not just the
    // admission check.
    vm.loggedIn = true;
    vm.status = 1;
    const seeds = COMMAND_TABLE.map(([n]) => JSON.stringify({ cmd: n, vehicle: '', status: 1, driver: '1', regno: 'x' }));
    // The index runs from 0 to the length inclusive: for ten characters, 25 % 11 gives 3. The
    // character there is replaced by up to four others, or removed when none are drawn; at the end
    // the text is only extended.
    const mutated = fc.tuple(fc.constantFrom(...seeds), fc.nat(), fc.string({ maxLength: 4 })).map(([s, at, ins]) => {
      const i = at % (s.length + 1);
      return s.slice(0, i) + ins + s.slice(i + 1);
    });
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json(), mutated), async (text) => {
        // All 400 runs share one terminal, so each text also meets whatever state the earlier ones
        // left behind.
        await expect(m.parse(text)).resolves.toBeTypeOf('boolean');
      }),
      { numRuns: 400 },
    );
  });
});
