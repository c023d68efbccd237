export type Listener = () => void;

/** Listener set with synchronous notify. A listener removed during notify is not called afterwards. */
export class ChangeNotifier {
  /**
   * Replaced, never changed in place: an array of exactly its listeners (an empty array pushed
   * to reserves 17 slots, and a fleet process holds thousands of models), which a notify runs
   * over as it was without copying it.
   */
  private listeners: readonly Listener[] = [];

  addListener(fn: Listener): void {
    this.listeners = this.listeners.concat(fn);
  }

  removeListener(fn: Listener): void {
    const list = this.listeners;
    const i = list.indexOf(fn);
    if (i >= 0) this.listeners = list.slice(0, i).concat(list.slice(i + 1));
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  notifyListeners(): void {
    const list = this.listeners;
    for (const fn of list) {
      if (list === this.listeners || this.listeners.includes(fn)) fn();
    }
  }
}
