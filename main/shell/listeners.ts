// Listeners of one tracker event.

import { toDisposable, type Disposable } from '../../shared/lifecycle';

export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void | Promise<void>>();

  add(listener: (value: T) => void | Promise<void>): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Runs the listeners in turn, each after the one before has finished; the first failure ends it. */
  async fire(value: T): Promise<void> {
    for (const listener of [...this.listeners]) await listener(value);
  }

  /** For listeners that do not wait: all run now, each failure is logged. */
  fireNow(value: T, failureText: string): void {
    for (const listener of [...this.listeners]) {
      try {
        void listener(value);
      } catch (error) {
        console.error(failureText, error);
      }
    }
  }
}
