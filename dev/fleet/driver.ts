import type { Terminal } from '../../src/main_state';
import type { Clock, Timer } from '../../src/platform/clock';
import type { AlertHandle, AlertSpec, ScreenContext, ScreensPort, ToastHandle, ToastSpec } from '../../src/platform/screens';
import { ACCEPT_ROUTE, AcceptScreenState, type AcceptScreenArgs } from '../../src/ui/accept_screen';

export type DriverHabits = {
  /** Share of offers accepted, 0..1. */
  accept: number;
  /** Think time before answering an offer, in milliseconds. */
  thinkMs: [number, number];
  /** How long a dialog stays before the driver closes it. */
  dialogMs: number;
  random: () => number;
};

/** What the driver did, for the fleet's counters. */
export type DriverEvents = {
  offerShown(orderId: number): void;
  answered(orderId: number, accepted: boolean): void;
  dialogClosed(): void;
  toast(): void;
};

type Page = { route: string; pop(result?: unknown): void };

/**
 * The screens of a terminal without a display: pages and dialogs as the view would open
 * them, with a scripted driver in front. The offer page gets the same controller the browser
 * draws; the driver reads its snapshot, thinks, and presses Accept or Deny. Dialogs are
 * closed with their first button (which is "Yes" for the logout question); other pages are
 * closed again at once.
 */
export class DriverScreens implements ScreensPort {
  private readonly pages: Page[] = [];
  private readonly timers = new Set<Timer>();
  private t: Terminal | undefined;
  private offer: AcceptScreenState | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly habits: DriverHabits,
    private readonly events: DriverEvents,
  ) {}

  /** The terminal these screens belong to; pages open once it is known. */
  attach(t: Terminal): void {
    this.t = t;
  }

  currentContext(): ScreenContext | undefined {
    return { route: this.pages.at(-1)?.route ?? '/' };
  }

  push<T>(route: string, args: unknown): Promise<T | undefined> {
    return new Promise((resolve) => {
      const page: Page = {
        route,
        pop: (result) => {
          const i = this.pages.indexOf(page);
          if (i < 0) return;
          this.pages.splice(i, 1);
          resolve(result as T | undefined);
        },
      };
      this.pages.push(page);
      if (route === ACCEPT_ROUTE && this.t !== undefined) this.showOffer(page, args as AcceptScreenArgs);
      else this.later(0, () => page.pop());
    });
  }

  private showOffer(page: Page, args: AcceptScreenArgs): void {
    const screen: AcceptScreenState = new AcceptScreenState(this.t!, args, (result) => {
      screen.dispose();
      if (this.offer === screen) this.offer = undefined;
      page.pop(result);
    });
    this.offer = screen;
    screen.initState();
    const id = args.order.id;
    this.events.offerShown(id);
    const [lo, hi] = this.habits.thinkMs;
    const accept = this.habits.random() < this.habits.accept;
    this.later(lo + this.habits.random() * (hi - lo), () => {
      // The offer may have run out or been withdrawn while the driver thought.
      if (screen.getSnapshot().answered || this.offer !== screen) return;
      this.events.answered(id, accept);
      void (accept ? screen.pressAccept() : screen.pressDeny()).catch((e: unknown) => this.t?.reportUncaught(e));
    });
  }

  pop(result?: unknown): void {
    this.pages.at(-1)?.pop(result);
  }

  showAlert(alert: AlertSpec): AlertHandle {
    let resolve!: (v: string | undefined) => void;
    const result = new Promise<string | undefined>((r) => (resolve = r));
    let closed = false;
    const close = (value?: string) => {
      if (closed) return;
      closed = true;
      resolve(value);
    };
    this.later(this.habits.dialogMs, () => {
      if (closed) return;
      this.events.dialogClosed();
      close(alert.buttons[0]?.value);
    });
    return { result, close };
  }

  showToast(_toast: ToastSpec): ToastHandle {
    this.events.toast();
    return { dismiss: () => undefined };
  }

  hideKeyboard(): void {}

  private later(ms: number, fn: () => void): void {
    const timer = this.clock.timer(ms, () => {
      this.timers.delete(timer);
      fn();
    });
    this.timers.add(timer);
  }

  /** The terminal is gone: the offer page closes unanswered and no scripted step is left waiting. */
  dispose(): void {
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.offer?.dispose();
    this.offer = undefined;
    for (const page of [...this.pages]) page.pop();
  }
}
