import type { Clock, Timer } from '../clock';
import { Listeners } from '../../util/disposables';
import type { AlertHandle, AlertSpec, ScreenContext, ScreensPort, ToastHandle, ToastSpec } from '../screens';

export type PageEntry = { readonly key: number; readonly route: string; readonly args: unknown };
export type AlertEntry = { readonly key: number; readonly spec: AlertSpec };
export type ToastEntry = { readonly key: number; readonly spec: ToastSpec };

/** What the Ionic host draws: the pages pushed over the root, the open alerts (oldest first) and the one toast. */
export type ScreensSnapshot = {
  readonly rootRoute: string | undefined;
  readonly pages: readonly PageEntry[];
  readonly alerts: readonly AlertEntry[];
  readonly toast: ToastEntry | undefined;
};

/**
 * The screens port of the browser. The core pushes pages, shows alerts and toasts
 * here; the Ionic host (src/web/screens_host.tsx) draws the snapshot, and reports
 * back what the driver did (`closeAlert`, `pop`, `pageLeft`). The state lives here,
 * not in React, so a result reaches the core even if the view is gone.
 */
export class WebScreens implements ScreensPort {
  private seq = 0;
  private snapshot: ScreensSnapshot = { rootRoute: undefined, pages: [], alerts: [], toast: undefined };
  private readonly listeners = new Listeners();
  private readonly pageResults = new Map<number, (result: unknown) => void>();
  private readonly alertResults = new Map<number, (value: string | undefined) => void>();
  private toastTimer: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly blurActiveElement: () => void = () => {},
  ) {}

  subscribe = (fn: () => void): (() => void) => this.listeners.listen(fn);

  getSnapshot = (): ScreensSnapshot => this.snapshot;

  private set(next: Partial<ScreensSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.listeners.emit();
  }

  /** The host reports the route of the root screen once it is drawn (and at each change). */
  setRootRoute(route: string | undefined): void {
    if (route !== this.snapshot.rootRoute) this.set({ rootRoute: route });
  }

  currentContext(): ScreenContext | undefined {
    const top = this.snapshot.pages.at(-1);
    if (top !== undefined) return { route: top.route };
    return this.snapshot.rootRoute === undefined ? undefined : { route: this.snapshot.rootRoute };
  }

  push<T>(route: string, args: unknown): Promise<T | undefined> {
    const key = ++this.seq;
    return new Promise<T | undefined>((resolve) => {
      this.pageResults.set(key, resolve as (r: unknown) => void);
      this.set({ pages: [...this.snapshot.pages, { key, route, args }] });
    });
  }

  pop(result?: unknown): void {
    const top = this.snapshot.pages.at(-1);
    if (top !== undefined) this.closePage(top.key, result);
  }

  /** A pushed page left the screen without a result (the browser's back): it pops with none. */
  pageLeft(key: number): void {
    this.closePage(key, undefined);
  }

  /** Closes the page `key` with a result for the one who pushed it; later calls do nothing. */
  closePage(key: number, result: unknown): void {
    const resolve = this.pageResults.get(key);
    if (resolve === undefined) return;
    this.pageResults.delete(key);
    this.set({ pages: this.snapshot.pages.filter((p) => p.key !== key) });
    resolve(result);
  }

  showAlert(spec: AlertSpec): AlertHandle {
    const key = ++this.seq;
    const result = new Promise<string | undefined>((resolve) => this.alertResults.set(key, resolve));
    this.set({ alerts: [...this.snapshot.alerts, { key, spec }] });
    return { result, close: (value?: string) => this.closeAlert(key, value) };
  }

  /** Closes an alert with the value of the pressed button (undefined: dismissed beside it). Later calls do nothing. */
  closeAlert(key: number, value?: string): void {
    const resolve = this.alertResults.get(key);
    if (resolve === undefined) return;
    this.alertResults.delete(key);
    this.set({ alerts: this.snapshot.alerts.filter((a) => a.key !== key) });
    resolve(value);
  }

  showToast(spec: ToastSpec): ToastHandle {
    const key = ++this.seq;
    // A new toast replaces one still up, at once.
    this.toastTimer?.cancel();
    this.toastTimer = this.clock.timer(Math.max(0, spec.durationMs), () => this.dismissToast(key));
    this.set({ toast: { key, spec } });
    return { dismiss: () => this.dismissToast(key) };
  }

  /** Removes the toast `key` if it is still the one up (the host calls it when the toast's own time ran out). */
  dismissToast(key: number): void {
    if (this.snapshot.toast?.key !== key) return;
    this.toastTimer?.cancel();
    this.toastTimer = undefined;
    this.set({ toast: undefined });
  }

  hideKeyboard(): void {
    this.blurActiveElement();
  }
}
