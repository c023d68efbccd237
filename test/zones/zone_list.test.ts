/*
 * Feeds zone messages as JSON text through the message model and checks what the zone list model
 * then holds and answers. Both models hang on one terminal's registry, through which the parsed
 * zones reach the list, and a listener counts notifications. Look-ups turn a position into a zone
 * number by testing the polygons in list order, with -1 for no match. Failure cases matter as
 * much: they fix what remains of a list that breaks off halfway.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { MessageModel, MessageModelImplementation } from '../../src/model/message';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import { ZoneListModel, ZoneListModelImplementation } from '../../src/model/zone_list';
import { createFakePlatform } from '../../src/platform/fake';
import { decodeJsonObject, formatReal, JsonTypeError } from '../../src/util/json';
import { NeedsAtLeastThreePoints, Point } from '../../src/util/poly';

function setUp() {
  const t = new Terminal(createFakePlatform(), DEFAULT_CONFIG);
  const m = new MessageModelImplementation(t);
  const zones = new ZoneListModelImplementation(t);
  t.registry.register(MessageModel, m);
  t.registry.register(VehicleModel, new VehicleModelImplementation(t));
  t.registry.register(ZoneListModel, zones);
  let notified = 0;
  // Added after the models are registered, so the count starts at 0 and covers only what a test's
  // messages cause.
  zones.addListener(() => notified++);
  return { m, zones, notified: () => notified };
}

/** A GeoJSON document as the central writes it, its ring given as JSON text. */
const geo = (ring: string) => `{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Polygon","coordinates":[${ring}]}}]}`;
/** A box from (x0, y0) to (x1, y1), closed by its first point, coordinates written as reals. */
const box = (x0: number, y0: number, x1: number, y1: number) =>
  geo(`[${[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]].map(([x, y]) => `[${formatReal(x!)},${formatReal(y!)}]`).join(',')}]`);
/**
 * The GeoJSON travels as a string inside the JSON, hence the second stringify for its quotes. A
 * null becomes a bare null, which the failure cases use.
 */
const zone = (number: string | null, geoJson: string | null) =>
  `{"id":1,"number":${JSON.stringify(number)},"name":"Zone","minutes_ahead":5,"soon_available":0,"geoJson":${JSON.stringify(geoJson)}}`;
const zoneList = (...zones: string[]) => decodeJsonObject(`{"cmd":"zone_list","list":[${zones.join(',')}]}`);

/**
 * Positions are longitude first, so this box spans longitude 18.0 to 18.1 and latitude 59.3 to
 * 59.4. The next one lies wholly inside it.
 */
const CITY = zone('101', box(18.0, 59.3, 18.1, 59.4));
const INNER = zone('102', box(18.05, 59.32, 18.07, 59.34));

describe('zone_list intake and look-up', () => {
  it('takes every zone in order, with its ring, and notifies once', async () => {
    const { m, zones, notified } = setUp();
    expect(await m.parseZoneList(zoneList(CITY, INNER))).toBe(true);
    // The closing point is kept, so each box has five points, not four.
    expect(zones.zones.map((z) => [z.number, z.p.points])).toStrictEqual([
      ['101', [new Point(18, 59.3), new Point(18.1, 59.3), new Point(18.1, 59.4), new Point(18, 59.4), new Point(18, 59.3)]],
      ['102', [new Point(18.05, 59.32), new Point(18.07, 59.32), new Point(18.07, 59.34), new Point(18.05, 59.34), new Point(18.05, 59.32)]],
    ]);
    expect(notified()).toBe(1);
  });

  it.each([
    ['inside both: the first in the list wins', 59.33, 18.06, 101],
    ['inside the first only', 59.38, 18.02, 101],
    ['latitude and longitude swapped', 18.06, 59.33, -1],
    ['outside every zone', 59.5, 18.06, -1],
    ['latitude absent', undefined, 18.06, -1],
    ['longitude absent', 59.33, null, -1],
  ])('getZone: %s', async (_name, latitude, longitude, want) => {
    const { m, zones } = setUp();
    await m.parseZoneList(zoneList(CITY, INNER));
    // Look-ups take latitude first, the reverse of the ring's order. 59.33, 18.06 lies in both
    // boxes and gives 101 because that zone comes first.
    expect(zones.getZone(latitude, longitude)).toBe(want);
  });

  it('a new list replaces the old one; an empty list leaves no zones', async () => {
    const { m, zones, notified } = setUp();
    await m.parseZoneList(zoneList(CITY));
    await m.parseZoneList(zoneList(INNER));
    // This point lay in the first list's zone only, so -1 shows that the old zones are gone and
    // not merely added to.
    expect(zones.getZone(59.38, 18.02)).toBe(-1);
    expect(zones.getZone(59.33, 18.06)).toBe(102);
    await m.parseZoneList(zoneList());
    // Three lists, three notifications: an empty list counts as a change too.
    expect([zones.zones, zones.getZone(59.33, 18.06), notified()]).toStrictEqual([[], -1, 3]);
  });

  // The integer case is why the box helper writes reals: 18 is refused where 18.0 is accepted.
  it.each([
    ['no geoJson', zone('9', null), JsonTypeError],
    ['geoJson not JSON', zone('9', '{"features":['), SyntaxError],
    ['no geometry', zone('9', '{"features":[{"type":"Feature"}]}'), JsonTypeError],
    ['no features', zone('9', '{"type":"FeatureCollection"}'), JsonTypeError],
    ['a coordinate written as an integer', zone('9', geo('[[18,59.3],[18.1,59.3],[18.1,59.4]]')), JsonTypeError],
    ['a position without latitude', zone('9', geo('[[18.0,59.3],[18.1],[18.1,59.4]]')), JsonTypeError],
    ['a ring of two positions', zone('9', geo('[[18.0,59.3],[18.1,59.3]]')), NeedsAtLeastThreePoints],
    ['a zone that is no object', '"9"', JsonTypeError],
    ['an id that is text', zone('9', box(0, 0, 1, 1)).replace('"id":1', '"id":"1"'), JsonTypeError],
  ])('stops at a zone with %s: earlier zones stay, later ones are missing, nobody is notified', async (_name, bad, error) => {
    const { m, zones, notified } = setUp();
    await m.parseZoneList(zoneList(INNER));
    await expect(m.parseZoneList(zoneList(CITY, bad, INNER))).rejects.toThrow(error);
    // The old list is dropped before the new zones are read, so what stays is 101, taken before
    // the bad zone, and not 102. The single notification belongs to the first, complete list.
    expect([zones.zones.map((z) => z.number), notified()]).toStrictEqual([['101'], 1]);
  });

  it('a zone whose number is no integer fails only the look-ups that land in it', async () => {
    const { m, zones } = setUp();
    // The third box covers longitude 0 to 3 and so lies under both others. At longitude 1.5
    // neither of the first two matches, and the look-up reaches zone 7 without reading their
    // numbers.
    await m.parseZoneList(zoneList(zone('12a', box(0, 0, 1, 1)), zone(null, box(2, 0, 3, 1)), zone('7', box(0, 0, 3, 1))));
    expect(() => zones.getZone(0.5, 0.5)).toThrow('Zone number is not an integer: "12a"');
    expect(() => zones.getZone(0.5, 2.5)).toThrow('Zone without a number');
    expect(zones.getZone(0.5, 1.5)).toBe(7);
  });

  it('getIndex finds the first zone whose number reads as the integer', async () => {
    const { m, zones } = setUp();
    const numbers = ['x', '12a', '007', '-3', '7', '+5'];
    await m.parseZoneList(zoneList(...numbers.map((n) => zone(n, box(0, 0, 1, 1))), zone(null, box(0, 0, 1, 1))));
    // '007' at index 2 reads as 7 and comes before the plain '7' at index 4, and '+5' reads as 5.
    // '12a' does not pass for 12, nor do 'x' or the null number pass for 0.
    expect([7, -3, 5, 12, 0, 8].map((n) => zones.getIndex(n))).toStrictEqual([2, 3, 5, -1, -1, -1]);
  });
});

describe('zone_order_list intake', () => {
  it('checks its keys and notifies the zone list', async () => {
    const { m, notified } = setUp();
    // Both keys may be absent and zone may be null; only a value of the wrong type is refused.
    const ok = decodeJsonObject('{"cmd":"zone_order_list","list":[{"zone":101,"order_count":3},{},{"zone":null}]}');
    expect(await m.parseOrderZoneList(ok)).toBe(true);
    expect(notified()).toBe(1);
  });

  // In turn: a zone given as text, a count written as a real, a list that is an object, and no
  // list at all.
  it.each([
    ['{"cmd":"zone_order_list","list":[{"zone":"101"}]}'],
    ['{"cmd":"zone_order_list","list":[{"zone":1,"order_count":1.0}]}'],
    ['{"cmd":"zone_order_list","list":{"zone":1}}'],
    ['{"cmd":"zone_order_list"}'],
  ])('%s fails and notifies nobody', async (text) => {
    const { m, notified } = setUp();
    await expect(m.parseOrderZoneList(decodeJsonObject(text))).rejects.toThrow(JsonTypeError);
    expect(notified()).toBe(0);
  });
});
