import type { InboundHandler, Terminal } from '../../main_state';
import type { JsonObject } from '../../util/json';
import { Late } from '../../util/late';
import { DatabaseHelper } from '../database_helper';
import * as zones from '../zone_list';
import { MessageModel, MessageState } from './service';

export { MessageModel, MessageState };

/** The command families (`./commands`): given, or loaded at their first use. */
export type MessageCommands = typeof import('./commands');
export type MessageCommandSource = MessageCommands | (() => Promise<MessageCommands>);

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
    refused: (problem) => this.now().dispatcher.refuseInbound(this, problem),
  };

  private readonly commands: Late<MessageCommands>;

  constructor(t: Terminal, source: MessageCommandSource) {
    super(t);
    // A failed fetch is tried again at the next use.
    this.commands = typeof source === 'function' ? Late.from(source) : Late.of(source);
    t.inbound = this.inbound;
    t.log('Init MessageModelImplementation::Constructor');
  }

  /** The command families if they are there (always in Node), without waiting for them. */
  loadedCommands(): MessageCommands | undefined {
    return this.commands.now;
  }

  /** Loads the command families if they are not there yet (the web edition's start does so once the form is drawn). */
  loadCommands(): Promise<MessageCommands> {
    return this.commands.get();
  }

  /** Runs `fn` with the command families: at once when they are there, otherwise once they are loaded. */
  private withCommands<R>(fn: (c: MessageCommands) => R | Promise<R>): Promise<R> {
    const c = this.commands.now;
    return c !== undefined ? Promise.resolve(fn(c)) : this.commands.get().then(fn);
  }

  /** The command families where an answer is due at once: only reached over an open link, which needs them first. */
  private now(): MessageCommands {
    const c = this.commands.now;
    if (c === undefined) throw new Error('the message commands are not loaded yet');
    return c;
  }

  // ---- inbound (every route of the dispatcher goes through one of these) ----------
  parse(text: string): Promise<boolean> {
    return this.withCommands((c) => c.dispatcher.parse(this, text));
  }
  parseVehicleStatus(cmd: JsonObject): boolean {
    return this.now().dispatcher.parseVehicleStatus(this, cmd);
  }
  parseSettings(cmd: JsonObject): Promise<boolean> {
    return this.withCommands((c) => c.settings.parseSettings(this, cmd));
  }
  parseOrder(cmd: JsonObject): Promise<boolean> {
    return this.withCommands((c) => c.orders.parseOrder(this, cmd));
  }
  parseOrderAccepted(cmd: JsonObject): Promise<boolean> {
    return this.withCommands((c) => c.orders.parseOrderAccepted(this, cmd));
  }
  parseMessage(cmd: JsonObject): Promise<boolean> {
    return this.withCommands((c) => c.texts.parseMessage(this, cmd));
  }
  parseOrderWithdraw(cmd: JsonObject): Promise<boolean> {
    return this.withCommands((c) => c.orders.parseOrderWithdraw(this, cmd));
  }
  parseOrderCreated(cmd: JsonObject): Promise<boolean> {
    return this.withCommands((c) => c.orders.parseOrderCreated(this, cmd));
  }
  parseAlreadyLoggedIn(cmd: JsonObject): boolean {
    return this.now().dispatcher.parseAlreadyLoggedIn(this, cmd);
  }
  parseNFC(cmd: JsonObject): Promise<boolean> {
    return this.withCommands((c) => c.dispatcher.parseNFC(this, cmd));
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
    return this.withCommands((c) => c.link.initMqtt(this, clientId, subscribeTopic, publishTopic));
  }
  reconnectMqtt(): Promise<void> {
    return this.withCommands((c) => c.link.reconnectMqtt(this));
  }
  setUTF8(utf8: boolean): void {
    void this.withCommands((c) => c.link.setUTF8(this, utf8));
  }

  // ---- outbound commands ----------------------------------------------------------
  sendHalvoxStatus(): Promise<boolean> {
    return this.withCommands((c) => c.outbound.sendHalvoxStatus(this));
  }
  sendOrderAccept(orderId: number | undefined, answer: string, eta: number, pushUser: string | undefined, sharedType: number | undefined, opts: { denyType?: string } = {}): Promise<boolean> {
    return this.withCommands((c) => c.outbound.sendOrderAccept(this, orderId, answer, eta, pushUser, sharedType, opts.denyType ?? ''));
  }
  sendGetSettings(flag: boolean, opts: { strForceVehicle?: string } = {}): Promise<boolean> {
    return this.withCommands((c) => c.outbound.sendGetSettings(this, flag, opts.strForceVehicle ?? ''));
  }
  sendLog(category: string, value: number, data: string): Promise<boolean> {
    return this.withCommands((c) => c.outbound.sendLog(this, category, value, data));
  }
  sendCheck(activeOrders: string): Promise<boolean> {
    return this.withCommands((c) => c.outbound.sendCheck(this, activeOrders));
  }
  sendUnconfirmedStreetPickups(): Promise<boolean> {
    return this.withCommands((c) => c.outbound.sendUnconfirmedStreetPickups(this, DatabaseHelper.of(this.t)));
  }
  sendMqtt(text: string): void {
    void this.withCommands((c) => c.outbound.sendMqtt(this, text));
  }
}
