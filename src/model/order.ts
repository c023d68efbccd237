import type { Terminal } from '../main_state';
import { ChangeNotifier } from '../util/change_notifier';

/** Not built yet: the order record (its fields come with the local store). */
export class Order {
  id = 0;
}

export type ReloadOptions = { bAllMessages?: boolean; bRefreshOrder?: boolean; limit?: number; strCalledFrom?: string };

/** The order list the home screen shows, rebuilt from the local store. */
export abstract class OrderModel extends ChangeNotifier {
  orders: Order[] = [];
  currentIndex = 0;
  bExpanded = false;
  bSortAscending = false;
  bReloading = false;
  skippedReloads = 0;

  abstract reload(options?: ReloadOptions): Promise<void>;
  abstract getCurrentOrder(): Order;
  abstract setCurrentOrderId(id: number, bQuiet: boolean, options?: { reloadList?: boolean }): Promise<void>;
  abstract setCurrentOrder(): Promise<void>;
  abstract update(order: Order): Promise<void>;
  abstract copy(order: Order, bDestinationEntry: boolean): Order;
  abstract mySortComparison(a: Order, b: Order): number;
  abstract deleteOrder(id: number): Promise<boolean>;
  abstract deleteMessage(id: number): Promise<boolean>;
  abstract setAccepted(id: number): Promise<void>;
  abstract isStreetPickupActive(): Promise<boolean>;
  abstract getActiveOrders(vehicle: string): Promise<string>;
  abstract setSortMode(value: boolean): void;
  abstract setDisplayMode(value: boolean): void;
}

/** Not built yet: holds no orders and reads no database; every operation is a no-op or an empty answer. */
export class OrderModelImplementation extends OrderModel {
  constructor(_t: Terminal) {
    super();
  }
  async reload(): Promise<void> {}
  getCurrentOrder(): Order {
    return this.orders[this.currentIndex] ?? new Order();
  }
  async setCurrentOrderId(): Promise<void> {}
  async setCurrentOrder(): Promise<void> {}
  async update(): Promise<void> {}
  copy(order: Order): Order {
    return order;
  }
  mySortComparison(): number {
    return 0;
  }
  async deleteOrder(): Promise<boolean> {
    return true;
  }
  async deleteMessage(): Promise<boolean> {
    return true;
  }
  async setAccepted(): Promise<void> {}
  async isStreetPickupActive(): Promise<boolean> {
    return false;
  }
  async getActiveOrders(): Promise<string> {
    return '';
  }
  setSortMode(value: boolean): void {
    this.bSortAscending = value;
  }
  setDisplayMode(value: boolean): void {
    this.bExpanded = value;
  }
}
