import type { Terminal } from '../main_state';
import { ChangeNotifier } from '../util/change_notifier';
import { asList, asObject, asReal, decodeJson, JsonReader, type JsonObject } from '../util/json';
import { Point, Polygon } from '../util/poly';
import type { MessageState } from './message/service';

/** A zone number as the central writes it, read as a decimal integer; undefined when it is none. */
function readZoneNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const s = text.trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : undefined;
}

/** A numbered dispatch zone. */
export class Zone {
  /** `number` read as an integer, once, since the look-up reads it at every hit. */
  private readonly value: number | undefined;

  constructor(
    readonly number: string | undefined,
    readonly p: Polygon,
  ) {
    this.value = readZoneNumber(number);
  }

  /** The number as an integer; a zone without a readable number cannot be reported. */
  numberValue(): number {
    if (this.value === undefined) {
      throw new Error(this.number === undefined ? 'Zone without a number' : `Zone number is not an integer: ${JSON.stringify(this.number)}`);
    }
    return this.value;
  }

  /** A number that is absent or not an integer matches nothing. */
  matches(n: number): boolean {
    return this.value === n;
  }
}

/** The dispatch zones of the vehicle's system, in the order of the last "zone_list". */
export abstract class ZoneListModel extends ChangeNotifier {
  abstract add(id: number | undefined, number: string | undefined, name: string | undefined, minutesAhead: number | undefined, soonAvailable: number | undefined, geoJson: string): void;
  abstract clear(): void;
  /** Position of the first zone whose number reads as `number`, or -1. */
  abstract getIndex(number: number): number;
  /** Number of the first zone holding the position, or -1 (also when a coordinate is absent). */
  abstract getZone(latitude: number | null | undefined, longitude: number | null | undefined): number;
}

/**
 * The exterior ring of the first feature of a GeoJSON polygon text; the central
 * writes coordinates as reals; an integer there is a type error like anywhere else.
 */
export function ringOf(geoJson: string): Point[] {
  const doc = asObject('geoJson', decodeJson(geoJson));
  const feature = asObject('features[0]', asList('features', doc.features)[0]);
  const geometry = asObject('geometry', feature.geometry);
  const ring = asList('coordinates[0]', asList('coordinates', geometry.coordinates)[0]);
  return ring.map((v, i) => {
    const position = asList(`position ${i}`, v);
    return new Point(asReal(`position ${i} longitude`, position[0]), asReal(`position ${i} latitude`, position[1]));
  });
}

export class ZoneListModelImplementation extends ZoneListModel {
  zones: Zone[] = [];

  constructor(_t: Terminal) {
    super();
  }

  // id, name, minutes ahead and soon available are the central's and not kept.
  add(_id: number | undefined, number: string | undefined, _name: string | undefined, _minutesAhead: number | undefined, _soonAvailable: number | undefined, geoJson: string): void {
    this.zones.push(new Zone(number, new Polygon(ringOf(geoJson))));
  }

  clear(): void {
    this.zones = [];
  }

  getIndex(number: number): number {
    return this.zones.findIndex((z) => z.matches(number));
  }

  getZone(latitude: number | null | undefined, longitude: number | null | undefined): number {
    if (latitude === undefined || latitude === null || longitude === undefined || longitude === null) return -1;
    for (const zone of this.zones) {
      if (zone.p.size === 0) continue;
      if (zone.p.contains(longitude, latitude)) return zone.numberValue();
    }
    return -1;
  }
}

function zoneListOf(m: MessageState): ZoneListModel {
  return m.t.registry.get(ZoneListModel);
}

/**
 * "zone_list": replaces the zones. A bad zone ends the handling there, leaving the
 * zones before it and notifying nobody; the failure goes on to the error hooks.
 */
export async function parseZoneList(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const zones = zoneListOf(m);
  zones.clear();
  for (const item of new JsonReader(cmd).reqList('list')) {
    const r = new JsonReader(asObject('list', item));
    const id = r.optInt('id');
    const number = r.optText('number');
    const name = r.optText('name');
    const minutesAhead = r.optInt('minutes_ahead');
    const soonAvailable = r.optInt('soon_available');
    zones.add(id, number, name, minutesAhead, soonAvailable, r.reqText('geoJson'));
  }
  zones.notifyListeners();
  return true;
}

/** "zone_order_list": order counts per zone; checked for its types, nothing on this terminal shows them. */
export async function parseOrderZoneList(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const zones = zoneListOf(m);
  for (const item of new JsonReader(cmd).reqList('list')) {
    const r = new JsonReader(asObject('list', item));
    zones.getIndex(r.int('zone', 0));
    r.int('order_count', 0);
  }
  zones.notifyListeners();
  return true;
}
