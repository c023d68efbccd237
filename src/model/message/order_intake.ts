import type { JsonObject } from '../../util/json';
import type { Order } from '../order';
import type { MessageModelImplementation } from './index';

// Not built yet: order offers, withdrawals, created and accepted orders are routed
// here and ignored.

export async function parseOrder(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
export async function parseOrderAccepted(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
export async function parseOrderWithdraw(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
export async function parseOrderCreated(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
export function showAcceptDialog(_m: MessageModelImplementation, _order: Order, _ageSeconds: number): void {}
export function showAcceptDialogPost(_m: MessageModelImplementation, _result: unknown): void {}
