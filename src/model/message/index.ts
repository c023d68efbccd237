import type { Terminal } from '../../main_state';
import * as commands from './commands';
import { MessageModelImplementation as LateMessageModel } from './model';

export { MessageModel, MessageState, messageModelOf, type MessageCommands } from './model';

/** The service with its command families at hand from the start. */
export class MessageModelImplementation extends LateMessageModel {
  constructor(t: Terminal) {
    super(t, commands);
  }
}
