/*
 * Holds the state of one vehicle session as mutable fields with defaults, and puts the rules for
 * changing them in one implementation class. The abstract class carries the fields and declares
 * the operations, so callers can depend on it alone. Values handed to the setters are filtered or
 * normalised before they are stored. Because the fields can also be written directly, the speed
 * and heading getters check their value again on the way out.
 */
import type { Terminal } from '../main_state';
import { ChangeNotifier } from '../util/change_notifier';
import { localTime } from '../util/time';

/**
 * Who is logged in on which vehicle, its status and position, and the vehicle-level
 * settings. Plain public fields; only `setStatus` and `setMessageId` notify.
 */
export abstract class VehicleModel extends ChangeNotifier {
  storedVehicle = '';
  vehicle = '';
  playerId = '';
  driver = '';
  regno = '';
  system = '';
  password = '';
  status = -1;
  loggedIn = false;
  lastReceivedStatus = -99;
  messageId = -1;
  latitude = 0;
  longitude = 0;
  speed = 0;
  heading = 0;
  zone = -1;
  locationStatus = -1;
  locationText = '???';
  bForceLocationManager = false;
  soonBusy = false;
  lastSoonBusy = false;
  integratedPaymentTerminal = false;
  integratedPaymentModel = 0;
  integratedTaximeter = false;
  integratedTaximeterTest = false;
  taximeterModel = 0;
  taximeterAdress = '';
  printerAdress = '';
  printerModel = 0;
  dark = false;
  viewMode = 0;
  isa = false;
  sound = 'stamp.mp3';
  textSize = 32;
  tablet = 0;
  lastCcReference = '';
  expanded = false;
  sort = false;
  planetId = 0;
  lightsOffSoonBusy = false;
  superuser = 0;
  linkType = 0;
  settingsReceived = false;
  acceptDisplaySettings = 1;
  receiptHeader = '';
  /** The central's currency (settings "currency"); the order page writes prices with it. */
  currency = 'SEK';
  /** Local epoch ms. */
  worktimeStart = localTime(2020, 1, 1, 2, 0);
  worktimePlannedEnd = localTime(2020, 1, 1, 2, 0);
  worktimeEmployee = '';
  timeoutSeconds = 30;

  abstract setStatus(status: number): void;
  abstract setMessageId(id: number): void;
  abstract setSoonBusy(value: boolean): void;
  abstract setPlayerID(token: string | undefined): void;
  abstract setLocationStatus(level: number, text: string, bForceLocationManager: boolean): void;
  abstract setPosition(zone: number, latitude: number, longitude: number, speed: number, heading: number): void;
  abstract getSpeed(): number;
  abstract getHeading(): number;
  abstract getSystem(): string;
}

/**
 * Missing and NaN readings become 0, but infinities pass through unchanged.
 */
const numOr0 = (v: number) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

export class VehicleModelImplementation extends VehicleModel {
  constructor(t: Terminal) {
    super();
    t.log('Init VehicleModelImplementation::Constructor');
  }

  setStatus(status: number): void {
    // 99 and above are the central's pseudo statuses; they never become the vehicle's own.
    if (status >= 99) return;
    this.status = status;
    // Unlike `setMessageId`, this notifies even when the status is the same as before.
    this.notifyListeners();
  }

  setMessageId(id: number): void {
    // A repeated id wakes no listener; the initial -1 counts as already set.
    if (id === this.messageId) return;
    this.messageId = id;
    this.notifyListeners();
  }

  setSoonBusy(value: boolean): void {
    this.soonBusy = value;
    if (this.soonBusy !== this.lastSoonBusy) {
      // Reserved: the lights-off reaction to soon-busy has no effect on this terminal.
      void this.lightsOffSoonBusy;
    }
    // Updated only after the comparison above; done earlier, the two fields would always match and
    // a change could not be seen.
    this.lastSoonBusy = this.soonBusy;
  }

  setPlayerID(token: string | undefined): void {
    // An absent token keeps the earlier id, while an empty string replaces it.
    if (token !== undefined && token !== null) this.playerId = token;
  }

  setLocationStatus(level: number, text: string, bForceLocationManager: boolean): void {
    this.locationStatus = level;
    this.locationText = text;
    this.bForceLocationManager = bForceLocationManager;
  }

  /**
   * An unusable reading overwrites the previous value with 0 instead of keeping it; the zone is
   * stored as given.
   */
  setPosition(zone: number, latitude: number, longitude: number, speed: number, heading: number): void {
    this.latitude = numOr0(latitude);
    this.longitude = numOr0(longitude);
    this.speed = numOr0(speed);
    this.heading = numOr0(heading);
    this.zone = zone;
  }

  getSpeed(): number {
    // Catches a NaN written straight to the field, and repairs the field without notifying.
    if (Number.isNaN(this.speed)) this.speed = 0;
    return this.speed;
  }

  getHeading(): number {
    if (Number.isNaN(this.heading)) this.heading = 0;
    return this.heading;
  }

  getSystem(): string {
    const t = this.system.trim();
    // Normalises a whole-number text: " 007 " gives "7" and "+12" gives "12". Text such as "12abc"
    // counts as 0.
    const n = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
    const s = String(n);
    // A result of 0 returns the stored text untouched, so "abc", "000" and an empty text come back
    // as they are, spaces included.
    return s !== '' && s !== '0' ? s : this.system;
  }
}
