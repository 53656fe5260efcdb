// A typed event of the terminal session: listeners subscribe and get a handle
// that unsubscribes; firing calls them in order.

import { toDisposable, type Disposable } from '../../shared/lifecycle';

export type SessionEvent<T> = (listener: (value: T) => void) => Disposable;

export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  readonly event: SessionEvent<T> = (listener) => {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('[TerminalSession] a listener failed', error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
