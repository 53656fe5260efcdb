/*
 * Checks the store's release order, its single release and its handling of failures and late
 * additions, by recording each call.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';

describe('DisposableStore', () => {
  it('disposes newest first, once, and goes on past a failing item', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(
      toDisposable(() => {
        // Recorded before the throw, so the order shows that b ran although it failed.
        order.push('b');
        throw new Error('b failed');
      }),
    );
    store.add(toDisposable(() => order.push('c')));
    expect(() => store.dispose()).toThrow('b failed');
    // Neither throws again nor adds to the order, even though the first call failed.
    store.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
  });

  it('disposes at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    let late = 0;
    store.add(toDisposable(() => late++));
    expect(late).toBe(1);
  });
});
