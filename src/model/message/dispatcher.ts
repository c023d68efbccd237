import { errorText } from '../../main_state';
import { displayToast } from '../../main_toast';
import { base64Decode, DecodeError, gunzipCapped, oversizeError, utf8DecodeStrict, utf8Length } from '../../util/codec';
import { asText, decodeJson, decodeJsonObject, isJsonObject, JsonReader, JsonTypeError, type JsonObject } from '../../util/json';
import { VehicleModel } from '../vehicle';
import type { MessageState } from './service';

/** A wrapped command larger than this after decompression is refused (a gzip bomb would exhaust memory). */
export const MAX_UNZIPPED_BYTES = 4 * 1024 * 1024;

type Handler = (m: MessageState, cmd: JsonObject) => Promise<unknown> | unknown;
type Route = {
  /** undefined: recognised and ignored. */
  handler?: Handler;
  admission: boolean;
  /** The dispatcher waits for it before `parse` finishes. */
  waited?: boolean;
};

const navigate: Handler = (m) => m.parseNavigate();

/** The central's commands, in the order they are compared. */
export const COMMAND_TABLE: ReadonlyArray<readonly [string, Route]> = [
  ['settings_halvox', { handler: (m, c) => m.parseSettings(c), admission: false }],
  ['message', { handler: (m, c) => m.parseMessage(c), admission: true }],
  ['order', { handler: (m, c) => m.parseOrder(c), admission: true, waited: true }],
  ['order_accepted', { handler: (m, c) => m.parseOrderAccepted(c), admission: true, waited: true }],
  ['order_withdraw', { handler: (m, c) => m.parseOrderWithdraw(c), admission: true }],
  ['order_list', { admission: true }],
  ['order_created', { handler: (m, c) => m.parseOrderCreated(c), admission: true }],
  ['halvox_status', { handler: (m, c) => m.parseVehicleStatus(c), admission: false }],
  ['already_logged_in', { handler: (m, c) => m.parseAlreadyLoggedIn(c), admission: false }],
  ['vehicle_list', { admission: false }],
  ['zone_list', { handler: (m, c) => m.parseZoneList(c), admission: false }],
  ['extra_list', { admission: false }],
  ['zone_order_list', { handler: (m, c) => m.parseOrderZoneList(c), admission: true }],
  ['reports', { admission: false }],
  ['navigate', { handler: navigate, admission: true }],
  ['end_orders', { handler: navigate, admission: false }],
  ['nfc', { handler: (m, c) => m.parseNFC(c), admission: false }],
  ...['route', 'customer', 'suti_login', 'suti_accept', 'app_payment', 'tariff_crc', 'tariff', 'shift_accept'].map(
    (name) => [name, { handler: navigate, admission: false }] as const,
  ),
];
const ROUTES = new Map(COMMAND_TABLE);

/** Unwraps "ZIPB64": base64 → gzip → strict UTF-8 → JSON object. */
export function unwrapZipB64(payload: string): JsonObject {
  const bytes = base64Decode(payload);
  const text = utf8DecodeStrict(gunzipCapped(bytes, MAX_UNZIPPED_BYTES));
  let v;
  try {
    v = decodeJson(text);
  } catch (e) {
    throw new DecodeError(`Invalid JSON in ZIPB64 payload: ${errorText(e)}`);
  }
  // Valid JSON that is not an object is not a decoding failure: it goes to the error hooks.
  if (!isJsonObject(v)) throw new JsonTypeError('ZIPB64', 'object', v);
  return v;
}

/**
 * A payload above the configured size is refused before it is decoded: handling a
 * command of many megabytes holds up everything else on the one event loop. The link
 * counts the bytes it received (and says so by `bytesCounted`); a text handed here directly
 * is counted by its UTF-8 form.
 */
function checkInboundSize(text: string, maxBytes: number): void {
  // A text of n units is n to 3n bytes: only texts near the limit need counting.
  if (text.length * 3 <= maxBytes) return;
  const atLeast = text.length > maxBytes;
  const refused = oversizeError(atLeast ? text.length : utf8Length(text), maxBytes, atLeast);
  if (refused !== undefined) throw refused;
}

/** A payload the link refused by its size: the same line as any other decoding error. */
export function refuseInbound(m: MessageState, problem: DecodeError): void {
  m.t.log(`parse::exception - ${errorText(problem)}`);
}

function optCmd(obj: JsonObject): string | undefined {
  const v = obj.cmd;
  return v === undefined || v === null ? undefined : asText('cmd', v);
}

/**
 * Entry point for every message on the vehicle's topic. Failures nobody expects (bad
 * JSON, a key of the wrong type) end the handling of this message and go to the error
 * hooks; `parse` itself never throws.
 */
export async function parse(m: MessageState, text: string): Promise<boolean> {
  const t = m.t;
  try {
    let obj;
    try {
      if (!m.bytesCounted) checkInboundSize(text, t.config.maxInboundBytes);
      obj = decodeJsonObject(text);
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      t.log(`parse::exception - ${errorText(e)}`);
      return false;
    }
    t.lastMessageTime = t.now();

    const vm = t.registry.get(VehicleModel);
    const admission = vm.loggedIn ? vm.status : 0;
    const admitted = admission > 0;

    let name = optCmd(obj);
    if (name === undefined) {
      const zipped = obj.ZIPB64 === undefined || obj.ZIPB64 === null ? '' : asText('ZIPB64', obj.ZIPB64);
      if (zipped !== '') {
        try {
          obj = unwrapZipB64(zipped);
        } catch (e) {
          if (e instanceof DecodeError || e instanceof SyntaxError) {
            t.log(`parse::exception - ${errorText(e)}`);
            return false;
          }
          throw e;
        }
        name = optCmd(obj);
      }
    }
    if (name === undefined) return true;

    const route = ROUTES.get(name);
    if (route === undefined || route.handler === undefined) return true;
    if (route.admission && !admitted) {
      // Messages from the central's own automation reach the driver even when logged out.
      if (name !== 'message' || new JsonReader(obj).text('sender', '') !== 'Central Auto') return true;
    }

    const run = Promise.resolve().then(() => route.handler!(m, obj));
    if (route.waited) await run;
    else run.catch((e: unknown) => t.reportUncaught(e));
    return true;
  } catch (e) {
    t.reportUncaught(e);
    return false;
  }
}

export function parseVehicleStatus(m: MessageState, cmd: JsonObject): boolean {
  // Keys are read as each step needs them: a wrong type stops the handler there and
  // leaves the earlier steps applied.
  const r = new JsonReader(cmd);
  const vm = m.t.registry.get(VehicleModel);
  const status = r.int('status', 0);
  vm.lastReceivedStatus = status;
  if (vm.vehicle === r.text('vehicle', '') && status !== vm.status) vm.setStatus(status);
  r.bool('pick_list', false);
  vm.setSoonBusy(r.bool('soon_busy', false));
  if (m.logoutPending) {
    void m.unsetTopic();
    m.logoutPending = false;
  }
  return true;
}

const SUPPORT_AGENT_ICON = 'headset';

export function parseAlreadyLoggedIn(m: MessageState, cmd: JsonObject): boolean {
  const r = new JsonReader(cmd);
  const t = m.t;
  const tr = (k: string) => t.platform.localisation.t(k);
  const vm = t.registry.get(VehicleModel);
  // The central may leave a name out; the toast then shows "?" in its place.
  const driver = r.optText('driver');
  const oldDriver = r.optText('old_driver');

  if (vm.driver === driver) {
    displayToast(t, tr('Login/Logout'), {
      icon: SUPPORT_AGENT_ICON,
      text: `${tr('Driver')}: ${oldDriver ?? '?'} ${tr('was logged in to this vehicle number and has now been forced to logoff!')}`,
    });
    return true;
  }
  displayToast(t, tr('Login/Logout'), {
    icon: SUPPORT_AGENT_ICON,
    text: `${tr('Driver')}: ${driver ?? '?'} ${tr('has logged in to this vehicle number and is forcing you to logoff!')}`,
  });
  // The status report that follows unsubscribes.
  m.logoutPending = true;
  vm.setStatus(0);
  vm.lastReceivedStatus = 0;
  void m.sendHalvoxStatus().catch((e: unknown) => t.reportUncaught(e));
  return true;
}

export async function parseNFC(_m: MessageState, cmd: JsonObject): Promise<boolean> {
  new JsonReader(cmd).optText('regno');
  return true;
}

