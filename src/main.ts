import { bootTerminal, type StartedTerminal } from './main_boot';
import type { TerminalConfig } from './main_config';
import type { Terminal } from './main_state';
import { MessageModelImplementation } from './model/message';
import type { Platform } from './platform';

export { appPrivateCommand, ErrorCatcher, getNTPOffset, IGNORED_FAILURES, isPortrait, parseConfig, Terminal, type StartedTerminal } from './main_boot';

/**
 * Brings one terminal up with every part of it at hand from the start: error catcher, clock
 * offset, the four models, error hooks, localisation, full-screen mode, push service, local
 * notifications, then the root application (`runApp`), in that order.
 */
export function main(platform: Platform, config: TerminalConfig, runApp: (t: Terminal) => void | Promise<void>): Promise<StartedTerminal> {
  return bootTerminal(platform, config, runApp, (t) => new MessageModelImplementation(t));
}
