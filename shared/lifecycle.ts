// Things that must be released exactly once, and a store that releases many
// together. Used on both sides: no Node or DOM imports here.

export interface Disposable {
  dispose(): void;
}

/** Wraps a release function; calling `dispose` more than once runs it once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * Holds disposables until its own `dispose`, which releases them once, newest
 * first (later ones may use earlier ones). A failing release does not stop the
 * others; the first failure is thrown after all have run. Adding to a store that
 * is already disposed releases the item at once, so nothing added late leaks.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: { error: unknown } | undefined;
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
