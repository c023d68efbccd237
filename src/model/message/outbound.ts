import type { MessageModelImplementation } from './index';
import { jsonEscape } from '../../util/json';

// Not built yet: the outbound command builders. Only `sendLog` (used by the error
// catcher) and `sendMqtt` exist, in a simplified form.

export async function sendHalvoxStatus(_m: MessageModelImplementation): Promise<boolean> {
  return false;
}
export async function sendOrderAccept(_m: MessageModelImplementation, _orderId: number, _answer: string, _eta: number, _pushUser: string | undefined, _sharedType: number | undefined, _denyType: string): Promise<boolean> {
  return false;
}
export async function sendGetSettings(_m: MessageModelImplementation, _flag: boolean, _strForceVehicle: string): Promise<boolean> {
  return true;
}
export async function sendLog(m: MessageModelImplementation, _category: string, _value: number, data: string): Promise<boolean> {
  sendMqtt(m, `{"cmd":"log","data":"${jsonEscape(data)}"}`);
  return true;
}
export async function sendCheck(_m: MessageModelImplementation, _activeOrders: string): Promise<boolean> {
  return false;
}
export async function sendUnconfirmedStreetPickups(_m: MessageModelImplementation): Promise<boolean> {
  return false;
}
export function sendMqtt(m: MessageModelImplementation, text: string): void {
  m.pendingCommands.push(text);
}
