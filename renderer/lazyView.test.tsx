import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyView } from './lazyView';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>{`hello ${name}`}</p>;
}

/** A load that finishes when the test says so. */
function controlledLoad() {
  let finish: (ok: boolean) => void = () => {};
  let calls = 0;
  const load = () => {
    calls++;
    return new Promise<typeof Greeting>((resolve, reject) => {
      finish = (ok) => (ok ? resolve(Greeting) : reject(new Error('no chunk')));
    });
  };
  return { load, finish: (ok: boolean) => finish(ok), calls: () => calls };
}

describe('a view whose code loads apart', () => {
  it('shows nothing until its code is there, then the view with its props', async () => {
    const chunk = controlledLoad();
    const { View } = lazyView(chunk.load);
    render(<View name="ops" />);
    expect(screen.queryByText('hello ops')).toBeNull();
    await act(async () => chunk.finish(true));
    expect(screen.getByText('hello ops')).toBeTruthy();
    expect(chunk.calls()).toBe(1);
  });

  it('once preloaded, draws in the first pass, and loads only once', async () => {
    const chunk = controlledLoad();
    const { View, preload } = lazyView(chunk.load);
    const loaded = preload();
    void preload();
    chunk.finish(true);
    await loaded;
    render(<View name="web" />);
    expect(screen.getByText('hello web')).toBeTruthy();
    expect(chunk.calls()).toBe(1);
  });

  it('a failed load is tried again by the next preload', async () => {
    const chunk = controlledLoad();
    const { View, preload } = lazyView(chunk.load);
    const first = preload();
    chunk.finish(false);
    await expect(first).rejects.toThrow('no chunk');
    const second = preload();
    chunk.finish(true);
    await second;
    expect(chunk.calls()).toBe(2);
    render(<View name="again" />);
    expect(screen.getByText('hello again')).toBeTruthy();
  });
});
