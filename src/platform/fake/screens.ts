/*
 * Screens without a view: pages, alerts and toasts become entries in public lists, and the
 * promises given to the core stay pending until a test pops the page or closes the alert.
 * `context` follows the page stack.
 */
import type { AlertHandle, AlertSpec, ScreenContext, ScreensPort, ToastHandle, ToastSpec } from '../screens';

export type ShownAlert = { spec: AlertSpec; close(value?: string): void; closed: boolean; value?: string };
export type Pushed = { route: string; args: unknown; pop(result?: unknown): void };

/** Records what the core shows; tests answer alerts and pop pages by hand. */
export class FakeScreens implements ScreensPort {
  context: ScreenContext | undefined = { route: '/' };
  readonly toasts: ToastSpec[] = [];
  readonly alerts: ShownAlert[] = [];
  readonly pushed: Pushed[] = [];
  keyboardHidden = 0;
  /** Toasts still on screen (a new one replaces an old one in the real toolkit). */
  visibleToast: ToastSpec | undefined;

  currentContext(): ScreenContext | undefined {
    return this.context;
  }

  push<T>(route: string, args: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      const prev = this.context;
      const entry: Pushed = {
        route,
        args,
        pop: (result) => {
          const i = this.pushed.indexOf(entry);
          // Without the check, popping a page twice would splice at -1 and remove another page.
          if (i >= 0) this.pushed.splice(i, 1);
          // Restores the context from the time of this push, so pages must be popped top first for
          // it to match the stack.
          this.context = prev;
          resolve(result as T | undefined);
        },
      };
      this.pushed.push(entry);
      this.context = { route };
    });
  }

  pop(result?: unknown): void {
    this.pushed.at(-1)?.pop(result);
  }

  showAlert(spec: AlertSpec): AlertHandle {
    let resolve!: (v: string | undefined) => void;
    const result = new Promise<string | undefined>((r) => (resolve = r));
    const shown: ShownAlert = {
      spec,
      closed: false,
      close: (value) => {
        // The first close decides the result; later ones, from the test or the core, change
        // nothing.
        if (shown.closed) return;
        shown.closed = true;
        shown.value = value;
        resolve(value);
      },
    };
    this.alerts.push(shown);
    return { result, close: shown.close };
  }

  /** Alerts not yet closed. */
  get openAlerts(): ShownAlert[] {
    return this.alerts.filter((a) => !a.closed);
  }

  showToast(toast: ToastSpec): ToastHandle {
    this.toasts.push(toast);
    this.visibleToast = toast;
    return {
      dismiss: () => {
        // A late dismiss of a replaced toast must not clear the newer one.
        if (this.visibleToast === toast) this.visibleToast = undefined;
      },
    };
  }

  hideKeyboard(): void {
    this.keyboardHidden++;
  }
}
