/** What the guard needs of the page. */
export type GuardHost = {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  history: Pick<History, 'state' | 'replaceState' | 'pushState' | 'go'>;
};

export type BackGuardOptions = {
  /** Whether the back action must be refused where the driver is now (for example an offer on screen). */
  refuseHere(): boolean;
  /** The driver tried to go back from the first screen: the terminal answers (a toast) and stays. */
  onRootBack(): void;
};

const BASE_MARK = 'terminalBase';

/**
 * The system back action of a browser is its history's back. The terminal refuses it on
 * its first screen and on screens that must be answered: an extra history entry above
 * the first keeps a back press inside the page, and a refused back is undone by going
 * forward again. The refused steps never reach the router.
 */
export class BackGuard {
  private returning = false;
  private readonly onPopState = (e: Event) => {
    const h = this.host.history;
    const atBase = (h.state as Record<string, unknown> | null)?.[BASE_MARK] === true;
    if (this.returning) {
      // The forward step that undoes a refused back.
      this.returning = false;
      e.stopImmediatePropagation();
      return;
    }
    const refused = this.options.refuseHere();
    if (!atBase && !refused) return;
    e.stopImmediatePropagation();
    this.returning = true;
    h.go(1);
    if (atBase) this.options.onRootBack();
  };

  constructor(
    private readonly host: GuardHost,
    private readonly options: BackGuardOptions,
  ) {}

  /**
   * Call before the router starts: the window runs its history listeners in the order they
   * were added, so only a listener added first can keep a refused step from the router.
   * Both entries carry the router's index of the first screen (0), which it then keeps.
   */
  install(): () => void {
    const h = this.host.history;
    const state = { idx: 0, ...((h.state ?? {}) as Record<string, unknown>) };
    h.replaceState({ ...state, [BASE_MARK]: true }, '');
    h.pushState({ ...state, [BASE_MARK]: false }, '');
    this.host.window.addEventListener('popstate', this.onPopState);
    return () => this.host.window.removeEventListener('popstate', this.onPopState);
  }
}
