import type { InboundHandler, Terminal } from '../../main_state';
import type { JsonObject } from '../../util/json';
import { DatabaseHelper } from '../database_helper';
import * as zones from '../zone_list';
import * as dispatcher from './dispatcher';
import * as link from './link';
import * as outbound from './outbound';
import * as orders from './order_intake';
import { MessageModel, MessageState } from './service';
import * as settings from './settings';
import * as texts from './text_message';

export { MessageModel, MessageState };

/** The one implementation of the service, looked up through the registry. */
export function messageModelOf(t: Terminal): MessageModelImplementation {
  return t.registry.get(MessageModel) as MessageModelImplementation;
}

/**
 * The dispatch-protocol service: inbound dispatcher and handlers, outbound command
 * builders, and the owner of the broker link. Each command family lives in its own file
 * of this folder and calls the others directly; the methods here are what the screens,
 * the shell and tests reach (and may stand in for).
 */
export class MessageModelImplementation extends MessageState {
  readonly inbound: InboundHandler = {
    text: (text) => {
      // Read by `parse` before its first await, so no later text inherits it.
      this.bytesCounted = true;
      try {
        void this.parse(text);
      } finally {
        this.bytesCounted = false;
      }
    },
    refused: (problem) => dispatcher.refuseInbound(this, problem),
  };

  constructor(t: Terminal) {
    super(t);
    t.inbound = this.inbound;
    t.log('Init MessageModelImplementation::Constructor');
  }

  // ---- inbound (every route of the dispatcher goes through one of these) ----------
  parse(text: string): Promise<boolean> {
    return dispatcher.parse(this, text);
  }
  parseVehicleStatus(cmd: JsonObject): boolean {
    return dispatcher.parseVehicleStatus(this, cmd);
  }
  parseSettings(cmd: JsonObject): Promise<boolean> {
    return settings.parseSettings(this, cmd);
  }
  parseOrder(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrder(this, cmd);
  }
  parseOrderAccepted(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrderAccepted(this, cmd);
  }
  parseMessage(cmd: JsonObject): Promise<boolean> {
    return texts.parseMessage(this, cmd);
  }
  parseOrderWithdraw(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrderWithdraw(this, cmd);
  }
  parseOrderCreated(cmd: JsonObject): Promise<boolean> {
    return orders.parseOrderCreated(this, cmd);
  }
  parseAlreadyLoggedIn(cmd: JsonObject): boolean {
    return dispatcher.parseAlreadyLoggedIn(this, cmd);
  }
  parseNFC(cmd: JsonObject): Promise<boolean> {
    return dispatcher.parseNFC(this, cmd);
  }
  /** Commands the terminal recognises and has nothing to do for. */
  parseNavigate(): Promise<boolean> {
    return Promise.resolve(true);
  }
  parseZoneList(cmd: JsonObject): Promise<boolean> {
    return zones.parseZoneList(this, cmd);
  }
  parseOrderZoneList(cmd: JsonObject): Promise<boolean> {
    return zones.parseOrderZoneList(this, cmd);
  }

  // ---- topics and the broker link -------------------------------------------------
  setTopic(): Promise<void> {
    this.t.log('Logging in, disconnect and connect...');
    return Promise.resolve();
  }
  unsetTopic(): Promise<void> {
    this.t.log('Logging out, unsubscribe to vehicle mqtt...');
    return Promise.resolve();
  }
  /** Opens the broker link on a vehicle's topics (`vehicleTopics`); the vehicle is named by the subscribe topic. */
  initMqtt(clientId: string, subscribeTopic: string, publishTopic: string, _vehicle?: string): Promise<void> {
    return link.initMqtt(this, clientId, subscribeTopic, publishTopic);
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
}
