import type { Terminal } from '../main_state';
import { MyLoginFormState as LoginScreen, type LoginScreenDeps } from './login_screen_state';
import { MyHomeState } from './main_screen_halvox';

export * from './login_screen_state';

/** The login screen with the home screen's code at hand from the start (a Node terminal's). */
export class MyLoginFormState extends LoginScreen {
  constructor(t: Terminal, deps: LoginScreenDeps = {}) {
    super(t, { homeScreen: MyHomeState, ...deps });
  }
}
