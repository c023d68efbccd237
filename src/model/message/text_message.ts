import type { JsonObject } from '../../util/json';
import type { MessageModelImplementation } from './index';

/** Not built yet: text messages are routed here and ignored. */
export async function parseMessage(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
