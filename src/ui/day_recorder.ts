import type { Terminal } from '../main_state';
import { DayRecord } from '../model/day_record';
import type { Timer } from '../platform/clock';

/** How often a running session is noted as still on: a reload loses at most this much logged-in time. */
export const STILL_LOGGED_IN_EVERY_MS = 60_000;

/** What the recorder reads of the login screen: whether it shows the home screen. */
export type LoginView = { subscribe(fn: () => void): () => void; getSnapshot(): { view: string } };

/** Writes the driver's logins and logouts into the day record, as the login screen shows them. */
export class DayRecorder {
  private unsubscribe: (() => void) | undefined;
  private timer: Timer | undefined;
  private disposed = false;

  constructor(
    private readonly t: Terminal,
    private readonly login: LoginView,
  ) {}

  private get record(): DayRecord {
    return DayRecord.of(this.t);
  }

  start(): void {
    this.record
      .load()
      .then(() => {
        if (this.disposed) return;
        this.unsubscribe = this.login.subscribe(() => this.follow());
        this.follow();
      })
      .catch((e: unknown) => this.t.reportUncaught(e));
  }

  /** Runs at every drawing of the login screen: only a change between the home screen and the rest counts. */
  private follow(): void {
    const t = this.t;
    if (this.login.getSnapshot().view === 'home') {
      // Nothing while a session is already open (a redraw, or this recorder made anew under a logged-in driver).
      this.record.loginStarted(t.now());
      this.timer ??= t.platform.clock.periodic(STILL_LOGGED_IN_EVERY_MS, () => this.record.stillLoggedIn(t.now()));
    } else {
      this.timer?.cancel();
      this.timer = undefined;
      if (this.record.loggedIn) this.record.loggedOut(t.now());
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.timer !== undefined) this.record.stillLoggedIn(this.t.now());
    this.timer?.cancel();
    this.timer = undefined;
  }
}
