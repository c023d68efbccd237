import { Disposables, Listeners } from '../../util/disposables';
import type { LifecyclePort, LifecycleState } from '../lifecycle';

/** What the adapter needs of the page. */
export type PageHost = {
  window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'close'> & { readonly closed: boolean };
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'hasFocus'> & { readonly visibilityState: DocumentVisibilityState };
  /** Shows the page that stands in for a closed application (scripts may close only windows they opened). */
  showClosedPage(code: number): void;
  /** How long `closeApp` waits for the window to close before showing the stand-in page. */
  closeGraceMs?: number;
  setTimeout?(fn: () => void, ms: number): void;
};

// Ordered like the application lifecycle: a move between two states passes those between.
const LADDER: LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * Page visibility and focus as the application lifecycle: visible with focus is
 * resumed, visible without focus inactive, hidden passes hidden to paused, and a
 * page that is unloaded for good (`pagehide`, not kept in the back-forward cache)
 * is detached. Listeners see every step in between, in order.
 */
export class WebLifecycle implements LifecyclePort {
  private readonly listeners = new Listeners<[LifecycleState]>();
  private state: LifecycleState;
  private unloading = false;
  /** The page's event listeners, removed at `exit`. */
  private readonly owned = new Disposables();

  constructor(private readonly host: PageHost) {
    this.state = this.observed();
    const update = () => this.moveTo(this.observed());
    const onPageHide = (e: Event) => {
      if ((e as PageTransitionEvent).persisted) {
        this.moveTo('paused');
      } else {
        this.unloading = true;
        this.moveTo('paused');
        this.emit('detached');
      }
    };
    const { window: w, document: d } = host;
    const on = <T extends Pick<EventTarget, 'addEventListener' | 'removeEventListener'>>(target: T, type: string, fn: (e: Event) => void) => {
      target.addEventListener(type, fn);
      this.owned.add(() => target.removeEventListener(type, fn));
    };
    for (const type of ['focus', 'blur', 'pageshow']) on(w, type, update);
    on(w, 'pagehide', onPageHide);
    on(d, 'visibilitychange', update);
  }

  /** The state the page is in now. */
  get current(): LifecycleState {
    return this.state;
  }

  private observed(): LifecycleState {
    if (this.host.document.visibilityState === 'hidden') return 'paused';
    return this.host.document.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: LifecycleState): void {
    if (this.state === 'detached') return;
    let i = LADDER.indexOf(this.state);
    const j = LADDER.indexOf(target);
    while (i !== j) {
      i += i < j ? 1 : -1;
      this.emit(LADDER[i]!);
    }
  }

  private emit(state: LifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }

  onChange(fn: (state: LifecycleState) => void): () => void {
    return this.listeners.listen(fn);
  }

  /** A page has no system bars to hide; the browser's full-screen mode needs a user gesture. */
  async setSystemUiMode(): Promise<void> {}

  async closeApp(): Promise<void> {
    this.host.window.close();
    const wait = this.host.setTimeout ?? ((fn, ms) => void setTimeout(fn, ms));
    await new Promise<void>((resolve) => wait(resolve, this.host.closeGraceMs ?? 300));
    if (!this.host.window.closed) this.host.showClosedPage(0);
  }

  exit(code: number): void {
    this.owned.dispose();
    // While the page unloads there is nothing left to show.
    if (!this.unloading) this.host.showClosedPage(code);
  }
}
