import type { Terminal } from '../main_state';
import { ChangeNotifier } from '../util/change_notifier';

/** Not built yet: the order record. */
export class Order {
  id = 0;
}

/** The order list the home screen shows. */
export abstract class OrderModel extends ChangeNotifier {}

/** Not built yet: holds no orders and reads no database. */
export class OrderModelImplementation extends OrderModel {
  constructor(_t: Terminal) {
    super();
  }
}
