/*
 * Drives the intake of the settings command through the message and vehicle models and pins what a
 * command leaves behind. A command is decoded, handed to `parseSettings`, and its effect read back
 * in two places: the vehicle fields picked by `stored`, and `events`, which shows when the link
 * was switched and the listeners told. The first group covers full, empty, repeated and wrongly
 * typed commands, the second the re-decoding of a receipt header that arrived before the link
 * changed to UTF-8. The tests share no models, since each calls `setUp` for a fresh terminal.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { MessageModel, MessageModelImplementation } from '../../src/model/message';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import { ZoneListModel, ZoneListModelImplementation } from '../../src/model/zone_list';
import { createFakePlatform } from '../../src/platform/fake';
import { decodeJsonObject, JsonTypeError, type JsonObject } from '../../src/util/json';

/**
 * A terminal whose broker link is stood in for by `setUTF8`: like a live link, the
 * first call switches it for good. `events` records the order of switch and notify.
 */
function setUp() {
  const platform = createFakePlatform();
  const t = new Terminal(platform, DEFAULT_CONFIG);
  const m = new MessageModelImplementation(t);
  const vm = new VehicleModelImplementation(t);
  t.registry.register(MessageModel, m);
  t.registry.register(VehicleModel, vm);
  t.registry.register(ZoneListModel, new ZoneListModelImplementation(t));
  const events: string[] = [];
  // The flag is read at the moment of the call, so the recorded text proves that the vehicle model
  // was already marked as received when the link was switched.
  vi.spyOn(m, 'setUTF8').mockImplementation((utf8) => {
    events.push(`setUTF8 ${utf8} settingsReceived=${vm.settingsReceived}`);
    // Set whatever `utf8` is: a switch to false also counts as done, and a later header is then no
    // longer repaired.
    m.utf8Applied = true;
  });
  m.addListener(() => events.push('notify'));
  return { t, m, vm, events, lines: platform.console.lines };
}

/**
 * The comma is added only before a non-empty body, because a trailing one would be invalid JSON:
 * '"regno":""' gives {"cmd":"settings_halvox","regno":""}, and '' gives the bare command.
 */
const settings = (m: MessageModelImplementation, json: string) => m.parseSettings(decodeJsonObject(`{"cmd":"settings_halvox"${json === '' ? '' : ','}${json}}`));

/** What the intake writes into the vehicle model. */
const stored = (vm: VehicleModel) => ({
  regno: vm.regno,
  acceptDisplaySettings: vm.acceptDisplaySettings,
  lightsOffSoonBusy: vm.lightsOffSoonBusy,
  superuser: vm.superuser,
  linkType: vm.linkType,
  timeoutSeconds: vm.timeoutSeconds,
  receiptHeader: vm.receiptHeader,
  settingsReceived: vm.settingsReceived,
});
/**
 * Both the state of a fresh vehicle model and what a missing or null key is stored as. `regno` is
 * the exception: once filled it is not reset to ''.
 */
const DEFAULTS = { regno: '', acceptDisplaySettings: 1, lightsOffSoonBusy: false, superuser: 0, linkType: 0, timeoutSeconds: 30, receiptHeader: '', settingsReceived: false };

/** Every key, none with its default, in the order the central writes them. */
const FULL: JsonObject = decodeJsonObject(`{
  "cmd":"settings_halvox","utf8":false,"picking_list":true,"planet":false,"trapeze":false,"driver_name":"Anna",
  "regno":"ABC123","regno_control":true,"regno_control_optional":false,"vehicle_control":true,"worktime_control":true,
  "selfpayment_report_active":true,"creditcard_user":"cc","company_name":"Taxi AB","company_street_adress":"Gatan 1",
  "company_postal_adress":"111 22 Stad","company_org_number":5560001111,"customer_number":"2","customer_name":"Kund",
  "currency":"NOK","vehicle_settings":3,"max_lookahead_time":90,"min_break_time":10,"accept_display_settings":7,
  "default_payment_type":2,"default_tariff":2,"allow_sms":true,"use_tip_cc":true,"dispatch_only_heads":true,
  "vehicle_info_only_active_zone":true,"force_isa":true,"lights_off_soon_busy":true,"vehicle_map_hide_cars":true,
  "vehicle_info_hide_numbers":true,"superuser":1,"link_type":2,"timeout_seconds":45,"receipt_header":"Taxi AB\\r\\nKvitto"}`);
/**
 * The key order is the order in which the intake stores the fields. The wrong-type test counts
 * along it, so moving a key here changes what that test expects.
 */
const FULL_STORED = { regno: 'ABC123', acceptDisplaySettings: 7, lightsOffSoonBusy: true, superuser: 1, linkType: 2, timeoutSeconds: 45, receiptHeader: 'Taxi AB\r\nKvitto' };

describe('settings_halvox intake', () => {
  it('stores every used key, marks the settings received, switches the link, then notifies', async () => {
    const { m, vm, events } = setUp();
    expect(await m.parseSettings(FULL)).toBe(true);
    expect(stored(vm)).toStrictEqual({ ...FULL_STORED, settingsReceived: true });
    // `toStrictEqual` on the whole list also rules out a second switch or a second notification
    // for one command.
    expect(events).toStrictEqual(['setUTF8 false settingsReceived=true', 'notify']);
  });

  it.each([
    ['an empty command', ''],
    [
      'a command of nulls',
      '"utf8":null,"regno":null,"accept_display_settings":null,"lights_off_soon_busy":null,"superuser":null,"link_type":null,"timeout_seconds":null,"receipt_header":null,"company_org_number":{"n":["556000-1111"]}',
    ],
  ])('%s sets the defaults and leaves the registration number', async (_name, json) => {
    const { m, vm, events } = setUp();
    // The full command comes first so that the fields hold other values. On a fresh model the
    // defaults would already be there and the test could not fail.
    await m.parseSettings(FULL);
    // Cleared by hand, so that the true expected below must come from the second command.
    vm.settingsReceived = false;
    await settings(m, json);
    expect(stored(vm)).toStrictEqual({ ...DEFAULTS, regno: 'ABC123', settingsReceived: true });
    // The first two events belong to the full command. A missing or null `utf8` reaches the link
    // as false, and the object under `company_org_number` does not stop the intake.
    expect(events.slice(2)).toStrictEqual(['setUTF8 false settingsReceived=true', 'notify']);
  });

  // An empty string does not count as a first number, so "ABC123" is still accepted after it. From
  // then on neither "XYZ789" nor a command without the key changes it.
  it('the first non-empty registration number stays', async () => {
    const { m, vm } = setUp();
    const seen: string[] = [];
    for (const json of ['', '"regno":""', '"regno":"ABC123"', '"regno":"XYZ789"', '']) {
      await settings(m, json);
      seen.push(vm.regno);
    }
    expect(seen).toStrictEqual(['', '', 'ABC123', 'ABC123', 'ABC123']);
  });

  // How far the intake got before the wrong type: the number of used keys stored.
  it.each([
    ['cmd', '5', 0],
    ['utf8', '1', 0],
    ['regno', '123', 0],
    ['currency', '5', 1],
    ['accept_display_settings', '7.0', 1],
    ['force_isa', '"true"', 2],
    ['superuser', '"1"', 3],
    ['link_type', 'true', 4],
    ['timeout_seconds', '"30"', 5],
    ['receipt_header', '["Taxi"]', 6],
  ])('"%s": %s stops the intake there, unnotified and not received', async (key, bad, storedBefore) => {
    const { m, vm, events } = setUp();
    // The bad value goes through the JSON decoder rather than being written as a literal, because
    // in TypeScript 7.0 and 7 are the same number, while the decoded 7.0 is refused and the
    // decoded 7 in `FULL` is accepted. The `v` wrapper is needed since the decoder takes an
    // object.
    const cmd = { ...FULL, [key]: decodeJsonObject(`{"v":${bad}}`).v! };
    await expect(m.parseSettings(cmd)).rejects.toThrow(JsonTypeError);
    // The first `storedBefore` keys keep the command's value and the rest the default. For
    // `force_isa` the count is 2: `regno` is "ABC123", `acceptDisplaySettings` is 7, and
    // `lightsOffSoonBusy` onwards is untouched. Fields stored before the failure are not rolled
    // back.
    const partly = Object.fromEntries(Object.entries(FULL_STORED).map(([k, v], i) => [k, i < storedBefore ? v : DEFAULTS[k as keyof typeof DEFAULTS]]));
    expect(stored(vm)).toStrictEqual({ ...partly, settingsReceived: false });
    expect(events).toStrictEqual([]);
  });

  it('a failure through the dispatcher reaches the error hook', async () => {
    const { t, m, vm, events } = setUp();
    const failures: unknown[] = [];
    t.reportUncaught = (e) => failures.push(e);
    // `parse` resolves even though the intake fails. The error arrives through `reportUncaught`,
    // possibly after this await, hence the polling below.
    await m.parse('{"cmd":"settings_halvox","timeout_seconds":"30"}');
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect([failures[0] instanceof JsonTypeError, vm.settingsReceived, events]).toStrictEqual([true, false, []]);
  });
});

describe('receipt header repair', () => {
  // Å is C3 85 in UTF-8; a link still in one-character-per-byte mode hands it over as "Ã\u0085".
  it.each([
    ['utf8 asked, link not yet switched: repaired', true, false, 'Kvitto \u00C3\u0085', 'Kvitto Å', []],
    ['a malformed sequence becomes U+FFFD', true, false, 'A\u00C3(B\u00FF', 'A\uFFFD(B\uFFFD', []],
    ['a character above one byte: kept as it came', true, false, 'Å €', 'Å €', ['Invalid argument: character U+20AC at 2 does not fit into one byte']],
    ['link already switched: stored as it came', true, true, 'Kvitto Å', 'Kvitto Å', []],
    ['utf8 not asked: stored as it came', false, false, 'Kvitto \u00C3\u0085', 'Kvitto \u00C3\u0085', []],
  ])('%s', async (_name, utf8, applied, header, want, lines) => {
    const { m, vm, lines: console } = setUp();
    // Set directly to place the command before or after the switch, without sending an earlier
    // one.
    m.utf8Applied = applied;
    await settings(m, `"utf8":${utf8},"receipt_header":${JSON.stringify(header)}`);
    expect([vm.receiptHeader, console.filter((l) => l.startsWith('Invalid'))]).toStrictEqual([want, lines]);
  });

  // The header of the first command is stored before the switch that the same command causes, so
  // it is repaired. The second finds `utf8Applied` true. Repairing its "Å" as well would read the
  // lone byte C5 as malformed and store U+FFFD.
  it('only the command that switches the link is repaired', async () => {
    const { m, vm, events } = setUp();
    await settings(m, '"utf8":true,"receipt_header":"\u00C3\u0085"');
    const first = vm.receiptHeader;
    await settings(m, '"utf8":true,"receipt_header":"Å"');
    expect([first, vm.receiptHeader]).toStrictEqual(['Å', 'Å']);
    expect(events).toStrictEqual(['setUTF8 true settingsReceived=true', 'notify', 'setUTF8 true settingsReceived=true', 'notify']);
  });
});
