import { queueCommand } from '../../mqtt';
import { formatReal } from '../../util/json';
import { VehicleModel } from '../vehicle';
import { ZoneListModel } from '../zone_list';
import type { MessageState } from './service';

/** Commands speak for a vehicle and a driver: without both there is nobody to speak for. */
export function isValidVehicle(m: MessageState): boolean {
  const vm = m.t.registry.get(VehicleModel);
  return vm.vehicle !== '' && vm.driver !== '';
}

// The central parses these commands by position, so each one is put together from its
// template: member order, spaces and punctuation are part of the protocol. Every inserted
// text is escaped, so each command is also valid JSON.

/** Kinds of which `pendingCommands` keeps only the newest (the link's own queue replaces more kinds). */
export const PENDING_REPLACED_KINDS: readonly string[] = ['halvox_status', 'vehicle_status', 'zone_order_list', 'get_vehicles', 'check'];

const SHORT_ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(c: string): string {
  return SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** JSON string content: quote, backslash and controls escaped, every other character unchanged. */
export function esc(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/["\\\u0000-\u001f]/g, escapeControl);
}

/** The log's own rule: "::" separates the lines of a failure text, so it becomes a line break the central shows. */
export function escapeLogData(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/::|["\\\u0000-\u001f]/g, (c) => (c === '::' ? '\\r\\n' : escapeControl(c)));
}

/** An integer member; an absent value is null. */
function int(n: number | undefined | null): string {
  return n === undefined || n === null || !Number.isFinite(n) ? 'null' : String(Math.trunc(n));
}

/** Speed and heading go out as whole numbers written as reals. */
function wholeReal(n: number): string {
  return `${Number.isFinite(n) ? Math.trunc(n) : 0}.0`;
}

/** A text read as a decimal integer, 0 when it is not one. */
function intOrZero(s: string): number {
  const t = s.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 0;
}

export async function sendHalvoxStatus(m: MessageState): Promise<boolean> {
  if (!isValidVehicle(m)) return false;
  const t = m.t;
  const vm = t.registry.get(VehicleModel);
  // Four reports of status 0 tell the central the driver is gone; then the periodic report stops.
  if (vm.status !== 0) m.zeroStatusCount = 0;
  else if (++m.zeroStatusCount > 3) vm.lastReceivedStatus = 0;

  const zone = t.registry.get(ZoneListModel).getZone(vm.latitude, vm.longitude);
  const text =
    `{"cmd": "halvox_status","status": ${int(vm.status)},"vehicle": "${esc(vm.vehicle)}","password": "${esc(vm.password)}","driver": "${esc(vm.driver)}",` +
    `"latitude": ${formatReal(vm.latitude)},"longitude": ${formatReal(vm.longitude)},"speed": ${wholeReal(vm.getSpeed() * 3.6)},"heading": ${wholeReal(vm.getHeading())},` +
    `"zone": ${int(zone)},"message_id": ${int(vm.messageId)},"version": "${esc(t.appVersion)}"}`;
  sendMqtt(m, text);
  return true;
}

export async function sendOrderAccept(
  m: MessageState,
  orderId: number | undefined,
  answer: string,
  eta: number,
  pushUser: string | undefined,
  sharedType: number | undefined,
  denyType: string,
): Promise<boolean> {
  if (!isValidVehicle(m)) return false;
  const vm = m.t.registry.get(VehicleModel);
  const text =
    `{"cmd": "order_accept","vehicle": "${esc(vm.vehicle)}","regno": "${esc(vm.regno)}","orderid": ${int(orderId)},"answer": "${esc(answer)}",` +
    `"deny_type": "${esc(denyType)}","eta": ${int(eta)},"driver": "${esc(vm.driver)}","latitude": ${formatReal(vm.latitude)},"longitude": ${formatReal(vm.longitude)},` +
    `"shared_type": ${int(sharedType)},"halvox": true,"push_user": "${esc(pushUser ?? '')}" }`;
  sendMqtt(m, text);
  return true;
}

export async function sendGetSettings(m: MessageState, _flag: boolean, strForceVehicle: string): Promise<boolean> {
  const t = m.t;
  const vm = t.registry.get(VehicleModel);
  const vehicle = vm.vehicle === '' && strForceVehicle !== '' ? strForceVehicle : vm.vehicle;
  const version = `${t.appVersion}:${t.appPackageName}:${t.deviceDescription}:Location ${vm.locationText}/LocationManager ${vm.bForceLocationManager}/WIFI:${t.bWifi}`;
  const text =
    `{"cmd": "settings","vehicle": "${esc(vehicle)}","driver": "${esc(vm.driver)}","version": "${esc(version)}","isa": ${vm.isa},` +
    `"player_id": "${esc(vm.playerId)}","push_supplier": ${int(t.pushSupplier)},"halvox": true,"taximeter": ${vm.integratedTaximeter} }`;
  sendMqtt(m, text);
  return true;
}

export async function sendLog(m: MessageState, _category: string, value: number, data: string): Promise<boolean> {
  const vm = m.t.registry.get(VehicleModel);
  const vehicle = vm.vehicle !== '' ? vm.vehicle : vm.storedVehicle;
  const v = value < 1 ? intOrZero(vehicle) : value;
  const text = `{"cmd": "log","vehicle": "${esc(vehicle)}","driver": "${esc(vm.driver)}","category": "vehicle_log", "value": ${int(v)}, "data": "${escapeLogData(data)}"}`;
  sendMqtt(m, text);
  return true;
}

export async function sendCheck(m: MessageState, activeOrders: string): Promise<boolean> {
  if (!isValidVehicle(m)) return false;
  const vm = m.t.registry.get(VehicleModel);
  sendMqtt(m, `{"cmd": "check","vehicle": "${esc(vm.vehicle)}","driver": "${esc(vm.driver)}","check_missing": true, "active_orders": "${esc(activeOrders)}"}`);
  return true;
}

/** The street pickup that waits for its central id, as the store gives it back. */
export type UnconfirmedPickup = { id: number; external_orderid?: string | null; pickup_time: string };

/** What the street-pickup request needs of the local store. A failed read answers the blank order, never throws. */
export type UnconfirmedPickupStore = {
  getUnconfirmedOrder(): Promise<UnconfirmedPickup | undefined>;
};

export async function sendUnconfirmedStreetPickups(m: MessageState, store: UnconfirmedPickupStore): Promise<boolean> {
  const order = await store.getUnconfirmedOrder();
  const external = order?.external_orderid ?? '';
  if (order === undefined || external === '') {
    m.t.log('No unconfirmed Orders...');
    return false;
  }
  m.t.log(`Send unconfirmed Order: ${order.id}`);
  const vm = m.t.registry.get(VehicleModel);
  sendMqtt(m, `{"cmd": "order_id","vehicle": "${esc(vm.vehicle)}","driver": "${esc(vm.driver)}","external_orderid": "${esc(external)}","pickup_time": "${esc(order.pickup_time)}" }`);
  return true;
}

/** The one exit of every command: the broker link when there is one, else the pending list it will take over. */
export function sendMqtt(m: MessageState, text: string): void {
  const comm = m.mqttComm;
  if (comm !== undefined) {
    comm.send(text).catch((e: unknown) => m.t.reportUncaught(e));
    return;
  }
  queueCommand(m.pendingCommands, text, PENDING_REPLACED_KINDS, (line) => m.t.log(line));
}
