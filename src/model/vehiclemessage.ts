import type { SqlValue } from '../platform/sqlite';
import { JsonReader } from '../util/json';
import { jsonFromMap, type OrderMap } from './order';

/** One text message from the central as the terminal keeps it (a row of "messageTable"). */
export class VehicleMessage {
  constructor(
    public id: number,
    public sender: string | undefined,
    public receiver: string | undefined,
    public date: string,
    public message: string | undefined,
  ) {}

  /** Reads a "messageTable" row with the order record's typing rules. */
  static fromMap(map: OrderMap): VehicleMessage {
    const r = new JsonReader(jsonFromMap(map));
    return new VehicleMessage(r.reqInt('id'), r.optText('sender'), r.optText('receiver'), r.reqText('date'), r.optText('message'));
  }

  toMap(): Record<string, SqlValue> {
    return { id: this.id, sender: this.sender ?? null, receiver: this.receiver ?? null, date: this.date, message: this.message ?? null };
  }
}
