export type Listener = () => void;

/**
 * The observable base shared by repositories and view models: listeners are told after each
 * change and read the object's current state themselves.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  /** Grows by one at every notification; lets the UI tell that something changed. */
  get changeVersion(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds a listener and returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A copy, so that a listener that unsubscribes while being told does not skip another.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; a disposed object never notifies again. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
