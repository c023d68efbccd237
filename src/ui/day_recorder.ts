import type { Terminal } from '../main_state';
import { DayRecord } from '../model/day_record';
import { Disposables } from '../util/disposables';

/** How often a running session is noted as still on: a reload loses at most this much logged-in time. */
export const STILL_LOGGED_IN_EVERY_MS = 60_000;

/** What the recorder reads of the login screen: whether it shows the home screen. */
export type LoginView = { subscribe(fn: () => void): () => void; getSnapshot(): { view: string } };

/** Writes the driver's logins and logouts into the day record, as the login screen shows them. */
export class DayRecorder {
  /** The subscription to the login screen and the timer below, released at `dispose`. */
  private readonly owned = new Disposables();
  /** Notes that the session is still on, while the home screen shows. */
  private readonly stillOn = this.owned.slot();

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
      .then(
        // A recorder disposed before the record was read follows nothing.
        this.owned.live(() => {
          this.owned.add(this.login.subscribe(() => this.follow()));
          this.follow();
        }),
      )
      .catch((e: unknown) => this.t.reportUncaught(e));
  }

  /** Runs at every drawing of the login screen: only a change between the home screen and the rest counts. */
  private follow(): void {
    const t = this.t;
    if (this.login.getSnapshot().view === 'home') {
      // Nothing while a session is already open (a redraw, or this recorder made anew under a logged-in driver).
      this.record.loginStarted(t.now());
      if (!this.stillOn.isActive) this.stillOn.arm(t.platform.clock.periodic(STILL_LOGGED_IN_EVERY_MS, () => this.record.stillLoggedIn(t.now())));
    } else {
      this.stillOn.cancel();
      if (this.record.loggedIn) this.record.loggedOut(t.now());
    }
  }

  dispose(): void {
    if (this.stillOn.isActive) this.record.stillLoggedIn(this.t.now());
    this.owned.dispose();
  }
}
