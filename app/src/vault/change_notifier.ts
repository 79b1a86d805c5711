export type Listener = () => void;

/** An ordered list of listeners, called synchronously in registration order. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes the first registration of `listener`, if any. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    // A listener that adds or removes listeners must not change who is called this time.
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases the listener list; nothing is notified afterwards. */
  protected disposeListeners(): void {
    this.listeners = [];
  }
}
