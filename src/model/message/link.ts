import { MqttComm } from '../../mqtt';
import { delay } from '../../platform/clock';
import { VehicleModel } from '../vehicle';
import type { MessageState } from './service';

/** The central answers a settings request only once the subscription is in place; this leaves it time. */
export const SETTINGS_REQUEST_DELAY_MS = 1500;

/** Opens a new broker link (replacing any earlier one) and, once connected, asks for the settings. */
export async function initMqtt(m: MessageState, clientId: string, subscribeTopic: string, publishTopic: string): Promise<void> {
  // The new link takes a copy of what waited for a link (that list is kept as it is) and
  // whatever the link it replaces could not send yet, so a kept answer is not lost with it.
  const previous = m.mqttComm;
  const carried = [...m.pendingCommands];
  for (const text of previous?.queue ?? []) if (!m.pendingCommands.includes(text)) carried.push(text);
  if (previous !== undefined) {
    previous.queue = [];
    previous.client.disconnect();
  }
  const comm = new MqttComm(m.t, clientId, carried, m.inbound);
  m.mqttComm = comm;
  if (!(await comm.connect(subscribeTopic, publishTopic))) return;
  await delay(m.t.platform.clock, SETTINGS_REQUEST_DELAY_MS);
  await m.sendGetSettings(false, { strForceVehicle: m.t.registry.get(VehicleModel).storedVehicle });
}

export async function reconnectMqtt(m: MessageState): Promise<void> {
  if (m.mqttComm === undefined) throw new Error('reconnectMqtt: no broker link');
  await m.mqttComm.reconnect();
}

export function setUTF8(m: MessageState, utf8: boolean): void {
  m.t.log('Setting UTF8 mode...');
  if (m.mqttComm === undefined) return;
  m.mqttComm.utf8 = utf8;
  m.utf8Applied = true;
}
