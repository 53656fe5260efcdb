// Views whose code is not on the first screen: their chunk loads on first
// use, or earlier through `preload`, and until it is there the view shows
// nothing (never a broken view).

import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P> {
  View: (props: P) => ReactNode;
  /** Loads the view's code now; resolves once it is there. */
  preload: () => Promise<void>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next use tries again.
        loading = undefined;
        throw error;
      },
    ));
  // Once the code is there the view renders in the same pass, without the fallback:
  // React takes a thenable that answers at once as already resolved.
  const Inner = lazy(() => {
    const component = loaded;
    if (component) return { then: (resolve: (m: { default: ComponentType<P> }) => void) => resolve({ default: component }) } as unknown as Promise<{ default: ComponentType<P> }>;
    return start().then((c) => ({ default: c }));
  });
  function View(props: P) {
    return (
      <Suspense fallback={null}>
        <Inner {...props} />
      </Suspense>
    );
  }
  return { View, preload: () => start().then(() => undefined) };
}
