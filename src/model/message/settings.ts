import type { Terminal } from '../../main_state';
import { utf8DecodeLenient } from '../../util/codec';
import { JsonReader, type JsonObject } from '../../util/json';
import { VehicleModel } from '../vehicle';
import type { MessageState } from './service';

type Intake = { readonly t: Terminal; readonly vm: VehicleModel; readonly repair: boolean };
/** Reads one key with its type check (a wrong type throws and ends the intake there). */
type Row = (r: JsonReader, s: Intake) => void;

// The key is read before `use` is looked at: `use?.(…)` alone would skip the check.
const row =
  <T>(read: (r: JsonReader, key: string) => T) =>
  (key: string, use?: (s: Intake, v: T) => void): Row =>
  (r, s) => {
    const v = read(r, key);
    if (use !== undefined) use(s, v);
  };
const text = row((r, key) => r.optText(key));
const bool = row((r, key) => r.optBool(key));
const int = row((r, key) => r.optInt(key));
/** Any JSON value is accepted. */
const any =
  (_key: string): Row =>
  () => {};

/**
 * Every key the central may send, in the order it is checked. A key of the wrong type
 * stops the intake there with the keys before it already stored, so the order matters.
 * Keys without a use are only checked.
 */
const ROWS: readonly Row[] = [
  text('cmd'),
  bool('utf8'),
  bool('picking_list'),
  bool('planet'),
  bool('trapeze'),
  text('driver_name'),
  // The first registration number the central names stays for the life of the process.
  text('regno', (s, v) => {
    if (s.vm.regno === '') s.vm.regno = v ?? '';
  }),
  bool('regno_control'),
  bool('regno_control_optional'),
  bool('vehicle_control'),
  bool('worktime_control'),
  bool('selfpayment_report_active'),
  text('creditcard_user'),
  text('company_name'),
  text('company_street_adress'),
  text('company_postal_adress'),
  any('company_org_number'),
  text('customer_number'),
  text('customer_name'),
  text('currency', (s, v) => (s.vm.currency = v ?? 'SEK')),
  int('vehicle_settings'),
  int('max_lookahead_time'),
  int('min_break_time'),
  int('accept_display_settings', (s, v) => (s.vm.acceptDisplaySettings = v ?? 1)),
  int('default_payment_type'),
  int('default_tariff'),
  bool('allow_sms'),
  bool('use_tip_cc'),
  bool('dispatch_only_heads'),
  bool('vehicle_info_only_active_zone'),
  bool('force_isa'),
  bool('lights_off_soon_busy', (s, v) => (s.vm.lightsOffSoonBusy = v ?? false)),
  bool('vehicle_map_hide_cars'),
  bool('vehicle_info_hide_numbers'),
  int('superuser', (s, v) => (s.vm.superuser = v ?? 0)),
  int('link_type', (s, v) => (s.vm.linkType = v ?? 0)),
  int('timeout_seconds', (s, v) => (s.vm.timeoutSeconds = v ?? 30)),
  text('receipt_header', (s, v) => (s.vm.receiptHeader = s.repair ? repairUtf8(s.t, v ?? '') : (v ?? ''))),
];

/**
 * A text that arrived one character per byte although the central wrote UTF-8: the
 * characters are the bytes again, decoded as UTF-8 with U+FFFD for malformed
 * sequences. A character above one byte means the text was not such a text; it is
 * kept as it came.
 */
export function repairUtf8(t: Terminal, s: string): string {
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 255) {
      t.log(`Invalid argument: character U+${c.toString(16).toUpperCase().padStart(4, '0')} at ${i} does not fit into one byte`);
      return s;
    }
    bytes[i] = c;
  }
  return utf8DecodeLenient(bytes);
}

/**
 * "settings_halvox", the central's answer to the settings request. The login flow
 * waits for this handler's notification, so a failure here leaves `settingsReceived`
 * false and notifies nobody: the pending login then ends by its own time-out.
 */
export async function parseSettings(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const r = new JsonReader(cmd);
  const utf8 = r.bool('utf8', false);
  // Until the link is switched to UTF-8 it hands over one character per byte, so the
  // texts of the command that switches it still need repair; later ones do not.
  const s: Intake = { t: m.t, vm: m.t.registry.get(VehicleModel), repair: !m.utf8Applied && utf8 };
  for (const row of ROWS) row(r, s);
  s.vm.settingsReceived = true;
  m.setUTF8(utf8);
  m.notifyListeners();
  return true;
}
