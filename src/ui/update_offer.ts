import { errorText, type Terminal } from '../main_state';
import type { AlertHandle } from '../platform/screens';
import { openUpdateDialog } from './download';

/**
 * The update dialog belongs on the login form. An answer of the update check that
 * comes while the driver is elsewhere (logging in, on the home screen, on another page)
 * is kept and offered the next time the form is on screen; one dialog at a time. A
 * dialog that is up when the form leaves (a login pressed just before it came) closes and
 * is offered again when the form is back.
 */
export class UpdateOffer {
  /** What waits to be offered: whether a newer build of this terminal is among it. */
  private pending: { waitingBuild: boolean } | undefined = undefined;
  private open: { handle: AlertHandle; found: { waitingBuild: boolean } } | undefined = undefined;

  constructor(
    private readonly t: Terminal,
    private readonly formOnScreen: () => boolean,
  ) {}

  /** The update check found something to offer (a newer version, or a newer build that waits). */
  offer(waitingBuild: boolean): void {
    // A dialog already up takes a waiting build found after it opened: no second dialog.
    if (this.open !== undefined) {
      this.open.found.waitingBuild ||= waitingBuild;
      return;
    }
    this.pending = { waitingBuild: waitingBuild || this.pending?.waitingBuild === true };
    this.formShown();
  }

  /** The form may be on screen now: a kept offer is shown. */
  formShown(): void {
    if (this.pending === undefined || this.open !== undefined || !this.formOnScreen()) return;
    const { waitingBuild } = this.pending;
    this.pending = undefined;
    // Asked at the press: a waiting build found while the dialog is up is taken too.
    const found = { waitingBuild };
    const { handle, done } = openUpdateDialog(this.t, () => found.waitingBuild);
    const open = { handle, found };
    this.open = open;
    done
      .catch((e: unknown) => this.t.reportUncaught(e))
      .finally(() => {
        if (this.open === open) this.open = undefined;
      });
  }

  /** The form is leaving the screen: an open dialog closes unanswered and waits for the form again. */
  formLeft(): void {
    const open = this.open;
    if (open === undefined) return;
    this.open = undefined;
    this.pending = { waitingBuild: open.found.waitingBuild || this.pending?.waitingBuild === true };
    open.handle.close();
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
