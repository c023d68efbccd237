import type { InboundHandler, Terminal } from '../../main_state';
import type { MqttComm } from '../../mqtt';
import { ChangeNotifier } from '../../util/change_notifier';
import type { JsonObject } from '../../util/json';

/** The dispatch-protocol service's token in the registry: what the rest of the terminal asks for. */
export abstract class MessageModel extends ChangeNotifier {
  abstract parse(text: string): Promise<boolean>;
}

/**
 * The service as its command families (the other files of this folder) see it: the state
 * they share, and the operations they reach through the service rather than directly, so
 * that a test or a screen may stand in for one of them.
 */
export abstract class MessageState extends MessageModel {
  createdOrderId = 0;
  shownMessageId = 0;
  zeroStatusCount = 0;
  logoutPending = false;
  /** Local time (epoch ms) of the last offer; set at construction. A number field from the start (`util/nan_field`): an epoch time is no small integer, and a field that starts undefined boxes every write anew. */
  lastOfferTime = Number.NaN;

  // The broker link and what waits for one.
  mqttComm: MqttComm | undefined = undefined;
  utf8Applied = false;
  pendingCommands: string[] = [];

  /** What the broker link hands its inbound commands to. */
  abstract readonly inbound: InboundHandler;
  /**
   * True only while the link hands over a text whose bytes it has counted against the
   * limit already: counting its UTF-8 form again would cost a pass as long as decoding it.
   */
  bytesCounted = false;

  constructor(readonly t: Terminal) {
    super();
    this.lastOfferTime = t.now();
  }

  abstract parseSettings(cmd: JsonObject): Promise<boolean>;
  abstract parseMessage(cmd: JsonObject): Promise<boolean>;
  abstract parseOrder(cmd: JsonObject): Promise<boolean>;
  abstract parseOrderAccepted(cmd: JsonObject): Promise<boolean>;
  abstract parseVehicleStatus(cmd: JsonObject): boolean;
  abstract parseOrderWithdraw(cmd: JsonObject): Promise<boolean>;
  abstract parseOrderCreated(cmd: JsonObject): Promise<boolean>;
  abstract parseAlreadyLoggedIn(cmd: JsonObject): boolean;
  abstract parseNFC(cmd: JsonObject): Promise<boolean>;
  abstract parseNavigate(): Promise<boolean>;
  abstract parseZoneList(cmd: JsonObject): Promise<boolean>;
  abstract parseOrderZoneList(cmd: JsonObject): Promise<boolean>;
  abstract sendHalvoxStatus(): Promise<boolean>;
  abstract sendOrderAccept(orderId: number | undefined, answer: string, eta: number, pushUser: string | undefined, sharedType: number | undefined, opts?: { denyType?: string }): Promise<boolean>;
  abstract sendGetSettings(flag: boolean, opts?: { strForceVehicle?: string }): Promise<boolean>;
  abstract unsetTopic(): Promise<void>;
  abstract setUTF8(utf8: boolean): void;
}
