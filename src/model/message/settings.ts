import type { JsonObject } from '../../util/json';
import type { MessageModelImplementation } from './index';

/** Not built yet: the central's settings are recognised but not taken in. */
export async function parseSettings(_m: MessageModelImplementation, _cmd: JsonObject): Promise<boolean> {
  return true;
}
