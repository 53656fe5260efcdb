/*
 * Checks that releases run once and in reverse order, that one failure does not hold up the rest,
 * and that the wrapper alone also guards against repeated calls.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle';

describe('DisposableStore', () => {
  it('releases each item once, newest first, and late additions at once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(toDisposable(() => order.push('b')));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['b', 'a']);
    expect(store.isDisposed).toBe(true);
    // The disposed store runs this release inside add, so no further dispose call is needed.
    store.add(toDisposable(() => order.push('late')));
    expect(order).toEqual(['b', 'a', 'late']);
  });

  it('runs every release although one fails, then throws the first failure', () => {
    const ran: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => ran.push('first')));
    store.add(toDisposable(() => {
      throw new Error('boom');
    }));
    store.add(toDisposable(() => ran.push('last')));
    expect(() => store.dispose()).toThrow('boom');
    // The failing item sits between these two, so "first" appears only if the store goes on after
    // the error.
    expect(ran).toEqual(['last', 'first']);
  });

  it('toDisposable runs its release once however often it is disposed', () => {
    let n = 0;
    const d = toDisposable(() => n++);
    d.dispose();
    d.dispose();
    expect(n).toBe(1);
  });
});
