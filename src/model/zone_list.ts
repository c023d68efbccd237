import type { Terminal } from '../main_state';
import { ChangeNotifier } from '../util/change_notifier';
import type { JsonObject } from '../util/json';
import type { MessageModelImplementation } from './message';

/** The dispatch zones of the vehicle's system. */
export abstract class ZoneListModel extends ChangeNotifier {
  /** Number of the zone that holds the point, or -1. */
  abstract getZone(latitude: number, longitude: number): number;
}

/** Not built yet: holds no zones, so every look-up answers -1. */
export class ZoneListModelImplementation extends ZoneListModel {
  constructor(_t: Terminal) {
    super();
  }
  getZone(_latitude: number, _longitude: number): number {
    return -1;
  }
}

/** Not built yet: zone lists are recognised but not taken in. */
export async function parseZoneList(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
export async function parseOrderZoneList(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
