import { vi } from 'vitest';
import { DEFAULT_CONFIG, type TerminalConfig } from '../../src/main_config';
import { Terminal } from '../../src/main_state';
import { MessageModel, MessageModelImplementation } from '../../src/model/message';
import { Order, OrderModel, type ReloadOptions } from '../../src/model/order';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import { ZoneListModel, ZoneListModelImplementation } from '../../src/model/zone_list';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';

/**
 * The order model as the screens use it. Reloads take `next` (when set) as the new list;
 * `hold` makes the following calls of the named operation wait until released.
 */
export class FakeOrderModel extends OrderModel {
  readonly calls: string[] = [];
  next: Order[] | undefined = undefined;
  activeOrders = '[]';
  private held = new Map<string, Promise<void>>();

  constructor(private readonly vehicle: VehicleModel) {
    super();
  }

  /** The next calls of `op` wait until the returned function is called. */
  hold(op: string): () => void {
    let release!: () => void;
    this.held.set(op, new Promise<void>((r) => (release = r)));
    return () => {
      this.held.delete(op);
      release();
    };
  }
  private async wait(op: string): Promise<void> {
    await this.held.get(op);
  }

  async reload(o: ReloadOptions = {}): Promise<void> {
    this.calls.push(`reload(${JSON.stringify(o)})`);
    await this.wait('reload');
    if (this.next !== undefined) this.orders = [...this.next];
  }
  async deleteOrder(id: number): Promise<boolean> {
    this.calls.push(`deleteOrder(${id})`);
    return true;
  }
  async deleteMessage(id: number): Promise<boolean> {
    this.calls.push(`deleteMessage(${id})`);
    return true;
  }
  async isStreetPickupActive(): Promise<boolean> {
    this.calls.push('isStreetPickupActive()');
    return false;
  }
  async getActiveOrders(vehicle: string): Promise<string> {
    this.calls.push(`getActiveOrders(${vehicle})`);
    await this.wait('getActiveOrders');
    return this.activeOrders;
  }
  // The setters keep the vehicle model's copy in step, as the login screen relies on.
  setSortMode(value: boolean): void {
    this.calls.push(`setSortMode(${value})`);
    this.bSortAscending = value;
    this.vehicle.sort = value;
  }
  setDisplayMode(value: boolean): void {
    this.calls.push(`setDisplayMode(${value})`);
    this.bExpanded = value;
    this.vehicle.expanded = value;
  }
  getCurrentOrder(): Order {
    return Order.blank();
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
  async setAccepted(): Promise<void> {}
}

/** The message model's operations the screens and the shell call, recorded instead of run. */
const RECORDED = ['initMqtt', 'reconnectMqtt', 'setTopic', 'unsetTopic', 'sendHalvoxStatus', 'sendGetSettings', 'sendCheck', 'sendUnconfirmedStreetPickups'] as const;

export type Fixture = ReturnType<typeof makeTerminal>;

/** A terminal on fake ports with the real vehicle model and zone list, a fake order model and a recording message model. */
export function makeTerminal(opts: { halvox?: boolean; config?: Partial<TerminalConfig> } = {}) {
  const platform: FakePlatform = createFakePlatform();
  if (opts.halvox === false) platform.device.pkg = { packageName: 'se.kelvostrad.terminal', version: '3.9.1' };
  const t = new Terminal(platform, { ...DEFAULT_CONFIG, ...opts.config });
  t.bIsHalvox = opts.halvox ?? true;
  const m = new MessageModelImplementation(t);
  const vehicle = new VehicleModelImplementation(t);
  const orders = new FakeOrderModel(vehicle);
  const zones = new ZoneListModelImplementation(t);
  t.registry.register(MessageModel, m);
  t.registry.register(VehicleModel, vehicle);
  t.registry.register(OrderModel, orders);
  t.registry.register(ZoneListModel, zones);
  /** Message-model calls in order, with their arguments. */
  const sent: string[] = [];
  for (const name of RECORDED) {
    vi.spyOn(m, name).mockImplementation(async (...args: unknown[]) => {
      sent.push(args.length === 0 ? name : `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
      return true as never;
    });
  }
  const uncaught: unknown[] = [];
  t.reportUncaught = (e) => {
    uncaught.push(e);
  };
  const store = {
    deleteOldRows: vi.fn(async () => 3),
    deleteDb: vi.fn(async () => {
      sent.push('deleteDb');
    }),
  };
  platform.console.clear();
  return { t, platform, clock: platform.clock, kv: platform.kv, lines: platform.console.lines, m, vehicle, orders, zones, sent, uncaught, store };
}

/** An order-list entry with the fields the home screen reads. */
export function entry(id: number, pickup_time: string, more: Partial<Order> = {}): Order {
  const o = Order.blank();
  Object.assign(o, { id, pickup_time, pickupTimeShort: pickup_time.substring(11, 16), passenger: `P${id}`, pickup_adress: `From ${id}`, destination_adress: `To ${id}`, ...more });
  return o;
}
