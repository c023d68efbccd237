import type { Terminal } from '../main_state';
import { OrderModel } from '../model/order';
import { VehicleModel } from '../model/vehicle';
import { Disposables, Listeners } from '../util/disposables';

/**
 * The listener set and cached snapshot of a screen controller, read by its view through
 * React's `useSyncExternalStore`. The snapshot object stays the same between
 * `publish` calls, which that hook relies on to avoid redrawing in a loop.
 */
export abstract class SnapshotController<S> {
  private readonly viewers = new Listeners();
  private snapshot: S | undefined = undefined;

  /** The two functions a view is handed, made at the first read: most of a headless fleet's controllers have no view. */
  private bound: { subscribe: (fn: () => void) => () => void; getSnapshot: () => S } | undefined = undefined;

  protected abstract buildSnapshot(): S;

  /** The same function at every read, as `useSyncExternalStore` wants. */
  get subscribe(): (fn: () => void) => () => void {
    return this.functions().subscribe;
  }

  get getSnapshot(): () => S {
    return this.functions().getSnapshot;
  }

  private functions(): { subscribe: (fn: () => void) => () => void; getSnapshot: () => S } {
    this.bound ??= {
      subscribe: (fn) => this.viewers.listen(fn),
      getSnapshot: () => (this.snapshot ??= this.buildSnapshot()),
    };
    return this.bound;
  }

  /** Builds a fresh snapshot and tells the view; with no view listening, it is built only when read. */
  protected publish(): void {
    this.snapshot = this.viewers.size === 0 ? undefined : this.buildSnapshot();
    this.viewers.emit();
  }

  protected dropListeners(): void {
    this.viewers.clear();
  }

  /** How many views listen (none once the controller is disposed). */
  get viewerCount(): number {
    return this.viewers.size;
  }
}

/** A controller of one terminal's screen: its models, translations and error hooks at hand. */
export abstract class TerminalController<S> extends SnapshotController<S> {
  /** Timers and listeners the controller holds; released by its `dispose`. */
  protected readonly owned = new Disposables();
  private released = false;

  constructor(readonly t: Terminal) {
    super();
  }

  protected get vehicle(): VehicleModel {
    return this.t.registry.get(VehicleModel);
  }
  protected get orders(): OrderModel {
    return this.t.registry.get(OrderModel);
  }
  protected tr(key: string): string {
    return this.t.platform.localisation.t(key);
  }
  /** `dispose` has run: answers that come after it (a promise's, a late press) are let go. */
  protected get disposed(): boolean {
    return this.released;
  }
  /** The end of every `dispose`: releases what the controller holds, then lets its views go. */
  protected releaseAll(): void {
    this.released = true;
    try {
      this.owned.dispose();
    } finally {
      this.dropListeners();
    }
  }
  /** A failure of work nobody waits for goes to the error hooks. */
  protected readonly report = (e: unknown): void => {
    this.t.reportUncaught(e);
  };
}

/** The toolkit colours the screens name (Material palette), as CSS colours. */
export const Colours = {
  green: '#4caf50',
  green700: '#388e3c',
  green900: '#1b5e20',
  blue: '#2196f3',
  blueAccent: '#448aff',
  /** The page colour of the second edition (ARGB 0xFF1883C7). */
  kelvostradBlue: '#1883c7',
  red: '#f44336',
  white: '#ffffff',
  black: '#000000',
  yellow: '#ffeb3b',
  orange: '#ff9800',
  grey800: '#424242',
} as const;

/** Green in the main edition, the second edition's blue otherwise. */
export function editionBackground(bIsHalvox: boolean): string {
  return bIsHalvox ? Colours.green : Colours.kelvostradBlue;
}
