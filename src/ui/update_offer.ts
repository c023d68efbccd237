import { errorText, type Terminal } from '../main_state';
import { showUpdateDialog } from './download';

/**
 * The update dialog belongs on the login form. An answer of the update check that
 * comes while the driver is elsewhere (logging in, on the home screen, on another page)
 * is kept and offered the next time the form is on screen; one dialog at a time.
 */
export class UpdateOffer {
  /** What waits to be offered: whether a newer build of this terminal is among it. */
  private pending: { waitingBuild: boolean } | undefined = undefined;
  private showing = false;

  constructor(
    private readonly t: Terminal,
    private readonly formOnScreen: () => boolean,
  ) {}

  /** The update check found something to offer (a newer version, or a newer build that waits). */
  offer(waitingBuild: boolean): void {
    this.pending = { waitingBuild: waitingBuild || this.pending?.waitingBuild === true };
    this.formShown();
  }

  /** The form may be on screen now: a kept offer is shown. */
  formShown(): void {
    if (this.pending === undefined || this.showing || !this.formOnScreen()) return;
    const { waitingBuild } = this.pending;
    this.pending = undefined;
    this.showing = true;
    showUpdateDialog(this.t, waitingBuild)
      .catch((e: unknown) => this.t.reportUncaught(e))
      .finally(() => (this.showing = false));
  }

  /**
   * Back on the form after a login: a build fetched meanwhile may take over now, so it
   * is offered. A failed look is only printed; the next one may work.
   */
  lookForWaitingBuild(): void {
    this.t.platform.appUpdate.waitingBuild().then(
      (waiting) => {
        if (waiting) this.offer(true);
      },
      (e: unknown) => this.t.log(`Update check of the terminal's build failed: ${errorText(e)}`),
    );
  }
}

/** At the first login of a run: asks the platform to keep the order database from eviction, and prints its answer. */
export async function askPersistentStorage(t: Terminal): Promise<void> {
  try {
    t.log(`Persistent storage: ${await t.platform.storage.persist()}`);
  } catch (e) {
    t.log(`Persistent storage: ${errorText(e)}`);
  }
}
