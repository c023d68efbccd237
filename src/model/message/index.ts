import type { InboundHandler, Terminal } from '../../main_state';
import type { ScreenContext } from '../../platform/screens';
import { ChangeNotifier } from '../../util/change_notifier';
import type { JsonObject } from '../../util/json';
import type { MqttComm } from '../../mqtt';
import type { Order } from '../order';
import { DatabaseHelper } from '../../util/database_helper';
import * as dispatcher from './dispatcher';
import * as link from './link';
import * as outbound from './outbound';
import * as settings from './settings';
import * as orders from './order_intake';
import * as texts from './text_message';
import * as zones from '../zone_list';

/**
 * The dispatch-protocol service: inbound dispatcher and handlers, outbound command
 * builders, and the owner of the broker link. Each command family lives in its own
 * module of this folder; this class holds the service's state and delegates.
 */
export abstract class MessageModel extends ChangeNotifier {
  abstract parse(text: string): Promise<boolean>;
}

/** The one implementation of the service, looked up through the registry. */
export function messageModelOf(t: Terminal): MessageModelImplementation {
  return t.registry.get(MessageModel) as MessageModelImplementation;
}

export class MessageModelImplementation extends MessageModel {
  context: ScreenContext | undefined = undefined;
  createdOrderId = 0;
  shownMessageId = 0;
  zeroStatusCount = 0;
  logoutPending = false;
  lastOfferTime: number;

  // The broker link and what waits for one.
  mqttComm: MqttComm | undefined = undefined;
  utf8Applied = false;
  pendingCommands: string[] = [];

  constructor(readonly t: Terminal) {
    super();
    this.lastOfferTime = t.now();
    t.inbound = this.inbound;
    t.log('Init MessageModelImplementation::Constructor');
  }

  /** What the broker link hands its inbound commands to. */
  readonly inbound: InboundHandler = {
    text: (text) => void this.parse(text),
    refused: (problem) => dispatcher.refuseInbound(this, problem),
  };

  // ---- dispatcher -----------------------------------------------------------------
  parse(text: string): Promise<boolean> {
    return dispatcher.parse(this, text);
  }
  parseVehicleStatus(cmd: JsonObject): boolean {
    return dispatcher.parseVehicleStatus(this, cmd);
  }
  parseAlreadyLoggedIn(cmd: JsonObject): boolean {
    return dispatcher.parseAlreadyLoggedIn(this, cmd);
  }
  parseNFC(cmd: JsonObject): Promise<boolean> {
    return dispatcher.parseNFC(this, cmd);
  }
  parseNavigate(): Promise<boolean> {
    return Promise.resolve(true);
  }
  setTopic(): Promise<void> {
    this.t.log('Logging in, disconnect and connect...');
    return Promise.resolve();
  }
  unsetTopic(): Promise<void> {
    this.t.log('Logging out, unsubscribe to vehicle mqtt...');
    return Promise.resolve();
  }
  waitForLogoutAndUnsubscribe(): void {
    this.logoutPending = true;
  }
  isValidVehicle(): boolean {
    return dispatcher.isValidVehicle(this);
  }
  getContext(): ScreenContext | undefined {
    this.context = this.t.navigatorContext;
    return this.context;
  }

  // ---- broker link ----------------------------------------------------------------
  initMqtt(clientId: string, subscribeTopic: string, publishTopic: string, vehicle: string): Promise<void> {
    return link.initMqtt(this, clientId, subscribeTopic, publishTopic, vehicle);
  }
  reconnectMqtt(): Promise<void> {
    return link.reconnectMqtt(this);
  }
  setUTF8(utf8: boolean): void {
    link.setUTF8(this, utf8);
  }

  // ---- outbound commands ----------------------------------------------------------
  sendHalvoxStatus(): Promise<boolean> {
    return outbound.sendHalvoxStatus(this);
  }
  sendOrderAccept(orderId: number | undefined, answer: string, eta: number, pushUser: string | undefined, sharedType: number | undefined, opts: { denyType?: string } = {}): Promise<boolean> {
    return outbound.sendOrderAccept(this, orderId, answer, eta, pushUser, sharedType, opts.denyType ?? '');
  }
  sendGetSettings(flag: boolean, opts: { strForceVehicle?: string } = {}): Promise<boolean> {
    return outbound.sendGetSettings(this, flag, opts.strForceVehicle ?? '');
  }
  sendLog(category: string, value: number, data: string): Promise<boolean> {
    return outbound.sendLog(this, category, value, data);
  }
  sendCheck(activeOrders: string): Promise<boolean> {
    return outbound.sendCheck(this, activeOrders);
  }
  sendUnconfirmedStreetPickups(): Promise<boolean> {
    return outbound.sendUnconfirmedStreetPickups(this, DatabaseHelper.of(this.t));
  }
  sendMqtt(text: string): void {
    outbound.sendMqtt(this, text);
  }

  // ---- settings, orders, messages, zones ------------------------------------------
  parseSettings(cmd: JsonObject): Promise<boolean> {
    return settings.parseSettings(this, cmd);
  }
  parseOrder(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrder(this, cmd);
  }
  parseOrderAccepted(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrderAccepted(this, cmd);
  }
  parseOrderWithdraw(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrderWithdraw(this, cmd);
  }
  parseOrderCreated(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrderCreated(this, cmd);
  }
  showAcceptDialog(order: Order, ageSeconds: number, waitFrom?: number): void {
    orders.showAcceptDialog(this, order, ageSeconds, waitFrom);
  }
  showAcceptDialogPost(result: unknown): void {
    orders.showAcceptDialogPost(this, result);
  }
  parseMessage(cmd: JsonObject): Promise<boolean> {
    return texts.parseMessage(this, cmd);
  }
  parseZoneList(cmd: JsonObject): Promise<boolean> {
    return zones.parseZoneList(this, cmd);
  }
  parseOrderZoneList(cmd: JsonObject): Promise<boolean> {
    return zones.parseOrderZoneList(this, cmd);
  }
}
