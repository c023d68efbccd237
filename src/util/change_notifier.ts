export type Listener = () => void;

/** Listener set with synchronous notify. A listener removed during notify is not called afterwards. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(fn: Listener): void {
    this.listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  notifyListeners(): void {
    for (const fn of [...this.listeners]) {
      if (this.listeners.includes(fn)) fn();
    }
  }
}
