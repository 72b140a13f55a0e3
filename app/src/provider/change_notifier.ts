/**
 * Base of every state holder: observers are told after each change. `version` grows with every
 * notification, so a view can tell that a list changed even when it is the same list object filled in place.
 */
export class ChangeNotifier {
  private readonly observers = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(observer: () => void): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const o of [...this.observers]) o();
  }

  /** Ends what the holder started (subscriptions); later completions of its loads notify nobody. */
  dispose(): void {
    this._disposed = true;
    this.observers.clear();
  }
}
