import type { SqlValue } from '../platform/sqlite';
import { readField, type OrderMap } from './order';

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
    const text = (key: string) => readField(map, key, 'text', 'opt') as string | undefined;
    return new VehicleMessage(readField(map, 'id', 'int', 'req') as number, text('sender'), text('receiver'), readField(map, 'date', 'text', 'req') as string, text('message'));
  }

  toMap(): Record<string, SqlValue> {
    return { id: this.id, sender: this.sender ?? null, receiver: this.receiver ?? null, date: this.date, message: this.message ?? null };
  }
}
