import { DatabaseHelper } from '../database_helper';
import { JsonReader, type JsonObject } from '../../util/json';
import { OrderModel } from '../order';
import { VehicleModel } from '../vehicle';
import { VehicleMessage } from '../vehiclemessage';
import type { MessageState } from './service';
import { INFO_ICON, INFO_ICON_MIN_HEIGHT } from './order_intake';

/** The settings key under which the last message id survives a restart (the login flow reads it back). */
export const MESSAGE_ID_KEY = 'messageId';
/** The sender whose messages the order list shows among the orders. */
const LISTED_SENDER = 'Zeviri';
const CLOSE_COLOUR = '#f44336'; // red

/** "2024-05-01T14:30:00.000Z" → "2024-05-01 14:30:00": at most 19 characters, no "T", no "Z". */
export function cleanDate(date: string): string {
  return (date.length > 19 ? date.substring(0, 19) : date).replace(/T/g, ' ').replace(/Z/g, '');
}

export async function parseMessage(m: MessageState, cmd: JsonObject): Promise<boolean> {
  const t = m.t;
  const tr = (k: string) => t.platform.localisation.t(k);
  const r = new JsonReader(cmd);
  const id = r.reqInt('id');
  const sender = r.reqText('sender');
  const receiver = r.optText('receiver');
  const date = cleanDate(r.text('date', ''));
  const message = r.reqText('message');
  const action = r.int('action', 0);
  const text = `${tr('From')}: ${sender}\r\n${tr('Date')}: ${date}\r\n${tr('Message')}: ${message}\r\n`;

  // A repetition of the message whose dialog is open is not shown again.
  if (id <= 0 || id === m.shownMessageId) return true;
  m.shownMessageId = id;
  const stream = await t.soundPlayer?.play(t.orderSoundId, { repeat: 3 });

  if (action === 0) {
    const vm = t.registry.get(VehicleModel);
    const alert = t.platform.screens.showAlert({
      title: tr('Incoming message'),
      message: text,
      buttons: [{ text: tr('Close'), value: 'close', color: CLOSE_COLOUR }],
      dark: vm.dark,
      dismissible: false,
      ...(t.platform.device.screenSize().height < INFO_ICON_MIN_HEIGHT ? {} : { icon: INFO_ICON }),
    });
    void alert.result.then(async () => {
      m.shownMessageId = 0;
      if (stream !== undefined) await t.soundPlayer?.stop(stream);
    }).catch((e: unknown) => t.reportUncaught(e));
  }

  await DatabaseHelper.of(t).saveMessage(new VehicleMessage(id, sender, receiver, date, message));
  if (sender === LISTED_SENDER) await t.registry.get(OrderModel).reload({ bRefreshOrder: true, strCalledFrom: 'parseMessage' });
  t.registry.get(VehicleModel).setMessageId(id);
  setSharedPrefsMessage(m, id).catch((e: unknown) => t.reportUncaught(e));
  return true;
}

/** Keeps the last message id across restarts, so the first status report already names it. */
export async function setSharedPrefsMessage(m: MessageState, id: number): Promise<void> {
  await m.t.platform.kv.setInt(MESSAGE_ID_KEY, id);
}
