import type { Terminal } from './main_state';
import { MyAppState as Shell, type ShellDeps } from './main_shell_app';
import { MyHomeState } from './ui/main_screen_halvox';

export * from './main_shell_app';

/** The application shell with the home screen's code at hand from the start (a Node terminal's). */
export class MyAppState extends Shell {
  constructor(t: Terminal, deps: ShellDeps = {}) {
    super(t, { homeScreen: MyHomeState, ...deps });
  }
}

/** Creates and starts the application shell of a terminal (the root application's state). */
export function startShell(t: Terminal, deps: ShellDeps = {}): MyAppState {
  const shell = new MyAppState(t, deps);
  shell.initState();
  return shell;
}
