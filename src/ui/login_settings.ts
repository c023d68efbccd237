import type { OrderModel } from '../model/order';
import type { VehicleModel } from '../model/vehicle';
import type { KeyValueStore } from '../platform/kv_store';
import { localDateTimeMs } from '../util/time';

type Kind = 'text' | 'int' | 'bool';
type Value = string | number | boolean;
/** A stored key backed by a field of the vehicle model. */
type VehicleSetting = readonly [key: string, kind: Kind, field: keyof VehicleModel, fallback: Value];

/** The keys from "integratedPaymentTerminal" to "receipt_header", in the order they are read and written. */
const VEHICLE_SETTINGS: readonly VehicleSetting[] = [
  ['integratedPaymentTerminal', 'bool', 'integratedPaymentTerminal', false],
  ['integratedPaymentModel', 'int', 'integratedPaymentModel', 0],
  ['integratedTaximeter', 'bool', 'integratedTaximeter', false],
  ['integratedTaximeterTest', 'bool', 'integratedTaximeterTest', false],
  ['taximeterAdress', 'text', 'taximeterAdress', ''],
  ['taximeterModel', 'int', 'taximeterModel', 0],
  ['printerAdress', 'text', 'printerAdress', ''],
  ['ISA', 'bool', 'isa', false],
  ['dark', 'bool', 'dark', false],
  ['view_mode', 'int', 'viewMode', 0],
  ['planet_id', 'int', 'planetId', 0],
  ['sound', 'text', 'sound', 'stamp.mp3'],
  ['textsize', 'int', 'textSize', 32],
  ['tablet', 'int', 'tablet', 0],
  ['expanded', 'bool', 'expanded', false],
  ['sort', 'bool', 'sort', false],
  ['last_cc_reference', 'text', 'lastCcReference', ''],
  ['super_user', 'int', 'superuser', 0],
  ['receipt_header', 'text', 'receiptHeader', ''],
];
const WORKTIME_EMPLOYEE: VehicleSetting = ['worktime_employee', 'text', 'worktimeEmployee', ''];
const PRINTER_MODEL: VehicleSetting = ['printer_model', 'int', 'printerModel', 0];

/** All 27 stored keys in their order. */
export const SETTING_KEYS: readonly string[] = [
  'car',
  'driver',
  'system',
  'messageId',
  ...VEHICLE_SETTINGS.map((s) => s[0]),
  WORKTIME_EMPLOYEE[0],
  'worktime_start',
  'worktime_planned_end',
  PRINTER_MODEL[0],
];

async function read(kv: KeyValueStore, key: string, kind: Kind, fallback: Value): Promise<Value> {
  const v = kind === 'text' ? await kv.getString(key) : kind === 'int' ? await kv.getInt(key) : await kv.getBool(key);
  return v ?? fallback;
}

function write(kv: KeyValueStore, key: string, kind: Kind, value: Value): Promise<void> {
  if (kind === 'text') return kv.setString(key, String(value));
  if (kind === 'int') return kv.setInt(key, Number(value));
  return kv.setBool(key, Boolean(value));
}

const fields = (v: VehicleModel) => v as unknown as Record<string, Value>;

async function readIntoVehicle(kv: KeyValueStore, v: VehicleModel, [key, kind, field, fallback]: VehicleSetting): Promise<void> {
  fields(v)[field] = await read(kv, key, kind, fallback);
}

/** Local date-time without zone, with milliseconds: "2024-03-05T07:30:00.000". */
export function isoLocal(ms: number): string {
  return localDateTimeMs(ms).replace(' ', 'T');
}

const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/** Reads a local ISO-8601 date-time (fraction up to microseconds, kept to milliseconds); undefined when it is none. */
export function parseIsoLocal(text: string): number | undefined {
  const m = ISO_LOCAL.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s, frac] = m;
  const ms = frac === undefined ? 0 : Math.trunc(Number(frac.padEnd(6, '0')) / 1000);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
  return Number.isNaN(date.getTime()) ? undefined : date.getTime();
}

/**
 * "05" is system 5 and "abc" system 0; an empty or "0" system stays as it is and means no
 * system is set. Read as a decimal integer by its text: a long number stays digits, never
 * a floating-point number's "1.5e+23".
 */
export function normaliseSystem(stored: string): { system: string; bNoSystem: boolean } {
  if (stored === '' || stored === '0') return { system: stored, bNoSystem: true };
  const m = /^([+-]?)0*(\d+)$/.exec(stored);
  if (m === null) return { system: '0', bNoSystem: false };
  const digits = m[2]!;
  return { system: m[1] === '-' && digits !== '0' ? `-${digits}` : digits, bNoSystem: false };
}

export type FormSettings = { car: string; driver: string; system: string; messageId: number };

/**
 * Reads the store in key order into the vehicle model and the order model's modes;
 * gives back what belongs to the form. An absent key reads as its default. The
 * installation's system (`configuredSystem`, digits) stands in for a store that holds
 * none: absent, or the "no system" that a first start without it wrote back.
 */
export async function loadSettings(
  kv: KeyValueStore,
  v: VehicleModel,
  orders: OrderModel,
  now: number,
  configuredSystem?: string,
): Promise<FormSettings & { bNoSystem: boolean }> {
  const car = (await kv.getString('car')) ?? '';
  const driver = (await kv.getString('driver')) ?? '';
  v.storedVehicle = car;
  const stored = normaliseSystem((await kv.getString('system')) ?? '0');
  const { system, bNoSystem } = stored.bNoSystem && configuredSystem !== undefined ? normaliseSystem(configuredSystem) : stored;
  v.system = system;
  const messageId = (await kv.getInt('messageId')) ?? 0;
  v.setMessageId(messageId);
  for (const s of VEHICLE_SETTINGS) await readIntoVehicle(kv, v, s);
  orders.setDisplayMode(v.expanded);
  orders.setSortMode(v.sort);
  await readIntoVehicle(kv, v, WORKTIME_EMPLOYEE);
  // Only this screen writes these; a text that does not read as a time is taken as absent
  // rather than failing every start, since nothing ever clears the store.
  const start = parseIsoLocal((await kv.getString('worktime_start')) ?? '') ?? now;
  const plannedEnd = parseIsoLocal((await kv.getString('worktime_planned_end')) ?? '') ?? start;
  v.worktimeStart = start;
  v.worktimePlannedEnd = plannedEnd;
  await readIntoVehicle(kv, v, PRINTER_MODEL);
  return { car, driver, system, bNoSystem, messageId };
}

/**
 * Writes all 27 keys: the form's four, the rest from the vehicle model. Handed to the store
 * together, in key order, so that a store that syncs each write can take them in one.
 */
export async function storeSettings(kv: KeyValueStore, v: VehicleModel, form: FormSettings): Promise<void> {
  await Promise.all([
    kv.setString('car', form.car),
    kv.setString('driver', form.driver),
    kv.setString('system', form.system),
    kv.setInt('messageId', form.messageId),
    ...VEHICLE_SETTINGS.map(([key, kind, field]) => write(kv, key, kind, fields(v)[field] as Value)),
    write(kv, WORKTIME_EMPLOYEE[0], 'text', v.worktimeEmployee),
    kv.setString('worktime_start', isoLocal(v.worktimeStart)),
    kv.setString('worktime_planned_end', isoLocal(v.worktimePlannedEnd)),
    write(kv, PRINTER_MODEL[0], 'int', v.printerModel),
  ]);
}
