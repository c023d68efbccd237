/*
 * Builds the command objects a dispatch central sends to a terminal, filling what the caller
 * leaves open from fixed sample data. The builders neither send anything nor read the clock: ids
 * and times come in as arguments, and a plain object tagged with cmd goes out. Order and message
 * times arrive as epoch milliseconds and become text here. A shared ride is two ordinary orders
 * tied together by the parent's id.
 */
import { real, utcIso, localIso, wireText, type WireObject } from './wire';

/** Central-side settings a deployment of the sandbox may change (dev/sandbox.json "settings"). */
export type CentralSettings = {
  utf8: boolean;
  timeout_seconds: number;
  accept_display_settings: number;
  superuser: number;
  link_type: number;
  lights_off_soon_busy: boolean;
  receipt_header: string;
  company_name: string;
};

export const DEFAULT_SETTINGS: CentralSettings = {
  utf8: true,
  timeout_seconds: 30,
  accept_display_settings: 1,
  superuser: 0,
  link_type: 0,
  lights_off_soon_busy: false,
  receipt_header: 'Sandbox Taxi AB\nTack för resan!',
  company_name: 'Sandbox Taxi AB',
};

/** Registration number the sandbox gives a vehicle: stable, so the terminal keeps its first one. */
export function regnoOf(vehicle: string): string {
  // Non-digits go, short numbers are padded and long ones keep their last three digits: "7" gives
  // SBX007, "1234" gives SBX234 and "taxi" gives SBX000. Vehicles whose last three digits agree
  // therefore share a number.
  return `SBX${vehicle.replace(/\D/g, '').padStart(3, '0').slice(-3)}`;
}

/** The answer to "settings": every key the terminal checks, with the JSON type it expects. */
export function settingsHalvox(vehicle: string, s: CentralSettings, driverName: string | null): WireObject {
  // A field of CentralSettings reaches the terminal through its line here, so a new setting needs
  // one too; the other flags and numbers are constants. driver_name is passed on as given, null
  // included.
  return {
    cmd: 'settings_halvox',
    utf8: s.utf8,
    picking_list: false,
    planet: false,
    trapeze: false,
    driver_name: driverName,
    regno: regnoOf(vehicle),
    regno_control: false,
    regno_control_optional: true,
    vehicle_control: false,
    worktime_control: false,
    selfpayment_report_active: false,
    creditcard_user: '',
    company_name: s.company_name,
    company_street_adress: 'Vasagatan 1',
    company_postal_adress: '111 20 Stockholm',
    company_org_number: '556000-0000',
    customer_number: '1',
    customer_name: 'Sandbox',
    currency: 'SEK',
    vehicle_settings: 0,
    max_lookahead_time: 60,
    min_break_time: 5,
    accept_display_settings: s.accept_display_settings,
    default_payment_type: 1,
    default_tariff: 1,
    allow_sms: false,
    use_tip_cc: false,
    dispatch_only_heads: false,
    vehicle_info_only_active_zone: false,
    force_isa: false,
    lights_off_soon_busy: s.lights_off_soon_busy,
    vehicle_map_hide_cars: false,
    vehicle_info_hide_numbers: false,
    superuser: s.superuser,
    link_type: s.link_type,
    timeout_seconds: s.timeout_seconds,
    receipt_header: s.receipt_header,
  };
}

export function halvoxStatus(vehicle: string, status: number): WireObject {
  return { cmd: 'halvox_status', vehicle, status, pick_list: false, soon_busy: false };
}

type Place = { adress: string; lat: number; lon: number };
/**
 * order() picks two of these by id, the destination two steps after the pickup, so the list needs
 * at least three entries for them to differ.
 */
const PLACES: Place[] = [
  { adress: 'Centralplan 15, Stockholm', lat: 59.3303, lon: 18.0586 },
  { adress: 'Götgatan 36, Stockholm', lat: 59.3151, lon: 18.0722 },
  { adress: 'Strandvägen 7, Stockholm', lat: 59.3326, lon: 18.0812 },
  { adress: 'Fleminggatan 22, Stockholm', lat: 59.3322, lon: 18.0421 },
  { adress: 'Arlanda Terminal 5, Stockholm-Arlanda', lat: 59.6498, lon: 17.9238 },
  { adress: 'Karolinska vägen 8, Solna', lat: 59.3489, lon: 18.0262 },
];
const PASSENGERS = ['Astrid Lindqvist', 'Björn Åberg', 'Cecilia Öhman', 'David Nilsson', 'Eva Sjöberg', 'Fredrik Ek'];

export type OrderInput = {
  id: number;
  vehicle: string;
  now: number;
  /** Minutes from now to the pickup. */
  pickupInMinutes?: number;
  /**
   * Left undefined, this, the addresses and info get sample text; an empty string is kept and sent
   * empty.
   */
  passenger?: string;
  pickup_adress?: string;
  destination_adress?: string;
  info?: string;
  trip_type?: number;
  shared_type?: number;
  parent_id?: number;
  push_user?: string;
};

/** An "order" as the central sends it: every key of the offer table, typed as the terminal reads it. */
export function order(o: OrderInput): WireObject {
  // With six places, id 4 is picked up at index 4 and taken to index (4 + 2) % 6 = 0. The same id
  // gives the same sample trip again.
  const from = PLACES[o.id % PLACES.length];
  const to = PLACES[(o.id + 2) % PLACES.length];
  // Minutes become milliseconds; an explicit 0 survives the ?? and means pickup now. With the
  // default, a now of 12:00 gives pickup 12:10 and arrival 12:35.
  const pickup = o.now + (o.pickupInMinutes ?? 10) * 60_000;
  // A caller's address replaces the text alone: the coordinates still belong to the sample place.
  // Pickup and destination times are written with localIso, current_time with utcIso.
  return {
    cmd: 'order',
    id: o.id,
    status: 1,
    vehicle: o.vehicle,
    pickup_time: localIso(pickup),
    destination_time: localIso(pickup + 25 * 60_000),
    passenger: o.passenger ?? PASSENGERS[o.id % PASSENGERS.length],
    phone: '+46 70 123 45 67',
    info: o.info ?? 'Ring på porttelefonen',
    customer: 'Sandbox Kund AB',
    customer_id: '4711',
    customer_number: 'K-4711',
    price_vat: real(349.5),
    payment_type: 'Faktura',
    pickup_adress: o.pickup_adress ?? from.adress,
    pickup_latitude: real(from.lat),
    pickup_longitude: real(from.lon),
    destination_adress: o.destination_adress ?? to.adress,
    destination_latitude: real(to.lat),
    destination_longitude: real(to.lon),
    trip_type: o.trip_type ?? 1,
    price_self: real(0),
    payment_type_self: 0,
    external_link_id: 0,
    tariff: 1,
    external_orderid: `SBX-${o.id}`,
    push_user: o.push_user ?? '',
    booked_from: 1,
    pax: 1,
    driver: '',
    node: 0,
    route_id: 0,
    reference: '',
    wait4010: false,
    shared_type: o.shared_type ?? 0,
    luggage: 0,
    attributes: '',
    parent_id: o.parent_id ?? 0,
    order_extras: '',
    current_time: utcIso(o.now),
  };
}

/** A shared ride: the parent order (shared type above 0) and one slave pointing at it. */
export function sharedRide(parentId: number, slaveId: number, vehicle: string, now: number): WireObject[] {
  // The parent comes first because the console sends the list in order, so it goes out before the
  // slave whose parent_id names it. The pickups are 10 and 15 minutes from now.
  return [
    order({ id: parentId, vehicle, now, shared_type: 1, info: 'Samåkning, hämta först' }),
    order({ id: slaveId, vehicle, now, pickupInMinutes: 15, shared_type: -1, parent_id: parentId, info: 'Samåkning, andra resenären' }),
  ];
}

export function orderWithdraw(orderId: number, passenger: string, pickupTime: string): WireObject {
  return { cmd: 'order_withdraw', order_id: orderId, passenger, pickup_time: pickupTime };
}

/**
 * receiver comes before sender here, the reverse of the object's fields; both are strings, so the
 * type checker does not notice a swap.
 */
export function textMessage(id: number, receiver: string, sender: string, text: string, now: number, action = 0): WireObject {
  return { cmd: 'message', id, sender, receiver, date: localIso(now), message: text, action };
}

export function orderCreated(orderId: number, externalOrderId: string): WireObject {
  return { cmd: 'order_created', order_id: orderId, external_orderid: externalOrderId, payment_type: '' };
}

export function alreadyLoggedIn(newDriver: string, oldDriver: string): WireObject {
  return { cmd: 'already_logged_in', driver: newDriver, old_driver: oldDriver };
}

/** Rough dispatch zones of central Stockholm and Arlanda: [number, name, [lon, lat] corners]. */
export const STOCKHOLM_ZONES: [string, string, [number, number][]][] = [
  ['101', 'Norrmalm', [[18.035, 59.33], [18.075, 59.33], [18.075, 59.345], [18.035, 59.345]]],
  ['102', 'Östermalm', [[18.075, 59.332], [18.11, 59.332], [18.11, 59.35], [18.075, 59.35]]],
  ['103', 'Gamla stan', [[18.064, 59.32], [18.078, 59.32], [18.078, 59.33], [18.064, 59.33]]],
  ['104', 'Södermalm', [[18.03, 59.305], [18.11, 59.305], [18.11, 59.32], [18.03, 59.32]]],
  ['105', 'Kungsholmen', [[18.0, 59.325], [18.035, 59.325], [18.035, 59.34], [18.0, 59.34]]],
  ['200', 'Arlanda', [[17.88, 59.62], [17.97, 59.62], [17.97, 59.68], [17.88, 59.68]]],
];

/** "zone_list": each zone's polygon as a GeoJSON text with a closed ring of real coordinates. */
export function zoneList(zones = STOCKHOLM_ZONES): WireObject {
  return {
    cmd: 'zone_list',
    list: zones.map(([number, name, corners], i) => {
      // GeoJSON wants a ring to end where it starts, so four corners become five positions,
      // longitude first. The spread makes a new array and leaves the zone table as it was.
      const ring = [...corners, corners[0]].map(([lon, lat]) => [real(lon), real(lat)]);
      const geo = {
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: { name }, geometry: { type: 'Polygon', coordinates: [ring] } }],
      };
      // id is the position counted from 1 and number the zone's own label, so Arlanda is id 6 with
      // number '200'; reordering the table changes the ids. geoJson holds text, which a reader
      // parses separately from the command.
      return { id: i + 1, number, name, minutes_ahead: 0, soon_available: 0, geoJson: wireText(geo) };
    }),
  };
}
